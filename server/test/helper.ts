import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { AccountJson } from '../../contract/account';
import { CSRF_HEADER, CSRF_VALUE } from '../../contract/csrf';
import { SESSION_COOKIE } from '../src/accounts/session';
import { buildApp } from '../src/app';
import { openDatabase, type Db } from '../src/db';
import type { Mail, Mailer } from '../src/mail';
import { readSettings, type Settings } from '../src/settings';

export interface TestApp {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly settings: Settings;
  readonly dataDir: string;
  /** Mails the app sent, newest last (when no real mailer was asked for). */
  readonly mails: Mail[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Runs `cleanup` after the test, before the cleanups registered earlier (a data folder outlives its app). */
export function afterThisTest(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

export function freshDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'wartasigap-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A fresh app on a fresh data folder, closed after the test.
 * `useOutbox` keeps the real mailer (writing .eml files) instead of capturing mails.
 * A DATA_DIR in `env` is used instead of a fresh folder (one on a small disk, say).
 */
export async function buildTestApp(
  env: Record<string, string> = {},
  { useOutbox = false } = {},
): Promise<TestApp> {
  const dataDir = env.DATA_DIR ?? freshDataDir();
  const settings = readSettings({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    // A test reads far faster than anyone could from one address; the tests of these limits set them.
    READS_PER_MINUTE: '1000000',
    OPEN311_PER_MINUTE: '1000000',
    ...env,
  });
  const db = openDatabase(dataDir);
  const mails: Mail[] = [];
  const mailer: Mailer | undefined = useOutbox
    ? undefined
    : {
        async send(mail) {
          mails.push(mail);
        },
      };
  const app = await buildApp({ settings, db, ...(mailer ? { mailer } : {}) });
  cleanups.push(async () => {
    await app.close();
    db.close();
  });
  return { app, db, settings, dataDir, mails };
}

/** Headers that a changing request from the app carries. */
export const appHeaders = { [CSRF_HEADER]: CSRF_VALUE } as const;

/** The session cookie an answer set, as a request's cookie header; throws when it set none. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error(`no session cookie set (status ${res.statusCode}: ${res.body})`);
  return `${SESSION_COOKIE}=${cookie.value}`;
}

export interface SignedUp {
  readonly account: AccountJson;
  readonly uid: string;
  /** The cookie header that signs the new account in. */
  readonly cookie: string;
}

/** Signs an e-mail account up through the API; throws, failing the test, when sign-up does not succeed. */
export async function signUp(
  app: FastifyInstance,
  email = 'warga@sekararum.example',
  password = 'rahasia',
): Promise<SignedUp> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    headers: appHeaders,
    payload: { email, password },
  });
  if (res.statusCode !== 200) throw new Error(`sign-up failed with ${res.statusCode}: ${res.body}`);
  const { account } = res.json() as { account: AccountJson };
  return { account, uid: account.uid, cookie: sessionCookie(res) };
}

/** The same against a server listening at `baseUrl` (a real process). */
export async function signUpOverHttp(
  baseUrl: string,
  email = 'warga@sekararum.example',
  password = 'rahasia',
): Promise<SignedUp> {
  const res = await fetch(`${baseUrl}/api/auth/signup`, {
    method: 'POST',
    headers: { ...appHeaders, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed with ${res.status}: ${await res.text()}`);
  const { account } = (await res.json()) as { account: AccountJson };
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!cookie) throw new Error('sign-up set no session cookie');
  return { account, uid: account.uid, cookie: cookie.split(';')[0]! };
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** Resolves with the address the server printed; rejects if it exits before. */
  readonly address: Promise<string>;
  readonly exited: Promise<number | null>;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Only what it printed on standard error. */
  errors(): string;
}

/** `npm run server` as a real process (loopback, a free port unless PORT is given), killed after the test. */
export function startServerProcess(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const address = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /berjalan di (https?:\/\/[^\s]+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      read(chunk);
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  address.catch(() => {});
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  return { child, address, exited, output: () => output, errors: () => errors };
}
