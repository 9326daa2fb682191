/*
 * Checks which state-changing requests the server accepts from a browser and how the session
 * cookie is set and cleared. Foreign requests are sent over a raw socket with a valid session
 * cookie but without the app's header, and must change nothing. A table then varies the Origin
 * while the app's header is present, and preflight requests must be granted nothing. The last test
 * compares the cookie of a sign-up with the one that clears it.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/accounts/session';
import { appHeaders, buildTestApp, signUp } from './helper';
import { listen, rawExchange, statusOf } from './fixtures/hardening';

/**
 * Reads the name back through the session route, to tell whether a refused request still changed
 * the account.
 */
const nameOf = async (app: Awaited<ReturnType<typeof buildTestApp>>['app'], cookie: string) =>
  (await app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie } })).json().account
    .displayName;

describe('the cross-site guard', () => {
  // Each target reaches POST /api/auth/profile through the router; none carries our header.
  it.each([
    ['the plain path', (_port: number) => '/api/auth/profile'],
    ['an encoded letter of "api"', () => '/%61pi/auth/profile'],
    ['another encoded letter', () => '/ap%69/auth/profile'],
    ['the absolute form', (port: number) => `http://127.0.0.1:${port}/api/auth/profile`],
  ])('refuses a foreign request to %s', async (_case, target) => {
    const { app } = await buildTestApp();
    const { cookie } = await signUp(app);
    const port = await listen(app);
    // The text is plain ASCII, so its length in characters equals the byte count that
    // Content-Length needs.
    const body = JSON.stringify({ displayName: 'Diretas' });
    // The target must reach the server exactly as written, and a URL-based client might normalize
    // it. `%61` decodes to `a` and `%69` to `i`, so a guard comparing the undecoded path with
    // `/api/` would miss those two.
    const answer = await rawExchange(
      port,
      `POST ${target(port)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://evil.example\r\n` +
        `Cookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
    expect(statusOf(answer)).toBe(403);
    expect(answer).toContain('"code":"csrf"');
    // A new account has no display name, so null shows that the profile handler did not store the
    // one sent.
    expect(await nameOf(app, cookie)).toBeNull();
  });

  it.each([
    // [PUBLIC_URL, Host of the request, Origin, allowed]
    [null, 'warta.test:8080', 'http://warta.test:8080', true],
    [null, 'warta.test:8080', 'https://warta.test:8080', false],
    [null, 'warta.test:8080', 'http://warta.test:8081', false],
    [null, 'warta.test:8080', 'http://warta.test', false],
    [null, 'warta.test:8080', 'http://evil.example', false],
    [null, 'warta.test:8080', 'null', false],
    [null, 'warta.test:8080', 'http://warta.test:8080.evil.example', false],
    [null, 'warta.test', 'http://warta.test:80', true],
    ['https://warta.example', 'backend:8080', 'https://warta.example', true],
    ['https://warta.example', 'backend:8080', 'https://warta.example:443', true],
    ['https://warta.example', 'backend:8080', 'http://warta.example', false],
    ['https://warta.example', 'backend:8080', 'https://warta.example:8443', false],
  ])('with PUBLIC_URL %s and Host %s, Origin %s is allowed: %s', async (publicUrl, host, origin, allowed) => {
    const { app } = await buildTestApp(publicUrl ? { PUBLIC_URL: publicUrl } : {});
    // The app's header is present and sign-out answers 200 even without a session, so the Origin
    // alone makes the difference between 200 and 403.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/signout',
      headers: { ...appHeaders, host, origin },
    });
    expect(res.statusCode).toBe(allowed ? 200 : 403);
  });

  it('answers OPTIONS under /api/ alike for known and unknown endpoints, granting no other origin', async () => {
    const { app } = await buildTestApp();
    // A uniform 404 does not reveal which endpoints exist. Without an allow-origin header, a
    // browser will not send the cross-origin request that the preflight asked about.
    for (const url of ['/api/auth/signin', '/api/documents/laporan', '/api/tidak-ada']) {
      const res = await app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
      });
      expect(res.statusCode, url).toBe(404);
      expect(res.json().error.code).toBe('not-found');
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('the session cookie', () => {
  it('is cleared with the attributes it was set with', async () => {
    const { app } = await buildTestApp({ PUBLIC_URL: 'https://warta.example' });
    // The origin has to match PUBLIC_URL, or the guard would answer 403 and no cookie would be
    // set.
    const headers = { ...appHeaders, origin: 'https://warta.example' };
    const signup = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      headers,
      payload: { email: 'warga@sekararum.example', password: 'rahasia' },
    });
    const set = signup.cookies.find((c) => c.name === SESSION_COOKIE)!;
    const signout = await app.inject({
      method: 'POST',
      url: '/api/auth/signout',
      headers: { ...headers, cookie: `${SESSION_COOKIE}=${set.value}` },
    });
    const cleared = signout.cookies.find((c) => c.name === SESSION_COOKIE)!;
    // Browsers identify a cookie by name, domain and path. Clearing it with a different path or
    // domain would leave the session cookie in place, so the attributes of both are compared.
    const attributes = (c: typeof set) => ({
      path: c.path,
      domain: c.domain,
      httpOnly: c.httpOnly,
      secure: c.secure,
      sameSite: c.sameSite,
    });
    expect(attributes(cleared)).toEqual(attributes(set));
    expect(attributes(set)).toEqual({
      path: '/',
      domain: undefined,
      httpOnly: true,
      secure: true,
      sameSite: 'Lax',
    });
    expect(cleared.value).toBe('');
  });
});
