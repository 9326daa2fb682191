/*
 * Checks that files written by the server grant no permission bits to group or others. A helper
 * walks a data folder and records those bits for each file, and the tests compare the result with
 * a record of the same names all set to zero. The cases go from opening the database directly,
 * through creating a self-signed certificate, to a real server process that has sent a mail and
 * stored a photo.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db';
import { readSettings } from '../src/settings';
import { loadTls } from '../src/tls';
import { startServer } from '../../e2e/server';
import { appHeaders, freshDataDir, signUpOverHttp } from './helper';

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Every file under `dir` with the permission bits it grants to anyone but its owner. */
function othersBits(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so their own permission bits are not part of the result.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // The mask keeps the group and other bits: a file of mode 0644 gives "44", one of mode 0600
    // gives "0".
    found[path.relative(dir, file)] = (statSync(file).mode & 0o077).toString(8);
  }
  return found;
}

/**
 * Comparing whole records, not one boolean, makes a failure show which file is too open.
 */
const allOwnerOnly = (files: Record<string, string>) =>
  Object.fromEntries(Object.keys(files).map((file) => [file, '0']));

describe('files the server writes', () => {
  it.each([
    ['a data folder that already exists', false],
    ['a database an older start left readable to others', true],
  ])('are owner-only: the database and its WAL, in %s', (_case, leftReadable) => {
    const dir = freshDataDir();
    if (leftReadable) {
      for (const suffix of ['', '-wal', '-shm']) {
        writeFileSync(path.join(dir, `wartasigap.sqlite${suffix}`), '');
        // An explicit chmod, because the mode of a newly written file depends on the umask of
        // whoever runs the tests.
        chmodSync(path.join(dir, `wartasigap.sqlite${suffix}`), 0o644);
      }
    }
    const db = openDatabase(dir);
    db.prepare('INSERT INTO accounts (uid, email, created_at) VALUES (?, ?, ?)').run('u', 'a@b.example', 1);
    // Read while the database is still open: SQLite normally removes the -wal and -shm files when
    // the last connection closes.
    const files = othersBits(dir);
    expect(Object.keys(files).sort()).toEqual([
      'wartasigap.sqlite',
      'wartasigap.sqlite-shm',
      'wartasigap.sqlite-wal',
    ]);
    expect(files).toEqual(allOwnerOnly(files));
    db.close();
  });

  it('are owner-only: the self-signed certificate, its key and its names', async () => {
    const dir = freshDataDir();
    mkdirSync(path.join(dir, 'tls'));
    await loadTls(readSettings({ DATA_DIR: dir, HTTPS: 'self-signed' }));
    const files = othersBits(dir);
    expect(Object.keys(files).sort()).toEqual([
      'tls/self-signed.crt',
      'tls/self-signed.key',
      'tls/self-signed.names',
    ]);
    expect(files).toEqual(allOwnerOnly(files));
  }, 30_000);

  it('are owner-only in a running server: database, outbox, uploaded photos and the folder lock', async () => {
    const server = await startServer();
    try {
      const { cookie } = await signUpOverHttp(server.url);
      const verification = await fetch(`${server.url}/api/auth/verification`, {
        method: 'POST',
        headers: { ...appHeaders, cookie },
      });
      expect(verification.status).toBe(200);
      const form = new FormData();
      form.append('upload_preset', 'wartasigap');
      form.append('file', new Blob([PNG_1X1], { type: 'image/png' }), 'cropped_1.png');
      const upload = await fetch(`${server.url}/v1_1/sekararum/image/upload`, { method: 'POST', body: form });
      expect(upload.status).toBe(200);
      // The mail is delivered to the outbox from its queue, just after the answer.
      await vi.waitFor(() => expect(readdirSync(path.join(server.dataDir, 'outbox'))).toHaveLength(1));

      const files = othersBits(server.dataDir);
      // Reduces each path to its first segment without anything from the first dot on, so
      // wartasigap.sqlite-wal becomes wartasigap and a mail in the outbox becomes outbox. The set
      // below then proves that all four kinds were present, so the permission check cannot pass on
      // an empty folder.
      const kinds = Object.keys(files).map((file) => file.split(path.sep)[0]!.replace(/\..*$/, ''));
      expect(new Set(kinds)).toEqual(new Set(['wartasigap', 'outbox', 'images', 'server']));
      expect(files).toEqual(allOwnerOnly(files));
    } finally {
      // The server is a separate process, so it has to be stopped even when an assertion above
      // fails.
      await server.dispose();
    }
  }, 60_000);
});
