/*
 * Runs real server processes against data folders in various states and checks whether they start,
 * what they say and what they leave on disk. Folders that need a real database come from
 * dataFolder, which closes it before a test damages the file or a server opens it. Waiting for a
 * server's address or its exit puts the steps in order, so that a second server meets the first
 * one either surely running or surely gone.
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseFile, openDatabase, SCHEMA_VERSION } from '../src/db';
import { afterThisTest, freshDataDir, startServerProcess } from './helper';

/** A data folder whose database was made by this version, with some rows to damage. */
function dataFolder(): string {
  const dataDir = freshDataDir();
  const db = openDatabase(dataDir);
  // 300 rows of 3000 random bytes add about 900 kB, so the middle of the file lies well inside
  // stored rows when a test overwrites it.
  db.exec('CREATE TABLE ballast (x BLOB)');
  const insert = db.prepare('INSERT INTO ballast (x) VALUES (randomblob(3000))');
  db.transaction(() => {
    for (let i = 0; i < 300; i++) insert.run();
  })();
  db.close();
  return dataDir;
}

/**
 * The r+ mode opens the file without emptying it, so the bytes around the overwritten range stay
 * as they were.
 */
function overwrite(file: string, at: number, bytes: Buffer): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

const env = (dataDir: string) => ({
  DATA_DIR: dataDir,
  APP_DIR: path.join(dataDir, 'no-app'),
  LOG_LEVEL: 'error',
});

describe('a start on a data folder the server cannot use', () => {
  // Each row is a name, a way to spoil the file and the message expected. The zeroed 100 bytes are
  // exactly SQLite's file header. The last row leaves the data whole and only raises user_version
  // to one above SCHEMA_VERSION.
  it.each([
    ['a truncated database', (file: string) => truncateSync(file, 1500), /is damaged/],
    ['a zeroed header', (file: string) => overwrite(file, 0, Buffer.alloc(100)), /is damaged/],
    [
      'damaged pages in the middle',
      (file: string) => overwrite(file, Math.floor(statSync(file).size / 2), Buffer.alloc(8192, 0xa5)),
      /is damaged/,
    ],
    [
      'a database from a newer version',
      (file: string) => {
        const db = openDatabase(path.dirname(file));
        db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        db.close();
      },
      new RegExp(
        `newer version of WartaSigap \\(schema ${SCHEMA_VERSION + 1}; this version reads up to ${SCHEMA_VERSION}\\): upgrade`,
      ),
    ],
  ])('ends with one line for %s', async (_case, spoil, line) => {
    const dataDir = dataFolder();
    spoil(databaseFile(dataDir));
    const server = startServerProcess(env(dataDir));
    expect(await server.exited).toBe(1);
    const said = server.errors().trim();
    expect(said).toMatch(line);
    expect(said.split('\n')).toHaveLength(1);
    // No line may look like a stack frame, so the error has to be reported as a message and not
    // thrown out raw.
    expect(said).not.toMatch(/^\s+at /m);
  });
});

describe('one server per data folder', () => {
  it('refuses a second server on the folder, naming it and the first one, and leaves the first serving', async () => {
    const dataDir = freshDataDir();
    const first = startServerProcess(env(dataDir));
    const address = await first.address;
    const second = startServerProcess(env(dataDir));
    expect(await second.exited).toBe(1);
    expect(second.errors().trim()).toBe(
      `DATA_DIR ${dataDir} is in use by another server (process ${first.child.pid}): stop that one first, or set DATA_DIR to another folder.`,
    );
    expect((await fetch(`${address}/healthz`)).status).toBe(200);
  });

  it('starts on the folder of a server that was killed', async () => {
    const dataDir = freshDataDir();
    const first = startServerProcess(env(dataDir));
    await first.address;
    // SIGKILL cannot be caught, so the first server has no chance to tidy up and its traces stay
    // in the folder. Waiting for its exit makes sure the process is gone before the second one
    // looks.
    first.child.kill('SIGKILL');
    await first.exited;
    const second = startServerProcess(env(dataDir));
    expect((await fetch(`${await second.address}/healthz`)).status).toBe(200);
  });

  it('stops with `npm run server` when npm is told to stop', async () => {
    const dataDir = freshDataDir();
    const npm = spawn('npm', ['run', '--silent', 'server'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, ...env(dataDir), PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => npm.on('exit', resolve));
    afterThisTest(async () => {
      if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
    });
    let output = '';
    // The output is gathered because the start message may be split over two chunks. Once the
    // promise has resolved, the reject from a later exit has no effect.
    await new Promise<void>((resolve, reject) => {
      npm.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (/berjalan di/.test(output)) resolve();
      });
      npm.once('exit', () => reject(new Error(`npm exited first:\n${output}`)));
    });
    const holder = Number(readFileSync(path.join(dataDir, 'server.pid'), 'utf8').split('\n')[0]);
    // An empty file would give 0, and process.kill(0, 0) asks about the test's own process group,
    // which would look like a server that never stops.
    expect(holder).toBeGreaterThan(0);
    npm.kill('SIGTERM');
    await exited;
    // The server itself is gone with npm, not left holding the port and the folder.
    await expect
      .poll(
        () => {
          // Signal 0 sends nothing and only asks whether the process exists; the call throws once
          // it does not.
          try {
            process.kill(holder, 0);
            return 'running';
          } catch {
            return 'gone';
          }
        },
        { timeout: 15_000 },
      )
      .toBe('gone');
  });

  it('deletes at start what a stopped import or upload left behind, and only that', async () => {
    const dataDir = dataFolder();
    // A process id no process has (above the kernel's largest).
    const leftovers = [
      '.import-99999999-abc/search.sqlite',
      'images/.upload-0123abcd',
      'outbox/.tmp-1-x.eml',
    ];
    // The import folder here carries the id of the test's own process, which is running, so it
    // counts as live and must stay.
    const kept = ['images/laporanFotoContoh01.jpg', 'outbox/1-x.eml', `.import-${process.pid}-live/rows`];
    for (const file of [...leftovers, ...kept]) {
      mkdirSync(path.dirname(path.join(dataDir, file)), { recursive: true });
      writeFileSync(path.join(dataDir, file), 'x');
    }
    await startServerProcess(env(dataDir)).address;
    expect(leftovers.filter((file) => existsSync(path.join(dataDir, file)))).toEqual([]);
    expect(kept.filter((file) => existsSync(path.join(dataDir, file)))).toEqual(kept);
  });
});
