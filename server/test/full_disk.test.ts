import jpeg from 'jpeg-js';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { databaseFile, openDatabase } from '../src/db';
import { call, report, signedInAs } from './fixtures/documents_fixtures';
import { canMount, smallDisk } from './fixtures/small_disk';
import { afterThisTest, buildTestApp, freshDataDir } from './helper';

const BOUNDARY = 'wartasigap-full-disk';

function photoForm(): Buffer {
  const data = Buffer.alloc(32 * 32 * 4, 0x80);
  const photo = Buffer.from(jpeg.encode({ data, width: 32, height: 32 }, 90).data);
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nwartasigap\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="cropped_1.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

describe.skipIf(!canMount)('a full disk', () => {
  it('refuses writes and uploads with a 503 storage-full to retry, and takes them again once space is back', async () => {
    const disk = smallDisk(24);
    const { app, db, dataDir } = await buildTestApp({
      DATA_DIR: path.join(disk.dir, 'data'),
      READ_WORKERS: '0',
    });
    const cookie = signedInAs(db, 'warga1');
    const upload = () =>
      app.inject({
        method: 'POST',
        url: '/v1_1/sekararum/image/upload',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        payload: photoForm(),
      });
    const write = (i: number) =>
      call(app, {
        method: 'POST',
        url: '/api/documents/laporan',
        cookie,
        body: { fields: report('warga1', { deskripsi: `Selokan mampet nomor ${i} ${'x'.repeat(900)}` }) },
      });

    expect((await upload()).statusCode).toBe(200);
    disk.fill();

    const refusedUpload = await upload();
    expect(refusedUpload.statusCode).toBe(503);
    expect(refusedUpload.headers['retry-after']).toBe('120');
    expect(refusedUpload.json().error.code).toBe('storage-full');
    // Half-written uploads do not stay behind to hold the little space there is.
    expect(readdirSync(path.join(dataDir, 'images')).filter((f) => f.startsWith('.'))).toEqual([]);

    // The WAL may still have room from earlier writes: reports go on until it is used up.
    let refused;
    for (let i = 0; i < 5000 && !refused; i++) {
      const res = await write(i);
      if (res.statusCode !== 201) refused = res;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.headers['retry-after']).toBe('120');
    expect(refused?.json().error.code).toBe('storage-full');

    disk.empty();
    expect((await write(-1)).statusCode).toBe(201);
    expect((await upload()).statusCode).toBe(200);
    // The checkpoints, failing while the disk was full, work again: once writes pause the WAL is emptied.
    const wal = `${databaseFile(dataDir)}-wal`;
    await vi.waitFor(() => expect(statSync(wal).size).toBe(0), { timeout: 15_000 });
  });

  it('keeps serving when its log is on the full disk', async () => {
    const disk = smallDisk(16);
    const dataDir = path.join(disk.dir, 'data');
    const log = openSync(path.join(disk.dir, 'server.log'), 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        APP_DIR: path.join(dataDir, 'no-app'),
      },
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    afterThisTest(async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    });
    const baseUrl = await vi.waitFor(
      () => {
        const match = /berjalan di (http:\/\/[^\s]+)/.exec(
          readFileSync(path.join(disk.dir, 'server.log'), 'utf8'),
        );
        if (!match) throw new Error('not started yet');
        return match[1]!;
      },
      { timeout: 30_000 },
    );
    disk.fill();
    // Each request logs a line the disk has no room for.
    for (let i = 0; i < 50; i++) expect((await fetch(`${baseUrl}/api/nope-${i}`)).status).toBe(404);
    expect((await fetch(`${baseUrl}/healthz`)).status).toBe(200);
    disk.empty();
    expect((await fetch(`${baseUrl}/healthz`)).status).toBe(200);
    expect(child.exitCode).toBe(null);
    // A 16 MB disk has less than 1 GB free: said at start, naming the folder.
    expect(readFileSync(path.join(disk.dir, 'server.log'), 'utf8')).toMatch(
      new RegExp(`The disk of DATA_DIR ${dataDir} has \\d+ MB free of 16 MB`),
    );
  });

  it('gives back what an import onto it took', async () => {
    const disk = smallDisk(8);
    const dataDir = path.join(disk.dir, 'data');
    openDatabase(dataDir).close();
    const used = () => statfsSync(disk.dir).blocks - statfsSync(disk.dir).bfree;
    const before = used();
    const file = path.join(freshDataDir(), 'reports.jsonl');
    const lines = Array.from({ length: 20_000 }, (_, i) =>
      JSON.stringify({
        id: `r${String(i).padStart(8, '0')}`,
        fields: report('u1', { deskripsi: `Laporan ${i} ${'x'.repeat(300)}` }),
      }),
    );
    writeFileSync(file, lines.join('\n') + '\n');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/tools/import.ts', file], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/full/);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('.import-'))).toEqual([]);
    // Its scratch rows and journal are gone: the disk is as it was before the import.
    expect(used() - before).toBeLessThan(64);
    const db = openDatabase(dataDir, { check: true });
    expect(db.prepare('SELECT count(*) FROM laporan').pluck().get()).toBe(0);
    db.close();
  });
});
