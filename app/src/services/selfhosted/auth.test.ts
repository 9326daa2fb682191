/*
 * Runs the browser-side auth client mostly against a real server on a loopback port, so cookies
 * and error codes cross actual HTTP. A small cookie jar wraps fetch and plays the browser: clients
 * sharing one jar act like reloads or tabs of the same browser. Tests that need a server start
 * their own, and a hook closes the Google issuer if one was started. Popups are replaced by
 * functions that return the message the window would have posted.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CSRF_HEADER, CSRF_VALUE } from '../../../../contract/csrf';
import { buildTestApp } from '../../../../server/test/helper';
import { startTestIssuer, type TestIssuer } from '../../../../server/test/fixtures/oidc_issuer';
import { ServiceError } from '../errors';
import { SelfHostedAuth, type GoogleMessage, type PopupOpener } from './auth';
import { createSelfHostedServices } from './index';

/** A fetch that keeps cookies like a browser would for one site. */
function cookieJarFetch(): typeof fetch {
  // Maps a cookie's name to its value; path, domain and the other attributes are dropped, since
  // one jar serves one server.
  const jar = new Map<string, string>();
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (jar.size) headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    // Redirects stay unfollowed so that a 3xx answer's location and cookies can be read here; the
    // popup test walks its redirects by hand.
    const response = await fetch(input, { ...init, headers, redirect: 'manual' });
    // Gives each Set-Cookie line separately; a joined header would be ambiguous, because expiry
    // dates contain commas.
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Cuts at the first `=`, so a value holding more of them stays whole: `sid=ab==` gives `sid`
      // and `ab==`.
      const name = pair.slice(0, pair.indexOf('='));
      const value = pair.slice(pair.indexOf('=') + 1);
      // A server removes a cookie by sending it empty or with an expiry at the epoch; either way
      // the next request must go without it.
      if (!value || /expires=Thu, 01 Jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
}

async function liveServer(env: Record<string, string> = {}) {
  const test = await buildTestApp(env);
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await test.app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(test.app.server.address() as AddressInfo).port}`;
  return { ...test, baseUrl };
}

const CSRF_HEADERS = { [CSRF_HEADER]: CSRF_VALUE };

/**
 * The popup page holds its message as JSON in an inline script. The lazy match stops at the first
 * `;if`, and a page without that script makes this throw, which fails the test.
 */
const messageOf = (html: string): GoogleMessage => JSON.parse(html.match(/var m=(.*?);if/)![1]!);

let issuer: TestIssuer | null = null;
// Runs after failed tests too. Resetting to null keeps the next run from closing the same issuer
// twice.
afterEach(async () => {
  await issuer?.close();
  issuer = null;
});

describe('SelfHostedAuth against the real server', () => {
  it('signs up, keeps the account across a reload and signs out', async () => {
    const { baseUrl, mails } = await liveServer();
    const fetch = cookieJarFetch();
    const auth = new SelfHostedAuth({ baseUrl, fetch });
    await auth.restore();
    expect(auth.currentUser()).toBeNull();
    const announced: Array<string | null> = [];
    // A fresh account has no display name and is logged by its email; after the rename the name
    // wins.
    auth.onAccountChanged((user) => announced.push(user?.displayName ?? user?.email ?? null));

    const account = await auth.createUserWithEmailAndPassword('warga@sekararum.example', 'rahasia');
    expect(auth.currentUser()).toEqual(account);
    await auth.sendEmailVerification();
    expect(mails.map((m) => m.to)).toEqual(['warga@sekararum.example']);
    await auth.updateDisplayName('Siti Aminah');
    expect(auth.currentUser()).toEqual({ ...account, displayName: 'Siti Aminah' });
    expect(announced).toEqual(['warga@sekararum.example', 'Siti Aminah']);

    // A new client with the old jar is a page reload: nothing in memory, only the cookie for
    // `restore()` to ask the server with.
    const reloaded = new SelfHostedAuth({ baseUrl, fetch });
    await reloaded.restore();
    expect(reloaded.currentUser()).toEqual({ ...account, displayName: 'Siti Aminah' });

    // Does nothing on this client, so the session is still there for `signOut()` to end.
    await reloaded.googleSignOut();
    reloaded.onAccountChanged((user) => announced.push(user?.uid ?? null));
    await reloaded.signOut();
    expect(reloaded.currentUser()).toBeNull();
    expect(announced.at(-1)).toBeNull();
    const afterSignOut = new SelfHostedAuth({ baseUrl, fetch });
    await afterSignOut.restore();
    expect(afterSignOut.currentUser()).toBeNull();

    await afterSignOut.sendPasswordResetEmail('warga@sekararum.example');
    // The verification mail and the reset mail. Asking for a reset leaves the old password valid,
    // as the sign-in below shows.
    expect(mails).toHaveLength(2);
    expect(await afterSignOut.signInWithEmailAndPassword('warga@sekararum.example', 'rahasia')).toEqual({
      ...account,
      displayName: 'Siti Aminah',
    });
  });

  it('learns of a sign-out in another tab, and of a session the server no longer knows', async () => {
    const { baseUrl } = await liveServer();
    const fetch = cookieJarFetch();
    // Two tabs of one browser: one cookie jar, one channel.
    const sessionChannel = `sesi-${Math.random()}`;
    // Without a window the client opens a channel only when given a name; the random one keeps
    // parallel runs apart.
    const first = new SelfHostedAuth({ baseUrl, fetch, sessionChannel });
    const second = new SelfHostedAuth({ baseUrl, fetch, sessionChannel });
    const told: Array<string | null> = [];
    second.onAccountChanged((user) => told.push(user?.email ?? null));
    await second.restore();
    await first.createUserWithEmailAndPassword('warga@sekararum.example', 'rahasia');
    // Signed up in the first tab: the second asks the server who the cookie now names.
    await vi.waitFor(() => expect(second.currentUser()?.email).toBe('warga@sekararum.example'));
    await first.signOut();
    // Channel messages arrive asynchronously, so the expectation is polled until it holds.
    await vi.waitFor(() => expect(second.currentUser()).toBeNull());
    // Exactly two entries: `restore()` notifies nobody, and a recheck notifies only when the uid
    // has changed.
    expect(told).toEqual(['warga@sekararum.example', null]);
    // An open BroadcastChannel would keep the Node process running.
    first.close();
    second.close();

    // Ended at the server (expired, or signed out everywhere by a new password): the first refusal says so.
    const services = await createSelfHostedServices({ baseUrl, fetch });
    await services.auth.signInWithEmailAndPassword('warga@sekararum.example', 'rahasia');
    const uid = services.auth.currentUser()!.uid;
    // Goes past the client, which therefore hears nothing and still shows the account until a
    // request is refused.
    await fetch(`${baseUrl}/api/auth/signout`, { method: 'POST', headers: CSRF_HEADERS });
    expect(services.auth.currentUser()).not.toBeNull();
    // The refusal comes from the documents service, yet it must clear the account held by the auth
    // service.
    await expect(services.documents.get(services.documents.doc('users', uid))).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(services.auth.currentUser()).toBeNull();
  });

  it('rejects with the server codes as [auth/code] failures', async () => {
    const { baseUrl } = await liveServer();
    const auth = new SelfHostedAuth({ baseUrl, fetch: cookieJarFetch() });
    await auth.createUserWithEmailAndPassword('warga@sekararum.example', 'rahasia');
    // Turns the rejection into a value for two checks; an unexpected success would give an account
    // and fail the first one.
    const wrong = await auth.signInWithEmailAndPassword('warga@sekararum.example', 'salah!!').catch((e) => e);
    expect(wrong).toBeInstanceOf(ServiceError);
    expect(String(wrong)).toMatch(/^\[auth\/invalid-credential\] /);
    for (const [email, password, code] of [
      ['warga@sekararum.example', 'rahasia', 'email-already-in-use'],
      ['baru@sekararum.example', '123', 'weak-password'],
      ['bukan email', 'rahasia', 'invalid-email'],
    ]) {
      await expect(auth.createUserWithEmailAndPassword(email!, password!)).rejects.toMatchObject({
        plugin: 'auth',
        code,
      });
    }
  });

  it('fails restore with unavailable when the server cannot be reached', async () => {
    // The fetch itself rejects here, before there is any status to read, and that case maps to
    // `unavailable`.
    const auth = new SelfHostedAuth({ baseUrl: 'http://127.0.0.1:1' });
    await expect(auth.restore()).rejects.toMatchObject({ plugin: 'auth', code: 'unavailable' });
  });

  it('signs in with Google through the popup and its one-time credential', async () => {
    issuer = await startTestIssuer();
    issuer.nextLogin = {
      claims: { sub: 'g-1', email: 'siti@gmail.example', email_verified: true, name: 'Siti' },
    };
    const { baseUrl } = await liveServer(issuer.env);
    const fetch = cookieJarFetch();
    // The popup's journey, as the browser would make it: the server, the issuer, back to the server.
    const openPopup: PopupOpener = async (url) => {
      // The server's steps go through the jar, so cookies set at the start return with the
      // callback; the issuer is visited with plain fetch and never sees them.
      const start = await fetch(url);
      const consent = await globalThis.fetch(start.headers.get('location')!, { redirect: 'manual' });
      const back = new URL(consent.headers.get('location')!);
      // Only path and query are kept from the redirect, because the server listens on a port
      // chosen at random.
      return messageOf(await (await fetch(baseUrl + back.pathname + back.search)).text());
    };
    const auth = new SelfHostedAuth({ baseUrl, fetch, openPopup });
    const tokens = await auth.googleSignIn();
    expect(tokens).toEqual({ idToken: expect.any(String), accessToken: null });
    const account = await auth.signInWithGoogleCredential(tokens!);
    expect(account).toMatchObject({ displayName: 'Siti', email: 'siti@gmail.example', photoURL: null });
    expect(auth.currentUser()).toEqual(account);
    // The first exchange used the credential up, so a second one is refused.
    await expect(auth.signInWithGoogleCredential(tokens!)).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });

  it('answers null for a closed or cancelled popup, and the server error otherwise', async () => {
    const { baseUrl } = await liveServer();
    const popupWith = (message: GoogleMessage | null) =>
      new SelfHostedAuth({ baseUrl, openPopup: async () => message });
    expect(await popupWith(null).googleSignIn()).toBeNull();
    expect(
      await popupWith({
        type: 'wartasigap-google',
        error: { code: 'cancelled', message: 'x' },
      }).googleSignIn(),
    ).toBeNull();

    const unconfigured = new SelfHostedAuth({
      baseUrl,
      // This server was started without the issuer's settings, so the start address answers at
      // once with the message page instead of a redirect.
      openPopup: async (url) => messageOf(await (await fetch(url)).text()),
    });
    const failure = await unconfigured.googleSignIn().catch((e) => e);
    // The login screen shows it after "Gagal masuk: ", so it reads in Indonesian.
    expect(String(failure)).toBe(
      '[auth/operation-not-allowed] Masuk dengan Google belum diaktifkan di server ini.',
    );
  });
});
