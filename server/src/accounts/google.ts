import { randomBytes } from 'node:crypto';
import * as oidc from 'openid-client';
import type { Db } from '../db';
import { HttpError } from '../errors';
import type { Settings } from '../settings';
import { accountByEmail, accountByGoogleSub, endAllSessions, insertAccount, type AccountRow } from './store';
import { readEmail } from './email';

type GoogleSettings = NonNullable<Settings['google']>;

export const FLOW_COOKIE = 'ws_google_flow';
export const FLOW_LIFETIME_MS = 10 * 60 * 1000;
/** Sign-ins one client may have open at once: a few popups, tabs and retries. */
export const FLOWS_PER_CLIENT = 10;
/** Sign-ins open at once in all; far more than a village starts in ten minutes. */
export const FLOWS_IN_TOTAL = 10_000;

export interface PendingFlow {
  readonly state: string;
  readonly nonce: string;
  readonly verifier: string;
  readonly expiresAt: number;
}

interface Entry {
  readonly flow: PendingFlow;
  readonly client: string;
  /** Set once the callback has taken it: kept until it expires, so it still holds its place. */
  used: boolean;
}

/**
 * The flows in progress, bounded per client and in total. Every flow lives
 * equally long, so the Map's insertion order is also expiry order, and each
 * client's flows are in order too: entries only ever leave from the front, as
 * they expire, or as their client's oldest when it is over its bound. A used
 * flow stays (marked) until it expires, so no key is deleted and added again
 * over and over, which makes V8's Map lookups slow down with its size. Each
 * call costs the same however many flows are pending. When all places are
 * taken, new flows are refused until some expire.
 */
export class PendingFlows {
  private readonly flows = new Map<string, Entry>();
  /** Each client's flow ids, oldest first. */
  private readonly byClient = new Map<string, string[]>();

  constructor(
    readonly perClient = FLOWS_PER_CLIENT,
    readonly total = FLOWS_IN_TOTAL,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.flows.size;
  }

  /** Keeps `flow` under `id`; false when every place is taken. */
  add(id: string, client: string, flow: PendingFlow): boolean {
    this.prune();
    const own = this.byClient.get(client);
    // A client over its bound gives up its own oldest flow (an abandoned popup), nobody else's.
    if (own !== undefined && own.length >= this.perClient) this.dropOldestOf(client);
    else if (this.flows.size >= this.total) return false;
    this.flows.set(id, { flow, client, used: false });
    const list = this.byClient.get(client);
    if (list) list.push(id);
    else this.byClient.set(client, [id]);
    return true;
  }

  /** The flow of `id`, used up; undefined when unknown, used or expired. */
  take(id: string): PendingFlow | undefined {
    const entry = this.flows.get(id);
    if (!entry || entry.used) return undefined;
    entry.used = true;
    return entry.flow.expiresAt > this.now() ? entry.flow : undefined;
  }

  private dropOldestOf(client: string): void {
    const oldest = this.byClient.get(client)?.[0];
    if (oldest !== undefined) this.drop(oldest, client);
  }

  private drop(id: string, client: string): void {
    this.flows.delete(id);
    const own = this.byClient.get(client);
    if (!own) return;
    // At its front but for a clock set back; a client holds few flows, so the search is short.
    const at = own.indexOf(id);
    if (at >= 0) own.splice(at, 1);
    if (own.length === 0) this.byClient.delete(client);
  }

  private prune(): void {
    const now = this.now();
    for (const [id, entry] of this.flows) {
      if (entry.flow.expiresAt > now) break;
      this.drop(id, entry.client);
    }
  }
}

/**
 * One Google sign-in in progress per popup. The flow's secrets stay on the
 * server; the browser holds only a random id in an httpOnly cookie, which also
 * ties the callback to the browser that started it.
 */
export class GoogleFlows {
  private configuration: Promise<oidc.Configuration> | null = null;
  private readonly pending = new PendingFlows();

  constructor(
    private readonly google: GoogleSettings,
    readonly redirectUri: string,
  ) {}

  private config(): Promise<oidc.Configuration> {
    if (!this.configuration) {
      const issuer = new URL(this.google.issuer);
      const insecure = issuer.protocol === 'http:';
      this.configuration = oidc
        .discovery(issuer, this.google.clientId, this.google.clientSecret, undefined, {
          // The test issuer speaks plain HTTP on 127.0.0.1; a real one never may.
          execute: [
            ...(insecure ? [oidc.allowInsecureRequests] : []),
            // Checks the ID token's signature against the issuer's keys, not only its claims.
            oidc.enableNonRepudiationChecks,
          ],
        })
        .catch((error: unknown) => {
          // Not cached: the next sign-in tries the issuer again.
          this.configuration = null;
          throw error;
        });
    }
    return this.configuration;
  }

