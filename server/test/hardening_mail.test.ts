/*
 * Checks how account mails are limited, queued and allowed to fail. Each test builds an app with
 * its own mailer: one that collects mails, one that holds them back, or one that rejects. Requests
 * are answered apart from delivery, so assertions about mails or log lines wait for them while
 * status codes are checked at once.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import type { Mail, Mailer } from '../src/mail';
import { appHeaders, signUp } from './helper';
import { buildWith } from './fixtures/hardening';

/**
 * The ip becomes the injected request's remote address, which lets one test pose as several
 * clients.
 */
const post = (app: FastifyInstance, url: string, payload?: object, cookie?: string, ip = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { ...appHeaders, ...(cookie ? { cookie } : {}) },
    ...(payload ? { payload } : {}),
  });

/** A mailer whose sends wait until `release` is called. */
function heldMailer() {
  const sent: Mail[] = [];
  let release!: () => void;
  // A promise runs its executor at once, so release is already assigned when this function
  // returns; the compiler cannot see that, hence the "!" on its declaration.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const mailer: Mailer = {
    async send(mail) {
      await gate;
      // Recorded after the gate, so an empty list means that no send has finished, not that none
      // was asked for.
      sent.push(mail);
    },
  };
  return { mailer, sent, release };
}

describe('verification mails', () => {
  it.each([
    ['one account asking again and again', 1, 'warga@sekararum.example', [200, 200, 200, 429, 429]],
    ['the same account from several clients', 5, 'warga@sekararum.example', [200, 200, 200, 429, 429]],
  ])('are limited for %s', async (_case, clients, email, expected) => {
    const mails: Mail[] = [];
    const { app } = await buildWith({}, { mailer: { send: async (mail) => void mails.push(mail) } });
    const { cookie } = await signUp(app, email);
    const statuses: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      const res = await post(app, '/api/auth/verification', undefined, cookie, `10.0.0.${i % clients}`);
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual(expected);
    // Three mails for the three accepted requests: the sign-up before them is not expected to add
    // one.
    await vi.waitFor(() => expect(mails).toHaveLength(3));
    // Another account's mails are its own.
    const other = await signUp(app, 'tetangga@sekararum.example');
    expect((await post(app, '/api/auth/verification', undefined, other.cookie, '10.9.0.1')).statusCode).toBe(
      200,
    );
  });
});

describe('reset mails', () => {
  it('are answered before they are sent, alike for known and unknown addresses', async () => {
    const held = heldMailer();
    const { app } = await buildWith({}, { mailer: held.mailer });
    await signUp(app, 'warga@sekararum.example');
    // Both answers arrive while the mailer holds every send.
    const known = await post(app, '/api/auth/password-reset', { email: 'warga@sekararum.example' });
    const unknown = await post(app, '/api/auth/password-reset', { email: 'siapa@sekararum.example' });
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    // Any difference in the body would tell the requester whether the address has an account.
    expect(known.body).toBe(unknown.body);
    expect(held.sent).toEqual([]);
    held.release();
    // Once released, a single mail arrives, for the known address; the unknown one got the same
    // answer but no mail.
    await vi.waitFor(() => expect(held.sent.map((m) => m.to)).toEqual(['warga@sekararum.example']));
    expect(held.sent[0]!.text).toMatch(/\/akun\/reset-password\?token=[\w-]+/);
  });

  it('that fail are logged, not reported to the requester', async () => {
    const lines: string[] = [];
    const { app } = await buildWith(
      {},
      {
        mailer: { send: async () => Promise.reject(new Error('SMTP 421 try later')) },
        logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
      },
    );
    await signUp(app, 'warga@sekararum.example');
    const res = await post(app, '/api/auth/password-reset', { email: 'warga@sekararum.example' });
    expect(res.statusCode).toBe(200);
    // The rejection happens after the answer, so the log is polled. Lines are joined because the
    // error and its context need not share one.
    await vi.waitFor(() => expect(lines.join('')).toContain('SMTP 421 try later'));
    expect(lines.join('')).toContain('password reset: the mail could not be sent');
  });
});
