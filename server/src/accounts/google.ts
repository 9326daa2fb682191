import { randomBytes } from 'node:crypto';
import * as oidc from 'openid-client';
import type { Db } from '../db';
import { HttpError } from '../errors';
import type { Settings } from '../settings';
import {
  accountByEmail,
  accountByGoogleSub,
  endAllSessions,
  insertAccount,
  normalizeEmail,
  type AccountRow,
} from './store';

type GoogleSettings = NonNullable<Settings['google']>;

export const FLOW_COOKIE = 'ws_google_flow';
export const FLOW_LIFETIME_MS = 10 * 60 * 1000;

interface PendingFlow {
  readonly state: string;
  readonly nonce: string;
  readonly verifier: string;
  readonly expiresAt: number;
}

/**
 * One Google sign-in in progress per popup. The flow's secrets stay on the
 * server; the browser holds only a random id in an httpOnly cookie, which also
 * ties the callback to the browser that started it.
 */
export class GoogleFlows {
  private configuration: Promise<oidc.Configuration> | null = null;
  private readonly pending = new Map<string, PendingFlow>();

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

  /** Begins a flow: answers the flow id for the cookie and the address to send the popup to. */
  async start(): Promise<{ flowId: string; url: string }> {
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
    this.prune();
    this.pending.set(flowId, flow);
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
    const flow = flowId ? this.pending.get(flowId) : undefined;
    if (flowId) this.pending.delete(flowId);
    if (!flow || flow.expiresAt <= Date.now()) {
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

  private prune(): void {
    const now = Date.now();
    for (const [id, flow] of this.pending) if (flow.expiresAt <= now) this.pending.delete(id);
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

/**
 * The account of a Google identity: found by its subject, else an existing
 * account of the same address (only when Google vouches for the address),
 * else a new one.
 */
export function accountForGoogle(db: Db, claims: oidc.IDToken): AccountRow {
  return db.transaction((): AccountRow => {
    const known = accountByGoogleSub(db, claims.sub);
    if (known) return known;
    const email = text(claims.email);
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
      email: email ? normalizeEmail(email) : null,
      displayName: name,
      photoUrl: picture,
      emailVerified: verified,
      googleSub: claims.sub,
    });
  })();
}