  /**
   * Begins a flow for `client` (its address): answers the flow id for the
   * cookie and the address to send the popup to.
   */
  async start(client: string): Promise<{ flowId: string; url: string }> {
    let config: oidc.Configuration;
    try {
      config = await this.config();
    } catch {
      throw new HttpError(503, 'unavailable', 'The Google sign-in service cannot be reached.');
    }
    const flow: PendingFlow = {
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier: oidc.randomPKCECodeVerifier(),
      expiresAt: Date.now() + FLOW_LIFETIME_MS,
    };
    const flowId = randomBytes(24).toString('base64url');
    if (!this.pending.add(flowId, client, flow)) {
      throw new HttpError(
        429,
        'too-many-requests',
        'Too many Google sign-ins are in progress. Please try again in a few minutes.',
      );
    }
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri,
      scope: 'openid email profile',
      response_type: 'code',
      state: flow.state,
      nonce: flow.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(flow.verifier),
      code_challenge_method: 'S256',
    });
    return { flowId, url: url.href };
  }

  /**
   * Ends a flow with the issuer's answer (the callback's query string): the
   * code is exchanged and the ID token checked (signature, issuer, audience,
   * expiry, nonce). Answers the token's claims.
   */
  async finish(flowId: string | undefined, query: string): Promise<oidc.IDToken> {
    const flow = flowId ? this.pending.take(flowId) : undefined;
    if (!flow) {
      throw new HttpError(
        400,
        'invalid-argument',
        'The Google sign-in has expired or was not started here. Please try again.',
      );
    }
    const params = new URLSearchParams(query);
    if (params.get('error') === 'access_denied') {
      throw new HttpError(400, 'cancelled', 'The Google sign-in was cancelled.');
    }
    const config = await this.config();
    const currentUrl = new URL(this.redirectUri);
    currentUrl.search = params.toString();
    try {
      const tokens = await oidc.authorizationCodeGrant(config, currentUrl, {
        pkceCodeVerifier: flow.verifier,
        expectedState: flow.state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims) throw new Error('no ID token');
      return await withUserInfo(config, claims, tokens.access_token);
    } catch (error) {
      throw new HttpError(401, 'invalid-credential', `Google sign-in was refused: ${reason(error)}`);
    }
  }
}

/** The claims an account is made from; Google puts them all in its ID token, other issuers may not. */
const PROFILE_CLAIMS = ['name', 'email', 'email_verified', 'picture'] as const;

/**
 * The ID token's claims, completed from the issuer's userinfo endpoint where
 * they lack the profile: a conformant issuer that hands out an access token
 * gives name, address and picture there alone. The userinfo answer must be
 * about the same subject (openid-client checks its `sub`), and never
 * overrides what the signed ID token says.
 */
async function withUserInfo(
  config: oidc.Configuration,
  claims: oidc.IDToken,
  accessToken: string | undefined,
): Promise<oidc.IDToken> {
  const missing = PROFILE_CLAIMS.filter((claim) => claims[claim] === undefined);
  if (missing.length === 0 || !accessToken || !config.serverMetadata().userinfo_endpoint) return claims;
  const info = await oidc.fetchUserInfo(config, accessToken, claims.sub);
  const found = missing.filter((claim) => info[claim] !== undefined).map((claim) => [claim, info[claim]]);
  return { ...claims, ...Object.fromEntries(found) };
}

/** The library's message, with the inner cause when it has one ("JWS signature verification failed"). */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : null;
  return cause && cause !== error.message ? `${error.message} (${cause})` : error.message;
}

const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : null);

/** The issuer's address, held to the same rule as a typed one; an account without one otherwise. */
function addressOf(value: unknown): string | null {
  const given = text(value);
  if (given === null) return null;
  try {
    return readEmail(given);
  } catch {
    return null;
  }
}

/**
 * The account of a Google identity: found by its subject, else an existing
 * account of the same address (only when Google vouches for the address),
 * else a new one.
 */
export function accountForGoogle(db: Db, claims: oidc.IDToken): AccountRow {
  return db.transaction((): AccountRow => {
    const known = accountByGoogleSub(db, claims.sub);
    if (known) return known;
    const email = addressOf(claims.email);
    const verified = claims.email_verified === true;
    const name = text(claims.name);
    const picture = text(claims.picture);
    const sameAddress = email ? accountByEmail(db, email) : undefined;
    if (sameAddress) {
      if (!verified || sameAddress.google_sub !== null) {
        throw new HttpError(
          409,
          'account-exists-with-different-credential',
          'An account already exists with the same email address but different sign-in credentials.',
        );
      }
      if (sameAddress.email_verified === 0) {
        // Whoever set this password never proved the mailbox was theirs; the
        // Google owner of the address must not inherit a stranger's password.
        db.prepare('UPDATE accounts SET password_hash = NULL WHERE uid = ?').run(sameAddress.uid);
        endAllSessions(db, sameAddress.uid);
      }
      db.prepare(
        `UPDATE accounts SET google_sub = ?, email_verified = 1,
           display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?`,
      ).run(claims.sub, name, picture, sameAddress.uid);
      return accountByGoogleSub(db, claims.sub)!;
    }
    return insertAccount(db, {
      email,
      displayName: name,
      photoUrl: picture,
      emailVerified: verified,
      googleSub: claims.sub,
    });
  })();
}
