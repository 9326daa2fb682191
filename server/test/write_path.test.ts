/*
 * Checks how database writes are grouped, synced and answered, first on GroupCommit alone and then
 * through the built app. The GroupCommit tests pass closures to run() and compare three things:
 * the rows the connection can read, the syncs asked for, and whether each promise has settled. A
 * replaceable sync function and short waits let them stop between commit and answer. The app tests
 * send overlapping requests and watch the database file grow. Tests open their own database, so
 * row counts start from nothing.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { GroupCommit } from '../src/documents/group_commit';
import { appHeaders, buildTestApp, freshDataDir, signUp } from './helper';

/** A sync to disk that completes only when the test lets it. */
function heldSync() {
  // Holds only the syncs still unfinished, oldest first. calls() therefore drops by one with each
  // release(), and release() throws if no sync is waiting.
  const waiting: (() => void)[] = [];
  return {
    calls: () => waiting.length,
    sync: (_fd: number, done: (error: Error | null) => void) => void waiting.push(() => done(null)),
    release: () => waiting.shift()!(),
  };
}

/**
 * Reports a promise's state without waiting for it to settle, since awaiting a held write would
 * hang the test. The two event loop turns let callbacks already due run first. The rejection
 * handler also keeps an expected failure from surfacing as unhandled.
 */
const settled = async <T>(promise: Promise<T>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  return state;
};

