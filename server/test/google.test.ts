/*
 * Drives Google sign-in from end to end against a local OIDC issuer that is started for each test
 * and closed after it. The main path has three steps: the start route redirects to the issuer, the
 * issuer redirects back to the callback, and the callback page posts a message holding either a
 * one-time credential or an error. Tests then trade that credential for an account and a session
 * cookie. The requests to the app are injected, while those to the issuer go over real HTTP, so
 * the two are joined by reading Location headers and passing the flow cookie by hand.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from '../src/accounts/session';
import { startTestIssuer, type NextLogin, type TestIssuer } from './fixtures/oidc_issuer';
import { appHeaders, buildTestApp, signUp } from './helper';

const PUBLIC_URL = 'http://warta.sekararum.test:8080';
const identity = {
  sub: 'google-sub-1',
  email: 'Siti@Gmail.example',
  email_verified: true,
  name: 'Siti Aminah',
  picture: 'https://lh3.example/siti.png',
};

let issuer: TestIssuer;
beforeEach(async () => {
  issuer = await startTestIssuer();
});
afterEach(async () => {
  // The grant-age test replaces Date, so the real clock is put back here even when that test fails
  // halfway.
  vi.useRealTimers();
  await issuer.close();
});

interface PopupMessage {
  type: string;
  credential?: string;
  error?: { code: string; message: string };
}

/** What the popup's last page posts to the app, and where to. */
function popupMessage(html: string): { message: PopupMessage; targetOrigin: string } {
  // Both captures are lazy and end at the literal script text after them: the first takes the
  // message, the second the target origin. Each must be a JSON literal, since both go through
  // JSON.parse.
  const found = html.match(/var m=(.*?);if\(window\.opener\)\{window\.opener\.postMessage\(m,(.*?)\);/);
  if (!found) throw new Error(`no popup message in ${html}`);
  return { message: JSON.parse(found[1]!), targetOrigin: JSON.parse(found[2]!) };
}

/** Runs the popup: start, the issuer's consent, the callback with the flow cookie. */
async function runPopup(app: FastifyInstance, login: NextLogin = { claims: identity }) {
  // Must be set before the authorize address is fetched, because the issuer answers that request
  // according to it.
  issuer.nextLogin = login;
  const start = await app.inject({ method: 'GET', url: '/api/auth/google/start' });
  expect(start.statusCode).toBe(302);
  const authorize = new URL(start.headers.location as string);
  expect(authorize.origin).toBe(issuer.url);
  expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
  for (const key of ['state', 'nonce', 'code_challenge'])
    expect(authorize.searchParams.get(key)).toBeTruthy();
  expect(authorize.searchParams.get('redirect_uri')).toBe(`${PUBLIC_URL}/api/auth/google/callback`);
  const flow = start.cookies.find((c) => c.name === 'ws_google_flow')!;
  expect(flow.httpOnly).toBe(true);

  // Left unfollowed, because the redirect points at PUBLIC_URL, where nothing listens; the
  // Location header is all that is needed.
  const consent = await fetch(authorize, { redirect: 'manual' });
  const back = new URL(consent.headers.get('location')!);
  // Path and query alone are replayed into the app. Injected requests share no cookie jar, so the
  // flow cookie is handed over explicitly.
  const callback = await app.inject({
    method: 'GET',
    url: back.pathname + back.search,
    cookies: { ws_google_flow: flow.value },
  });
  return { callback, ...popupMessage(callback.body) };
}

const exchange = (app: FastifyInstance, credential: string) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/google/credential',
    headers: appHeaders,
    payload: { credential },
  });

/**
 * Typed by the few calls it uses, so it needs no import of the database type.
 */
const accountCount = (db: { prepare(sql: string): { pluck(): { get(): unknown } } }) =>
  db.prepare('SELECT COUNT(*) FROM accounts').pluck().get();

