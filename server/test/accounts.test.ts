/*
 * Drives the account endpoints through injected requests, with no socket opened, and checks the
 * answers, the cookies and the database rows behind them. Each of these tests builds an app of its
 * own, signs an account up first where it needs one, and hands the cookie of that answer to later
 * requests. The limiter's window and the password hashes are tested by calling their functions
 * directly, the limiter on a clock the test sets.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashPassword, verifyPassword } from '../src/accounts/passwords';
import { SlidingWindowLimiter } from '../src/accounts/rate_limit';
import { SESSION_COOKIE } from '../src/accounts/session';
import { appHeaders, buildTestApp, sessionCookie } from './helper';

/**
 * The ip argument lets a test pose as several clients, which the rate limit tests rely on. Without
 * a cookie the header is left out altogether, so the request is anonymous.
 */
const post = (app: FastifyInstance, url: string, payload: unknown, cookie?: string, ip = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    remoteAddress: ip,
    headers: { ...appHeaders, ...(cookie ? { cookie } : {}) },
  });

/**
 * Asks the server whose session a cookie opens; the account is null when there is none. The status
 * isn't checked here.
 */
const session = async (app: FastifyInstance, cookie?: string) =>
  (await app.inject({ method: 'GET', url: '/api/auth/session', headers: cookie ? { cookie } : {} })).json()
    .account;

afterEach(() => {
  vi.useRealTimers();
});

describe('e-mail accounts', () => {
  it('signs a new account up and in, restores it, and ends the session on sign-out', async () => {
    const { app, db } = await buildTestApp();
    // Blanks around the address and its capitals are dropped before it is stored: the account
    // below has the trimmed, lower-case form.
    const res = await post(app, '/api/auth/signup', {
      email: '  Warga@SekarArum.Example ',
      password: 'rahasia',
    });
    expect(res.statusCode).toBe(200);
    const { account } = res.json();
    // toEqual fails on any further field that has a value, so nothing else of the account's row
    // may slip into the answer.
    expect(account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      displayName: null,
      email: 'warga@sekararum.example',
      photoURL: null,
    });
    const setCookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(setCookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(setCookie.secure).toBeFalsy();
    // A day of slack below thirty days, so the time the request takes and the whole seconds of a
    // cookie date can't fail the test.
    expect(Number(new Date(setCookie.expires!)) - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);

    const cookie = sessionCookie(res);
    expect(await session(app, cookie)).toEqual(account);
    // No cookie is an ordinary answer with a null account, not an error.
    expect(await session(app)).toBeNull();

    // The password is kept only as a salted scrypt hash.
    const stored = db.prepare('SELECT password_hash FROM accounts').pluck().get() as string;
    // The parameters stand in the string in front of the salt and hash; the last test of the file
    // changes one of them there.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(stored).not.toContain('rahasia');

    // The same cookie is sent again after sign-out, so the session has to end on the server;
    // clearing the browser's cookie alone would fail here.
    expect((await post(app, '/api/auth/signout', undefined, cookie)).statusCode).toBe(200);
    expect(await session(app, cookie)).toBeNull();

    // Other capitals than at sign-up must still find the same account, uid included.
    const again = await post(app, '/api/auth/signin', {
      email: 'WARGA@sekararum.example',
      password: 'rahasia',
    });
    expect(again.statusCode).toBe(200);
    expect(again.json().account).toEqual(account);
    expect(await session(app, sessionCookie(again))).toEqual(account);
  });

  it('marks the cookie Secure when the public address is https', async () => {
    const { app } = await buildTestApp({ PUBLIC_URL: 'https://warta.sekararum.example' });
    // Injected directly, since post has no way to set the origin; it comes after appHeaders so
    // that it wins over an origin given there.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      headers: { ...appHeaders, origin: 'https://warta.sekararum.example' },
      payload: { email: 'a@b.example', password: 'rahasia' },
    });
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true);
  });

  // Input of the wrong shape (missing, unknown or mistyped fields) gets invalid-argument, while a
  // well-formed value that isn't acceptable gets a code of its own. The unknown field is refused,
  // not ignored.
  it.each([
    ['a short password', { email: 'a@b.example', password: '12345' }, 400, 'weak-password'],
    ['a malformed address', { email: 'bukan-email', password: 'rahasia' }, 400, 'invalid-email'],
    ['an address with a blank inside', { email: 'a b@c.example', password: 'rahasia' }, 400, 'invalid-email'],
    ['an unknown field', { email: 'a@b.example', password: 'rahasia', admin: true }, 400, 'invalid-argument'],
    ['a missing password', { email: 'a@b.example' }, 400, 'invalid-argument'],
    ['a list for the address', { email: ['a@b.example'], password: 'rahasia' }, 400, 'invalid-argument'],
  ])('refuses a sign-up with %s', async (_name, body, status, code) => {
    const { app, db } = await buildTestApp();
    const res = await post(app, '/api/auth/signup', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    // A refused sign-up must leave nothing behind: no session cookie and no account row.
    expect(res.cookies).toHaveLength(0);
    expect(db.prepare('SELECT COUNT(*) FROM accounts').pluck().get()).toBe(0);
  });

  it('refuses a taken address whatever its case', async () => {
    const { app } = await buildTestApp();
    await post(app, '/api/auth/signup', { email: 'warga@sekararum.example', password: 'rahasia' });
    // The leading blank and the capitals come down to the address already taken, and the different
    // password doesn't matter.
    const res = await post(app, '/api/auth/signup', {
      email: ' WARGA@sekararum.example',
      password: 'lainnya',
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().error.code).toBe('email-already-in-use');
  });

  it('answers invalid-credential alike for a wrong password and an unknown address', async () => {
    const { app } = await buildTestApp();
    await post(app, '/api/auth/signup', { email: 'warga@sekararum.example', password: 'rahasia' });
    const wrong = await post(app, '/api/auth/signin', {
      email: 'warga@sekararum.example',
      password: 'salah!',
    });
    const unknown = await post(app, '/api/auth/signin', {
      email: 'siapa@sekararum.example',
      password: 'rahasia',
    });
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(401);
      expect(res.cookies).toHaveLength(0);
    }
    // The whole bodies are compared, so no detail of the answer may tell whether an address has an
    // account.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json().error.code).toBe('invalid-credential');
  });

  it('sets the display name, clearing the photo, only for a signed-in account', async () => {
    const { app, db } = await buildTestApp();
    const cookie = sessionCookie(
      await post(app, '/api/auth/signup', { email: 'a@b.example', password: 'rahasia' }),
    );
    // Sign-up leaves the photo null, so one is put in by hand; otherwise the null expected below
    // would prove nothing.
    db.prepare("UPDATE accounts SET photo_url = 'https://x.example/p.png'").run();
    const res = await post(app, '/api/auth/profile', { displayName: 'Siti Aminah' }, cookie);
    expect(res.json().account).toMatchObject({ displayName: 'Siti Aminah', photoURL: null });
    expect(await session(app, cookie)).toMatchObject({ displayName: 'Siti Aminah', photoURL: null });

    const anonymous = await post(app, '/api/auth/profile', { displayName: 'X' });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json().error.code).toBe('unauthenticated');
    expect((await post(app, '/api/auth/verification', undefined)).statusCode).toBe(401);
  });

  it('answers a reset request alike for known and unknown addresses, mailing only the known one', async () => {
    const { app, mails } = await buildTestApp();
    await post(app, '/api/auth/signup', { email: 'warga@sekararum.example', password: 'rahasia' });
    const known = await post(app, '/api/auth/password-reset', { email: 'Warga@sekararum.example' });
    const unknown = await post(app, '/api/auth/password-reset', { email: 'siapa@sekararum.example' });
    expect(known.json()).toEqual(unknown.json());
    // The mail goes out after the answer, hence the wait. The list must match exactly, with the
    // address in its stored form.
    await vi.waitFor(() => expect(mails.map((m) => m.to)).toEqual(['warga@sekararum.example']));
    const bad = await post(app, '/api/auth/password-reset', { email: 'siapa' });
    expect(bad.json().error.code).toBe('invalid-email');
  });
});

