/*
 * Shows that a status change waits for a write lock held by another process and then builds on
 * what that process wrote. The child reports when it has the lock, the test sends the request
 * during the hold, and afterwards both changes must be in the row.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { databaseFile } from '../src/db';
import { DESK_PREFIX } from '../src/officers/routes';
import { call, report, signedInAs } from './fixtures/documents_fixtures';
import { buildTestApp } from './helper';

/** Another process (an import, say) that takes the database's write lock, writes, and commits after `ms`. */
function otherWriter(file: string, ms: number) {
  // With node -e the first extra argument is process.argv[1]. BEGIN IMMEDIATE takes the write lock
  // at once, and Atomics.wait blocks the child while its transaction stays open.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.exec("UPDATE laporan SET data = json_set(data, '$.alamat', 'Jl. Baru') WHERE 1");
    console.log('held');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2]));
    db.exec('COMMIT');
  `;
  const child = spawn(process.execPath, ['-e', script, file, String(ms)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints after its update, so the first output means that the lock is taken.
  const held = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const done = new Promise((resolve) => child.on('exit', resolve));
  return { held, done };
}

describe('a second writer on the database', () => {
  it('is waited for by a status change, which then succeeds', async () => {
    const { app, db, dataDir } = await buildTestApp();
    const resident = signedInAs(db, 'warga1');
    const officer = signedInAs(db, 'petugas1', { officer: true });
    const created = await call(app, {
      method: 'POST',
      url: '/api/documents/laporan',
      cookie: resident,
      body: { fields: report('warga1') },
    });
    const id = (created.json() as { id: string }).id;
    // The desk has read the database before the other writer commits under it.
    await call(app, { method: 'GET', url: `${DESK_PREFIX}/reports/${id}`, cookie: officer });
    const other = otherWriter(databaseFile(dataDir), 300);
    await other.held;
    const changed = await call(app, {
      method: 'POST',
      url: `${DESK_PREFIX}/reports/${id}/status`,
      cookie: officer,
      body: { from: 'Menunggu', to: 'Diproses' },
    });
    await other.done;
    expect(changed.statusCode, changed.body).toBe(200);
    // The other writer's address must still be there, so the status change may not write back the
    // older data it had read.
    expect(db.prepare("SELECT data ->> '$.alamat' FROM laporan").pluck().get()).toBe('Jl. Baru');
  });
});
