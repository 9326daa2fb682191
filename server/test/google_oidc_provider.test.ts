/*
 * Checks the Google sign-in routes against a fuller OpenID provider, one with its own login pages,
 * cookies and chains of redirects. The app is pointed at the provider through its settings,
 * `signInAtProvider` plays the browser from the authorization URL to the callback URL, and the
 * test then injects that callback and exchanges the credential found in its page. The provider
 * must be running before the app is built, since issuer, client id and secret come from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestIdp, type TestIdp } from '../../e2e/oidc_idp';
import { appHeaders, buildTestApp } from './helper';

const PUBLIC_URL = 'http://warta.sekararum.test:8080';
const CALLBACK = `${PUBLIC_URL}/api/auth/google/callback`;
const siti = {
  sub: 'oidc-siti',
  name: 'Siti Aminah',
  email: 'siti@idp.example',
  picture: 'https://idp.example/siti.png',
};

/**
 * Null until a test has started a provider, so the cleanup also works when starting failed, and a
 * closed one is not closed again.
 */
let idp: TestIdp | null = null;
afterEach(async () => {
  await idp?.close();
  idp = null;
});

/**
 * Walks the provider's pages as a browser would (cookies, redirects, the
 * account chooser) from the authorization URL to the redirect back to us.
 */
async function signInAtProvider(authorizeUrl: string, sub: string): Promise<URL> {
  // A minimal cookie jar, from name to value. It ignores path, domain and expiry, which is enough
  // for one short visit to a single provider.
  const jar = new Map<string, string>();
  let url = new URL(authorizeUrl);
  let method = 'GET';
  let body: string | undefined;
  // The limit turns an endless redirect loop into the error below instead of a test that hangs.
  for (let step = 0; step < 20; step++) {
    // `fetch` keeps no cookies itself, so redirects are taken one at a time to collect those set
    // along the way.
    const res = await fetch(url, {
      method,
      redirect: 'manual',
      headers: {
        cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(body ? { body } : {}),
    });
    for (const cookie of res.headers.getSetCookie()) {
      const [pair] = cookie.split(';');
      // A value may itself contain `=`: `a=b=c` must become name `a` and value `b=c`, hence the
      // join.
      const [name, ...value] = pair!.split('=');
      jar.set(name!, value.join('='));
    }
    // The next request is a plain GET unless a login form is found below, so a redirect after the
    // POST does not send the form again.
    method = 'GET';
    body = undefined;
    const location = res.headers.get('location');
    if (location) {
      // Location may be relative, so it is resolved against the current page. The callback URL is
      // returned unfetched, for the caller to inject into the app.
      url = new URL(location, url);
      if (url.href.startsWith(CALLBACK)) return url;
      continue;
    }
    const page = await res.text();
    const action = page.match(/<form method="post" action="([^"]+\/login)">/)?.[1];
    if (!action) throw new Error(`stuck at ${url.href} (${res.status}): ${page.slice(0, 300)}`);
    url = new URL(action, url);
    method = 'POST';
    body = new URLSearchParams({ sub }).toString();
  }
  throw new Error('the provider never sent the browser back');
}

describe('Google sign-in against a conformant OpenID provider', () => {
  it.each([
    ['in the ID token', true],
    ['only at the userinfo endpoint', false],
  ])('makes the account from the claims %s', async (_where, claimsInIdToken) => {
    idp = await startTestIdp([siti], { claimsInIdToken });
    await idp.allowRedirect(CALLBACK);
    const { app } = await buildTestApp({
      PUBLIC_URL,
      GOOGLE_ISSUER: idp.issuer,
      GOOGLE_CLIENT_ID: idp.clientId,
      GOOGLE_CLIENT_SECRET: idp.clientSecret,
    });

    const start = await app.inject({ url: '/api/auth/google/start' });
    expect(start.statusCode).toBe(302);
    const flow = start.cookies.find((c) => c.name === 'ws_google_flow')!;
    const back = await signInAtProvider(String(start.headers.location), siti.sub);
    const callback = await app.inject({
      url: back.pathname + back.search,
      cookies: { ws_google_flow: flow.value },
    });
    expect(callback.statusCode).toBe(200);
    const credential = callback.body.match(/"credential":"([^"]+)"/)?.[1];
    // The second argument is the failure message, so a missing credential shows the page that came
    // instead.
    expect(credential, callback.body).toBeTruthy();

    const exchange = await app.inject({
      method: 'POST',
      url: '/api/auth/google/credential',
      headers: appHeaders,
      payload: { credential },
    });
    expect(exchange.statusCode).toBe(200);
    // Both rows expect the same account, so claims missing from the ID token must have been
    // fetched from the userinfo endpoint.
    expect(exchange.json().account).toEqual({
      uid: expect.any(String),
      displayName: siti.name,
      email: siti.email,
      photoURL: siti.picture,
    });
  });
});