describe('rate limits', () => {
  // Sign-in limits (per address and client, per address, per client): hardening_signin.test.ts.

  it('limits reset mails and sign-ups per address', async () => {
    const { app, mails } = await buildTestApp();
    await post(app, '/api/auth/signup', { email: 'warga@sekararum.example', password: 'rahasia' });
    // Each request comes from another client address, so only the limit on the e-mail address can
    // refuse the fourth.
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      codes.push(
        (
          await post(
            app,
            '/api/auth/password-reset',
            { email: 'warga@sekararum.example' },
            undefined,
            `10.0.0.${i}`,
          )
        ).statusCode,
      );
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    // Three mails for four requests: the refused one sends none.
    await vi.waitFor(() => expect(mails).toHaveLength(3));
    // These four fail for their short password but still count. With the successful sign-up that
    // follows they make five, so the sixth attempt is refused.
    for (let i = 0; i < 4; i++)
      await post(app, '/api/auth/signup', { email: 'x@y.example', password: '1' }, undefined, `10.1.0.${i}`);
    expect(
      (
        await post(
          app,
          '/api/auth/signup',
          { email: 'x@y.example', password: 'rahasia' },
          undefined,
          '10.2.0.1',
        )
      ).statusCode,
    ).toBe(200);
    // The address is taken by now, yet the answer is 429 and not 409: the limit is checked before
    // the account is looked up.
    expect(
      (
        await post(
          app,
          '/api/auth/signup',
          { email: 'x@y.example', password: 'rahasia' },
          undefined,
          '10.2.0.2',
        )
      ).statusCode,
    ).toBe(429);
  });

  it('forgets events once they leave the window', () => {
    let now = 0;
    // Two events per key in 1000 ms, on a clock that reads the variable now, so the test moves
    // time without waiting.
    const limiter = new SlidingWindowLimiter(2, 1000, () => now);
    // The third take of a finds two events in the window and is refused; b has a count of its own.
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // The events of a were taken at 0 and are now 1001 ms old, just outside the window, so there
    // is room again.
    now = 1001;
    expect(limiter.take('a')).toBe(true);
  });
});

describe('password hashes', () => {
  it('verifies only the right password, and reads the parameters from the stored string', async () => {
    const stored = await hashPassword('rahasia');
    expect(await verifyPassword('rahasia', stored)).toBe(true);
    expect(await verifyPassword('rahasiA', stored)).toBe(false);
    // A fresh salt each time makes two hashes of one password differ, so hashes can't be compared
    // as strings; verifyPassword is needed.
    expect(await hashPassword('rahasia')).not.toBe(stored);
    // Only the parameter changes, not the hash. A verifier that used a fixed 16384 would still say
    // true; one that reads 1024 derives another hash and says false. With a string pattern there
    // are no groups, so the $1 in the replacement stays literal.
    const cheaper = stored.replace('$16384$', '$1024$');
    expect(await verifyPassword('rahasia', cheaper)).toBe(false);
    // A string that isn't in the stored format counts as a mismatch and doesn't throw.
    expect(await verifyPassword('rahasia', 'garbage')).toBe(false);
  });
});
