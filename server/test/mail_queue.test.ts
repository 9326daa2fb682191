/*
 * Follows mails from the request that causes them to a local SMTP server, through outages, stalls,
 * refusals and restarts. Most tests build the app in this process, let causeThreeMails fill the
 * queue, and then watch both the mail_queue table and what the SMTP server received. The last test
 * runs the server as a process of its own, because it has to be stopped by a signal. A restart is
 * always simulated by starting again on the same data directory and port.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildApp, type AppOptions } from '../src/app';
import { openDatabase } from '../src/db';
import { DESK_PREFIX } from '../src/officers/routes';
import { readSettings } from '../src/settings';
import { call, report, signedInAs } from './fixtures/documents_fixtures';
import { freePort, localSmtp } from './fixtures/smtp';
import {
  afterThisTest,
  appHeaders,
  freshDataDir,
  signUp,
  signUpOverHttp,
  startServerProcess,
} from './helper';

/** Short waits, so a retry or a stalled server's timeout takes a moment in a test. */
const QUICK: AppOptions['mail'] = {
  // vi.waitFor gives up after one second by default, so a retry every 100 ms leaves room for
  // several attempts within one wait.
  retryDelayMs: () => 100,
  timeouts: { connectMs: 1000, greetingMs: 1000, socketMs: 600 },
  stopWaitMs: 2000,
};

/** The server on `dataDir` with SMTP_URL on `port`; its log lines are collected. */
async function server(dataDir: string, port: number, mail: AppOptions['mail'] = QUICK) {
  const settings = readSettings({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    SMTP_URL: `smtp://127.0.0.1:${port}`,
    MAIL_FROM: 'Desa Sekar Arum <no-reply@sekararum.example>',
    READ_WORKERS: '0',
  });
  const db = openDatabase(dataDir);
  const logged: string[] = [];
  const app = await buildApp({
    settings,
    db,
    mail,
    fastify: { logger: { level: 'warn', stream: { write: (line: string) => void logged.push(line) } } },
  });
  let closed = false;
  const close = async () => {
    // A test may close the server itself, and the registered cleanup then calls this again. The
    // flag makes the second call do nothing. The app is closed before the database that it still
    // uses while stopping.
    if (closed) return;
    closed = true;
    await app.close();
    db.close();
  };
  afterThisTest(close);
  return { app, db, logged, close };
}

type Server = Awaited<ReturnType<typeof server>>;

/** The three mails of the app, each asked for once: a verification, a reset and a status change. */
async function causeThreeMails({ app, db }: Server): Promise<void> {
  const { cookie } = await signUp(app, 'warga@sekararum.example');
  const post = (url: string, payload?: object, c?: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: { ...appHeaders, ...(c ? { cookie: c } : {}) },
      ...(payload ? { payload } : {}),
    });
  expect((await post('/api/auth/verification', undefined, cookie)).statusCode).toBe(200);
  expect((await post('/api/auth/password-reset', { email: 'warga@sekararum.example' })).statusCode).toBe(200);
  // Takes whichever account comes first, so it has to run before the officer signs in below.
  const uid = db.prepare('SELECT uid FROM accounts').pluck().get() as string;
  const created = await call(app, {
    method: 'POST',
    url: '/api/documents/laporan',
    cookie,
    body: { fields: report(uid) },
  });
  expect(created.statusCode).toBe(201);
  const officer = signedInAs(db, 'petugas1', { officer: true });
  const changed = await call(app, {
    method: 'POST',
    url: `${DESK_PREFIX}/reports/${(created.json() as { id: string }).id}/status`,
    cookie: officer,
    body: { from: 'Menunggu', to: 'Diproses' },
  });
  expect(changed.statusCode).toBe(200);
}

/**
 * Kept in alphabetical order, because the tests sort the received subjects before comparing. A new
 * subject has to go in at its sorted place.
 */
const SUBJECTS = [
  'Reset password akun WartaSigap Anda',
  'Status laporan Anda: Diproses',
  'Verifikasi alamat email akun WartaSigap Anda',
];

