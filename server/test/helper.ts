import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, CSRF_HEADER, CSRF_VALUE } from '../src/app';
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

export function freshDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'wartasigap-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A fresh app on a fresh data folder, closed after the test.
 * `useOutbox` keeps the real mailer (writing .eml files) instead of capturing mails.
 */
export async function buildTestApp(
  env: Record<string, string> = {},
  { useOutbox = false } = {},
): Promise<TestApp> {
  const dataDir = freshDataDir();
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ...env });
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