describe('Google sign-in', () => {
  it('creates the account of a Google identity, and finds it again on the next sign-in', async () => {
    const { app, db } = await buildTestApp({ PUBLIC_URL, ...issuer.env });
    const first = await runPopup(app);
    expect(first.targetOrigin).toBe(PUBLIC_URL);
    expect(first.message).toEqual({ type: 'wartasigap-google', credential: expect.any(String) });

    const signedIn = await exchange(app, first.message.credential!);
    expect(signedIn.statusCode).toBe(200);
    const { account } = signedIn.json();
    expect(account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      displayName: 'Siti Aminah',
      email: 'siti@gmail.example',
      photoURL: 'https://lh3.example/siti.png',
    });
    const cookie = signedIn.cookies.find((c) => c.name === SESSION_COOKIE)!;
    // The cookie by itself must lead back to the same account, which shows that the exchange
    // opened a session and did not merely answer with a profile.
    const session = await app.inject({
      method: 'GET',
      url: '/api/auth/session',
      headers: { cookie: `${SESSION_COOKIE}=${cookie.value}` },
    });
    expect(session.json().account).toEqual(account);

    // The grant is single-use.
    const replay = await exchange(app, first.message.credential!);
    expect(replay.statusCode).toBe(401);
    expect(replay.json().error.code).toBe('invalid-credential');

    // The second login carries the same sub under a new name. The account must still equal the
    // first one, so the stored display name survives a later sign-in.
    const second = await runPopup(app, { claims: { ...identity, name: 'Nama Baru' } });
    const again = await exchange(app, second.message.credential!);
    expect(again.json().account).toEqual(account);
    expect(accountCount(db)).toBe(1);
  });

  // Each row spoils one property of the ID token, and the pattern checks that the refusal names
  // that property. Without it a row could pass because of some unrelated failure.
  it.each<[string, NextLogin, RegExp]>([
    ['a wrong audience', { claims: identity, audience: 'someone-else' }, /"aud"/],
    ['an expired token', { claims: identity, expiresIn: -120 }, /"exp"/],
    ['a signature by another key', { claims: identity, foreignKey: true }, /signature/],
    ['a wrong nonce', { claims: identity, nonce: 'not-the-nonce' }, /"nonce"/],
  ])('refuses an ID token with %s, making no account and no session', async (_name, login, why) => {
    const { app, db } = await buildTestApp({ PUBLIC_URL, ...issuer.env });
    // The start and consent steps still succeed for these logins; the refusal comes at the
    // callback, so there is no credential to exchange.
    const { callback, message } = await runPopup(app, login);
    expect(callback.statusCode).toBe(401);
    expect(message.error?.code).toBe('invalid-credential');
    expect(message.error?.message).toMatch(/^Google sign-in was refused: /);
    expect(message.error?.message).toMatch(why);
    expect(message.credential).toBeUndefined();
    expect(callback.cookies.filter((c) => c.name === SESSION_COOKIE)).toHaveLength(0);
    expect(accountCount(db)).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM account_tokens').pluck().get()).toBe(0);
  });

  it('refuses a callback without the flow cookie of the browser that started it', async () => {
    const { app, db } = await buildTestApp({ PUBLIC_URL, ...issuer.env });
    // The steps are written out here because runPopup would send the flow cookie along.
    issuer.nextLogin = { claims: identity };
    const start = await app.inject({ method: 'GET', url: '/api/auth/google/start' });
    const consent = await fetch(start.headers.location as string, { redirect: 'manual' });
    const back = new URL(consent.headers.get('location')!);
    const callback = await app.inject({ method: 'GET', url: back.pathname + back.search });
    expect(popupMessage(callback.body).message.error?.code).toBe('invalid-argument');
    expect(accountCount(db)).toBe(0);
  });

  it('reports a refused consent as cancelled', async () => {
    const { app } = await buildTestApp({ PUBLIC_URL, ...issuer.env });
    const { message } = await runPopup(app, { deny: true });
    expect(message.error?.code).toBe('cancelled');
  });

  it('answers operation-not-allowed when Google is not configured, in Indonesian on the page', async () => {
    const { app } = await buildTestApp({ PUBLIC_URL });
    const start = await app.inject({ method: 'GET', url: '/api/auth/google/start' });
    // With no issuer settings the start route does not redirect: it answers with the popup page
    // itself, so the app gets its message the usual way. The message is in English, while the text
    // shown on the page is Indonesian.
    expect(popupMessage(start.body).message).toEqual({
      type: 'wartasigap-google',
      error: { code: 'operation-not-allowed', message: 'Google sign-in is not configured on this server.' },
    });
    expect(start.body).toContain('<p>Masuk dengan Google belum diaktifkan di server ini.</p>');
  });

  it('answers unavailable when the issuer cannot be reached', async () => {
    // GOOGLE_ISSUER comes after the spread so that it replaces the running issuer's address with a
    // port where nothing is expected to listen.
    const { app } = await buildTestApp({ PUBLIC_URL, ...issuer.env, GOOGLE_ISSUER: 'http://127.0.0.1:1' });
    const start = await app.inject({ method: 'GET', url: '/api/auth/google/start' });
    expect(popupMessage(start.body).message.error?.code).toBe('unavailable');
  });

  it('refuses a grant older than two minutes', async () => {
    const { app } = await buildTestApp({ PUBLIC_URL, ...issuer.env });
    const { message } = await runPopup(app);
    // Date alone is faked, so the real timers that request handling may depend on keep running.
    // The grant was made before this line reads the clock, so its age is at least 120,001 ms, just
    // past the limit of 120,000.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 60 * 1000 + 1 });
    expect((await exchange(app, message.credential!)).json().error.code).toBe('invalid-credential');
  });

  it('links an e-mail account only when Google vouches for the address', async () => {
    const { app, db } = await buildTestApp({ PUBLIC_URL, ...issuer.env });
    const { uid } = await signUp(app, 'siti@gmail.example');

    // The address belongs to an existing account but is not verified, so the callback refuses it
    // instead of linking or making a second account.
    const unverified = await runPopup(app, { claims: { ...identity, email_verified: false } });
    expect(unverified.message.error?.code).toBe('account-exists-with-different-credential');

    const verified = await runPopup(app);
    const linked = await exchange(app, verified.message.credential!);
    // The uid from the password sign-up proves that the account was linked, not replaced; its
    // display name now comes from the Google identity.
    expect(linked.json().account).toMatchObject({ uid, displayName: 'Siti Aminah' });
    expect(accountCount(db)).toBe(1);
    // The address was never confirmed by whoever chose that password: it no longer opens the account.
    const withPassword = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: appHeaders,
      payload: { email: 'siti@gmail.example', password: 'rahasia' },
    });
    expect(withPassword.statusCode).toBe(401);
  });
});
