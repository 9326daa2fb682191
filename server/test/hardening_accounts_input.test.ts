/*
 * Sends malformed or ambiguous text to the account routes and checks that it is refused with a
 * clear code, or brought to one stored form. Requests go through `post`, which adds the app's
 * headers and, for a signed-in user, the session cookie. Each test builds its own app, so accounts
 * and captured mails do not carry over from one to the next.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { appHeaders, buildTestApp, signUp } from './helper';

const post = (app: FastifyInstance, url: string, payload: object, cookie?: string) =>
  app.inject({ method: 'POST', url, headers: { ...appHeaders, ...(cookie ? { cookie } : {}) }, payload });

describe('e-mail addresses and passwords', () => {
  it.each([
    ['a display name and brackets', 'x<evil@evil.example>', 'invalid-email'],
    ['a name before the address', 'Warga <warga@sekararum.example>', 'invalid-email'],
    ['a NUL', 'a\u0000b@sekararum.example', 'invalid-email'],
    ['a comma', 'a,b@sekararum.example', 'invalid-email'],
    ['a comma in a quoted local part', '"a,b"@sekararum.example', 'invalid-email'],
    ['a header break', 'a@sekararum.example\r\nBcc: x@evil.example', 'invalid-email'],
    ['two addresses', 'a@sekararum.example,b@evil.example', 'invalid-email'],
    ['a lone surrogate', '\ud800@sekararum.example', 'invalid-email'],
    ['no domain dot', 'warga@sekararum', 'invalid-email'],
  ])('refuses an address with %s, on sign-up, sign-in and reset', async (_case, email, code) => {
    const { app, mails } = await buildTestApp();
    for (const url of ['/api/auth/signup', '/api/auth/signin', '/api/auth/password-reset']) {
      // The reset route is sent just the address; the other two also get a password that is valid,
      // so the address is the one thing to refuse.
      const res = await post(app, url, url.endsWith('reset') ? { email } : { email, password: 'rahasia' });
      // The URL sits in the compared array so that a failure names the endpoint.
      expect([url, res.statusCode, res.json().error.code]).toEqual([url, 400, code]);
    }
    // No mail may go out, not even from the reset route: a comma or line break in an address could
    // otherwise add recipients or headers.
    expect(mails).toEqual([]);
  });

  it.each([
    ['sign-up', '/api/auth/signup'],
    ['sign-in', '/api/auth/signin'],
  ])(
    'refuses a password that is not well-formed text on %s',
    async (_case, url) => {
      const { app } = await buildTestApp();
      // The account exists beforehand, so a taken address on sign-up or a wrong password on
      // sign-in would also be an error. Expecting 400 with this message shows that the text check
      // is the one that answers.
      await signUp(app, 'warga@sekararum.example', 'rahasia');
      // `JSON.stringify` writes a lone surrogate as an escape, so the broken text reaches the
      // server as it is.
      const res = await post(app, url, { email: 'warga@sekararum.example', password: 'rahasia\ud800' });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toEqual({
        code: 'invalid-argument',
        message: 'The password is not well-formed text.',
      });
    },
    15_000,
  );

  it('takes a composed and a decomposed é for one address, stored composed', async () => {
    const { app, db } = await buildTestApp();
    // The first spelling has é as one code point, U+00E9. The second has E followed by the
    // combining accent U+0301, in capitals as well. Lower-casing and composing the second gives
    // exactly the first.
    const composed = 'caf\u00e9@sekararum.example';
    const decomposed = 'CAFE\u0301@sekararum.example';
    expect((await post(app, '/api/auth/signup', { email: composed, password: 'rahasia' })).statusCode).toBe(
      200,
    );
    const again = await post(app, '/api/auth/signup', { email: decomposed, password: 'rahasia' });
    expect(again.json().error.code).toBe('email-already-in-use');
    const signin = await post(app, '/api/auth/signin', { email: decomposed, password: 'rahasia' });
    expect(signin.statusCode).toBe(200);
    // One row, in composed form, shows that the second sign-up added nothing.
    expect(db.prepare('SELECT email FROM accounts').pluck().all()).toEqual([composed]);
  });

  it('refuses a display name that is not well-formed text', async () => {
    const { app } = await buildTestApp();
    const { cookie } = await signUp(app);
    const res = await post(app, '/api/auth/profile', { displayName: 'Siti\udfff' }, cookie);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
  });
});
