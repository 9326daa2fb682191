import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseFile, openDatabase } from '../src/db';
import { MANIFEST } from '../src/db/backup';
import { report } from './fixtures/documents_fixtures';
import { appHeaders, freshDataDir, signUpOverHttp, startServerProcess } from './helper';

const root = path.resolve(import.meta.dirname, '../..');

/** A village tool (`npm run backup` / `restore`) as its own process. */
function tool(name: 'backup' | 'restore', args: string[], dataDir: string, killWhen?: () => boolean) {
  const child = spawn(process.execPath, ['--import', 'tsx', `server/src/tools/${name}.ts`, ...args], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  if (killWhen) {
    const watch = setInterval(() => {
      if (child.exitCode !== null) clearInterval(watch);
      else if (killWhen()) {
        clearInterval(watch);
        child.kill('SIGKILL');
      }
    }, 1);
  }
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
}

const PNG = (n: number) =>
  // A 1×1 PNG with a text chunk that makes each photo's bytes its own.
  Buffer.concat([
    Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJ', 'base64'),
    Buffer.from('AAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
    Buffer.from(`photo ${n}`),
  ]);

/** Reports, each with its photo, written as fast as the server takes them until `stop`. */
function writer(baseUrl: string, uid: string, cookie: string) {
  const reports = new Map<string, string>();
  const photos = new Map<string, Buffer>();
  let stopped = false;
  const one = async (n: number) => {
    const form = new FormData();
    form.append('upload_preset', 'wartasigap');
    const bytes = PNG(n);
    form.append('file', new Blob([bytes], { type: 'image/png' }), `cropped_${n}.png`);
    const upload = await fetch(`${baseUrl}/v1_1/sekararum/image/upload`, { method: 'POST', body: form });
    if (upload.status !== 200) throw new Error(`upload ${upload.status}: ${await upload.text()}`);
    const { secure_url } = (await upload.json()) as { secure_url: string };
    photos.set(secure_url.split('/').pop()!, bytes);
    const deskripsi = `Laporan ${n}: parit tersumbat di RT ${n % 9}`;
    const res = await fetch(`${baseUrl}/api/documents/laporan`, {
      method: 'POST',
      headers: { ...appHeaders, 'content-type': 'application/json', cookie },
      body: JSON.stringify({ fields: report(uid, { deskripsi, imageUrl: secure_url }) }),
    });
    if (res.status !== 201) throw new Error(`report ${res.status}: ${await res.text()}`);
    reports.set(((await res.json()) as { id: string }).id, deskripsi);
  };
  const lanes = Array.from({ length: 4 }, async (_, lane) => {
    for (let n = lane; !stopped; n += 4) await one(n);
  });
  return {
    reports,
    photos,
    async stop() {
      stopped = true;
      await Promise.all(lanes);
    },
  };
}

const modes = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true }).map(
    (entry) =>
      `${entry.isDirectory() ? 'dir' : 'file'} ${(statSync(path.join(entry.parentPath, entry.name)).mode & 0o777).toString(8)}`,
  );