describe('group commit', () => {
  it('commits the writes of one turn together, fails a bad one alone, and answers after the sync', async () => {
    const db = openDatabase(freshDataDir());
    db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
    const disk = heldSync();
    const writes = new GroupCommit(db, { syncFile: disk.sync, commitGapMs: 0 });
    const insert = db.prepare('INSERT INTO t (n) VALUES (?)');
    // The second 2 breaks the primary key, so the third promise must reject while 1, 2 and 3 are
    // stored.
    const group = [1, 2, 2, 3].map((n) => writes.run(() => insert.run(n).changes));

    // Committed, but not yet on disk: nobody has an answer.
    await new Promise((r) => setImmediate(r));
    expect(db.prepare('SELECT n FROM t ORDER BY n').pluck().all()).toEqual([1, 2, 3]);
    expect(disk.calls()).toBe(1);
    // The failed insert is pending too: its error is held back until the sync, like the other
    // answers.
    expect(await Promise.all(group.map(settled))).toEqual(['pending', 'pending', 'pending', 'pending']);

    // A write made while the sync runs commits after it, with the others that come meanwhile,
    // and waits for a sync of its own.
    const later = writes.run(() => insert.run(4).changes);
    const alongside = writes.run(() => insert.run(5).changes);
    await new Promise((r) => setImmediate(r));
    // This is the connection that writes, so it would see even uncommitted rows. The absence of 4
    // and 5 shows their inserts have not run yet.
    expect(db.prepare('SELECT n FROM t ORDER BY n').pluck().all()).toEqual([1, 2, 3]);
    expect(disk.calls()).toBe(1);
    disk.release();
    expect(await Promise.allSettled(group)).toMatchObject([
      { status: 'fulfilled', value: 1 },
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } },
      { status: 'fulfilled', value: 1 },
    ]);
    expect(await settled(later)).toBe('pending');
    expect(db.prepare('SELECT n FROM t ORDER BY n').pluck().all()).toEqual([1, 2, 3, 4, 5]);
    // The count is 1 again because release() took the first sync off the queue; this is the second
    // one, shared by rows 4 and 5.
    expect(disk.calls()).toBe(1);
    disk.release();
    await expect(Promise.all([later, alongside])).resolves.toEqual([1, 1]);
    writes.close();
    db.close();
  });

  it('commits a write that comes alone at once, and those that follow a commit closely together after a gap', async () => {
    const db = openDatabase(freshDataDir());
    db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
    const gap = 200;
    const syncs: { rows: number; at: number }[] = [];
    const writes = new GroupCommit(db, {
      // Finishes at once, so any delay between syncs comes from the commit gap. The row count
      // taken here shows what each sync covers.
      syncFile: (_fd, done) => {
        syncs.push({
          rows: db.prepare('SELECT count(*) FROM t').pluck().get() as number,
          at: performance.now(),
        });
        done(null);
      },
      commitGapMs: gap,
    });
    const insert = db.prepare('INSERT INTO t (n) VALUES (?)');

    const first = writes.run(() => insert.run(1).changes);
    await new Promise((r) => setImmediate(r));
    expect(syncs.map((s) => s.rows)).toEqual([1]);
    await first;
    await expect(Promise.all([2, 3].map((n) => writes.run(() => insert.run(n).changes)))).resolves.toEqual([
      1, 1,
    ]);
    // One commit, and one sync, for the two, begun no sooner than the gap allows.
    expect(syncs.map((s) => s.rows)).toEqual([1, 3]);
    // Asks for only 100 of the 200 ms, which leaves room for timing differences between the commit
    // and this measurement.
    expect(syncs[1]!.at - syncs[0]!.at).toBeGreaterThanOrEqual(gap / 2);
    writes.close();
    db.close();
  });

  it('waits for a lock another process holds without holding up the event loop, for a while', async () => {
    const dataDir = freshDataDir();
    const db = openDatabase(dataDir);
    db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
    // SQLite locks apply between connections, so a second one on the same data directory can block
    // the first from within one process.
    const other = openDatabase(dataDir);
    const writes = new GroupCommit(db, { lockWaitMs: 300 });
    const insert = db.prepare('INSERT INTO t (n) VALUES (?)');

    other.exec('BEGIN IMMEDIATE');
    const waiting = writes.run(() => insert.run(1).changes);
    // Timers keep firing while the write waits: the loop is free.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    await new Promise((r) => setTimeout(r, 150));
    // About 15 ticks fit into 150 ms, so 5 tolerates a slow machine, while a blocked loop could
    // not fire the timer repeatedly.
    expect(ticks).toBeGreaterThanOrEqual(5);
    expect(await settled(waiting)).toBe('pending');
    // Must come before the 300 ms wait runs out, or the first write would be refused as well.
    other.exec('COMMIT');
    await expect(waiting).resolves.toBe(1);

    // Held past the wait, the write fails as busy, and nothing of it is stored.
    other.exec('BEGIN IMMEDIATE');
    const refused = writes.run(() => insert.run(2).changes);
    await expect(refused).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    // The lock is let go only after the rejection has arrived, so the write never gets a chance to
    // succeed.
    other.exec('COMMIT');
    clearInterval(ticker);
    expect(db.prepare('SELECT n FROM t').pluck().all()).toEqual([1]);
    writes.close();
    other.close();
    db.close();
  });

  it('stores reports sent at once, each answered with its own id', async () => {
    const { app, db } = await buildTestApp();
    const { cookie, uid } = await signUp(app, 'serentak@sekararum.test');
    const body = (n: number) => {
      const deskripsi = `Laporan serentak nomor ${n}, jalan berlubang di depan balai desa yang perlu ditambal.`;
      return {
        fields: {
          userId: uid,
          imageUrl: '',
          alamat: 'Balai Desa',
          detailAlamat: null,
          deskripsi,
          deskripsiLowerCase: deskripsi.toLowerCase(),
          status: 'Menunggu',
          tanggalDibuat: { timestamp: { seconds: 1_760_000_000 + n, nanoseconds: 0 } },
          jenisLaporan: 'publik',
        },
      };
    };
    // Every request is started before any is awaited, so their writes can overlap.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        app.inject({
          method: 'POST',
          url: '/api/documents/laporan',
          headers: { ...appHeaders, cookie },
          payload: body(n),
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(201));
    const ids = answers.map((a) => (a.json() as { id: string }).id);
    // A set drops duplicates, so two reports answered with the same id would make it smaller than
    // 20.
    expect(new Set(ids).size).toBe(20);
    expect(db.prepare('SELECT count(*) FROM laporan').pluck().get()).toBe(20);
  });
});

describe('checkpoints', () => {
  it('are copied into the database file by their own thread, and by the writer again once the app closes', async () => {
    const { app, db, dataDir } = await buildTestApp();
    // Zero turns off automatic checkpoints on this connection, so its own commits do not move
    // pages into the main file.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const file = path.join(dataDir, 'wartasigap.sqlite');
    const before = statSync(file).size;
    db.exec('CREATE TABLE filler (b BLOB)');
    // Well past the 1,000 pages after which SQLite would checkpoint inside a commit.
    const insert = db.prepare('INSERT INTO filler (b) VALUES (randomblob(4000))');
    // Writes about 8,000,000 bytes of blobs, one transaction per insert; the growth awaited below
    // is half of that.
    for (let i = 0; i < 2000; i++) insert.run();
    const deadline = Date.now() + 5000;
    // Sleeping between checks keeps the event loop free, and the deadline turns a missing
    // checkpoint into a failed expectation instead of an endless loop.
    while (statSync(file).size <= before + 4_000_000 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(statSync(file).size).toBeGreaterThan(before + 4_000_000);
    await app.close();
    // Read through the same connection, which must still be open after the app has closed.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });
});