describe('the mail queue', () => {
  it('answers at once while the mail server is down, and delivers every mail once when it is back', async () => {
    // Nothing listens on this port yet, so connections are refused until localSmtp takes the same
    // port further down.
    const port = await freePort();
    const s = await server(freshDataDir(), port);
    await causeThreeMails(s);
    // Waits until each mail has failed at least once and is still queued, so the delivery that
    // follows is surely a retry.
    await vi.waitFor(() =>
      expect(
        s.db.prepare("SELECT count(*) FROM mail_queue WHERE state = 'queued' AND attempts > 0").pluck().get(),
      ).toBe(3),
    );

    const smtp = await localSmtp(port);
    await vi.waitFor(() => expect(smtp.received.map((m) => m.subject).sort()).toEqual(SUBJECTS), {
      timeout: 5000,
    });
    // A separate wait is needed, since the SMTP server has a mail before the app has noted it as
    // sent.
    await vi.waitFor(() =>
      expect(s.db.prepare("SELECT count(*) FROM mail_queue WHERE state = 'sent'").pluck().get()).toBe(3),
    );
    // Sent mails keep when they went out, not their one-time links.
    const rows = s.db.prepare('SELECT sent_at, body, link FROM mail_queue').all() as {
      sent_at: number;
      body: string;
    }[];
    // The body is emptied on sending, so the one-time link it held does not stay in the table.
    expect(rows.every((row) => row.sent_at > 0 && row.body === '')).toBe(true);
    expect(new Set(smtp.received.map((m) => m.messageId)).size).toBe(3);
    // The server being down is said once per mail, not once per attempt.
    expect(s.logged.filter((line) => line.includes('could not be sent yet'))).toHaveLength(3);
  });

  it('delivers past a server that stalls at DATA, and retries the stalled mail', async () => {
    const port = await freePort();
    // The callback reads this variable for every mail, so setting it to false later lets the next
    // attempt through.
    let stalling = true;
    const smtp = await localSmtp(port, {
      stallWhile: (subject) => stalling && subject.startsWith('Verifikasi'),
    });
    const s = await server(freshDataDir(), port);
    await causeThreeMails(s);
    // The other two go out while the verification mail's connection hangs.
    await vi.waitFor(() =>
      expect(smtp.received.map((m) => m.subject).sort()).toEqual([SUBJECTS[0], SUBJECTS[1]]),
    );
    // The count may be above one, because the stalled connection times out and the retry can stall
    // as well.
    await vi.waitFor(() => expect(smtp.stalled.length).toBeGreaterThan(0));
    stalling = false;
    await vi.waitFor(() => expect(smtp.received.map((m) => m.subject).sort()).toEqual(SUBJECTS), {
      timeout: 5000,
    });
  });

  // Each case gives the options of the SMTP server and of the queue, then the state and the number
  // of attempts expected. All three mails go to an address that starts with warga, so the first
  // case refuses every one. With giveUpAfterMs at 0, the first failed attempt is already too late
  // for another.
  it.each([
    ['the address is refused', { refuse: (to: string) => to.startsWith('warga') }, QUICK, 'failed', 1],
    ['three days have passed', {}, { ...QUICK, giveUpAfterMs: 0 }, 'failed', 1],
  ])('gives a mail up and logs it once when %s', async (_case, smtpOptions, mail, state, attempts) => {
    const port = await freePort();
    // Down when the giving up is by time: nothing answers at all.
    if (Object.keys(smtpOptions).length) await localSmtp(port, smtpOptions);
    const s = await server(freshDataDir(), port, mail);
    await causeThreeMails(s);
    await vi.waitFor(() =>
      expect(s.db.prepare("SELECT count(*) FROM mail_queue WHERE state = 'failed'").pluck().get()).toBe(3),
    );
    const rows = s.db.prepare('SELECT state, attempts, body FROM mail_queue').all();
    // One attempt each shows that neither case is retried, and the body is emptied for failed
    // mails too.
    expect(rows).toEqual(Array(3).fill({ state, attempts, body: '' }));
    expect(s.logged.filter((line) => line.includes('is given up'))).toHaveLength(3);
  });

  it('keeps what is queued across a shutdown and sends it at the next start', async () => {
    const port = await freePort();
    const dataDir = freshDataDir();
    const first = await server(dataDir, port);
    await causeThreeMails(first);
    // No mail server has been started by now, so all three mails are still undelivered when the
    // database closes.
    await first.close();

    const smtp = await localSmtp(port);
    // No request is made to this second app, so ready() has to start it. In the other tests inject
    // does that on its own.
    await server(dataDir, port).then(({ app }) => app.ready());
    await vi.waitFor(() => expect(smtp.received.map((m) => m.subject).sort()).toEqual(SUBJECTS), {
      timeout: 5000,
    });
  });

  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'sends after a restart what a server stopped by %s was delivering, each mail once',
    async (signal) => {
      const port = await freePort();
      let stalling = true;
      // Every mail stalls, whatever its subject, so that all three are unanswered when the signal
      // arrives.
      const smtp = await localSmtp(port, { stallWhile: () => stalling });
      const dataDir = freshDataDir();
      const env = {
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        SMTP_URL: `smtp://127.0.0.1:${port}`,
        MAIL_FROM: 'Desa Sekar Arum <no-reply@sekararum.example>',
        LOG_LEVEL: 'error',
      };
      const first = startServerProcess(env);
      const baseUrl = await first.address;
      const addresses = ['satu@sekararum.example', 'dua@sekararum.example', 'tiga@sekararum.example'];
      for (const email of addresses) {
        const { cookie } = await signUpOverHttp(baseUrl, email);
        const res = await fetch(`${baseUrl}/api/auth/verification`, {
          method: 'POST',
          headers: { ...appHeaders, cookie },
        });
        expect(res.status).toBe(200);
      }
      // All three are on the wire, taken whole by the mail server and not yet answered.
      await vi.waitFor(() => expect(smtp.stalled).toHaveLength(3), { timeout: 10_000 });
      first.child.kill(signal);
      // A stop does not wait on the stalled mail server past its grace.
      expect(await first.exited).toBe(signal === 'SIGTERM' ? 0 : null);
      // Has to be set before the second start, or the new deliveries would hang as well.
      stalling = false;

      await startServerProcess(env).address;
      // Recipients are compared because all three are verification mails with the same subject.
      // The lists must match in length too, so an address that appears twice does not pass.
      await vi.waitFor(() => expect(smtp.received.map((m) => m.to).sort()).toEqual([...addresses].sort()), {
        timeout: 15_000,
      });
    },
    60_000,
  );
});