describe('backup and restore', () => {
  it('copy, while reports and photos are written, every one acknowledged before the backup began', async () => {
    const dataDir = freshDataDir();
    const server = startServerProcess({
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'error',
      REPORTS_PER_HOUR: '100000',
      UPLOADS_PER_HOUR: '100000',
    });
    const baseUrl = await server.address;
    const { uid, cookie } = await signUpOverHttp(baseUrl);
    const writes = writer(baseUrl, uid, cookie);
    await expect.poll(() => writes.reports.size, { timeout: 30_000 }).toBeGreaterThan(40);
    const before = { reports: new Map(writes.reports), photos: new Map(writes.photos) };

    const backupDir = path.join(freshDataDir(), 'cadangan');
    const backup = await tool('backup', [backupDir], dataDir);
    const during = writes.reports.size - before.reports.size;
    await writes.stop();
    expect(backup.code).toBe(0);
    expect(backup.out).toContain(`Data folder: ${dataDir}`);
    expect(backup.out).toMatch(/\d+ reports, [\d.]+ MB\n.*: \d+ photos/);
    expect(during).toBeGreaterThan(0);
    // Nobody else may read the copy: it holds password and session hashes.
    expect(new Set(modes(backupDir))).toEqual(new Set(['file 600', 'dir 700']));

    const restoredDir = freshDataDir();
    const restore = await tool('restore', [backupDir], restoredDir);
    expect(restore.code, restore.out).toBe(0);
    expect(restore.out).toContain(`Data folder: ${restoredDir}`);
    const restored = startServerProcess({
      DATA_DIR: restoredDir,
      APP_DIR: path.join(restoredDir, 'no-app'),
      LOG_LEVEL: 'error',
      // Every report is read back from this one address.
      READS_PER_MINUTE: '1000000',
    });
    const restoredUrl = await restored.address;
    for (const [id, deskripsi] of before.reports) {
      const res = await fetch(`${restoredUrl}/api/documents/laporan/${id}`, { headers: { cookie } });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { data: { deskripsi: string } }).data.deskripsi).toBe(deskripsi);
    }
    for (const [file, bytes] of before.photos) {
      const res = await fetch(`${restoredUrl}/images/${file}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
  }, 120_000);

  it('leave the data folder as it was when the backup is killed, and a half-made backup is never restored', async () => {
    const dataDir = freshDataDir();
    const db = openDatabase(dataDir);
    db.exec('CREATE TABLE ballast (x BLOB)');
    db.prepare(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) INSERT INTO ballast SELECT randomblob(4000) FROM n',
    ).run();
    db.close();
    const backupDir = path.join(freshDataDir(), 'cadangan');
    // Killed as the copy is being made: the data folder is untouched, the backup folder no backup.
    const backup = await tool('backup', [backupDir], dataDir, () =>
      existsSync(path.join(backupDir, '.wartasigap.sqlite.partial')),
    );
    const restoredDir = freshDataDir();
    const restore = await tool('restore', [backupDir], restoredDir);
    expect(backup.code).toBe(null);
    expect(existsSync(path.join(backupDir, MANIFEST))).toBe(false);
    expect(restore.code).toBe(2);
    expect(restore.out).toContain(`${backupDir} is not a complete backup`);
    expect(existsSync(databaseFile(restoredDir))).toBe(false);
    const check = openDatabase(dataDir, { check: true });
    expect(check.prepare('SELECT count(*) FROM ballast').pluck().get()).toBe(20000);
    check.close();
  }, 60_000);

  it.each([
    ['a backup of a folder without a database', 'backup', 'empty', /No database in .*: set DATA_DIR/],
    ['a restore over a database', 'restore', 'full', /already holds a database: .* --replace/],
    [
      'a restore while a server runs',
      'restore',
      'running',
      /A server is running on DATA_DIR .* \(process \d+\): stop it first/,
    ],
  ] as const)('refuse %s, with one line', async (_case, name, folder, line) => {
    const source = freshDataDir();
    openDatabase(source).close();
    const backupDir = path.join(freshDataDir(), 'cadangan');
    expect((await tool('backup', [backupDir], source)).code).toBe(0);
    const dataDir = freshDataDir();
    if (folder !== 'empty') openDatabase(dataDir).close();
    if (folder === 'running') {
      rmSync(databaseFile(dataDir));
      await startServerProcess({
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'error',
      }).address;
    }
    const before = existsSync(databaseFile(dataDir)) ? readFileSync(databaseFile(dataDir)) : null;
    const run = await tool(name, [name === 'backup' ? path.join(freshDataDir(), 'x') : backupDir], dataDir);
    expect(run.code).toBe(2);
    expect(run.out).toContain(`Data folder: ${dataDir}`);
    expect(run.out.trim().split('\n').at(-1)).toMatch(line);
    expect(run.out).not.toMatch(/^\s+at /m);
    if (before && folder === 'full') expect(readFileSync(databaseFile(dataDir)).equals(before)).toBe(true);
  });

  it('replace a database when told to, keeping the one it replaces aside', async () => {
    const source = freshDataDir();
    openDatabase(source).close();
    const backupDir = path.join(freshDataDir(), 'cadangan');
    expect((await tool('backup', [backupDir], source)).code).toBe(0);
    const dataDir = freshDataDir();
    const old = openDatabase(dataDir);
    old.exec("CREATE TABLE kept (x); INSERT INTO kept VALUES ('lama')");
    old.close();
    const run = await tool('restore', ['--replace', backupDir], dataDir);
    expect(run.code, run.out).toBe(0);
    const aside = readdirSync(dataDir).find((name) => name.startsWith('replaced-'))!;
    const kept = openDatabase(path.join(dataDir, aside));
    expect(kept.prepare('SELECT x FROM kept').pluck().get()).toBe('lama');
    kept.close();
    const now = openDatabase(dataDir);
    expect(now.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'kept'").pluck().get()).toBe(0);
    now.close();
  });

  it('are made daily into BACKUP_DIR by the server, keeping the newest BACKUP_KEEP, and not again at a restart', async () => {
    const dataDir = freshDataDir();
    const backupDir = freshDataDir();
    // Three finished backups, the newest two days old: a new one is due.
    const old = ['2026-12-28T02-30', '2026-12-29T02-30', '2026-12-30T02-30'];
    for (const [i, name] of old.entries()) {
      mkdirSync(path.join(backupDir, name));
      const createdAt = new Date(Date.now() - (4 - i) * 24 * 3600_000).toISOString();
      writeFileSync(path.join(backupDir, name, MANIFEST), JSON.stringify({ createdAt }));
    }
    // A backup stopped half way is no backup: neither counted nor deleted.
    mkdirSync(path.join(backupDir, 'half'));
    const env = {
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      BACKUP_DIR: backupDir,
      BACKUP_KEEP: '2',
      LOG_LEVEL: 'info',
    };
    const first = startServerProcess(env);
    await first.address;
    await expect.poll(() => first.output(), { timeout: 30_000 }).toMatch(/Backup of .* written to/);
    const made = readdirSync(backupDir).filter((name) => !old.includes(name) && name !== 'half');
    expect(made).toHaveLength(1);
    expect(readdirSync(backupDir).sort()).toEqual([old[2], made[0], 'half'].sort());
    expect(existsSync(path.join(backupDir, made[0]!, 'wartasigap.sqlite'))).toBe(true);

    first.child.kill('SIGTERM');
    await first.exited;
    expect(first.output()).toContain(`The daily backup into ${path.join(backupDir, made[0]!)} has started.`);
    const second = startServerProcess(env);
    await second.address;
    // Looked at before it listened, as the first did: the newest is minutes old, so none is begun.
    expect(second.output()).not.toContain('The daily backup');
    expect(readdirSync(backupDir).sort()).toEqual([old[2], made[0], 'half'].sort());
  }, 60_000);
});
