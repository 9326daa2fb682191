import { fsync, openSync, closeSync } from 'node:fs';
import { BUSY_TIMEOUT_MS, statement, type Db } from '../db';

interface Job {
  readonly write: () => unknown;
  /** When it was asked for: a write waits for another process's lock this long at most. */
  readonly since: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Bounds how long one group holds the write lock. */
const MAX_GROUP = 256;
/**
 * A group commits at least this long after the one before it began. On a disk
 * whose sync takes a fifth of a millisecond, writes under load would otherwise
 * commit one or two at a time, each commit costing the event loop about as much
 * again as its reports; a write that comes alone commits at once.
 */
const COMMIT_GAP_MS = 5;
/** How long a write waits while another process (an import) holds the database's write lock. */
const LOCK_WAIT_MS = 5000;
/** How often the lock is tried meanwhile; between tries the event loop serves everybody else. */
const LOCK_RETRY_MS = 5;

/**
 * Writes that arrive while the event loop is busy commit together, and wait
 * for the disk together, off this thread.
 *
 * A group is one transaction, each write in its own savepoint so one that
 * throws fails alone. It commits without SQLite's own sync of the WAL; the
 * WAL file is then synced on Node's thread pool, and every write of the group
 * is answered only after that sync: an answered write is on disk exactly as
 * with `synchronous = FULL`, but neither the commit nor the sync holds the
 * event loop while the disk works. Syncs do not overlap, and nothing commits
 * while one runs: the writes that come meanwhile commit together after it, in
 * one transaction that writes each page they share once, and share the next
 * sync; and a group begins no sooner than COMMIT_GAP_MS after the one before.
 * Writes run in the order they were asked for, on the one connection.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;
  private retrying = false;
  private wal: number | undefined;
  private syncing = false;
  /** When the last group began to commit, on `performance.now()`'s clock. */
  private lastCommit = -Infinity;
  /** Commits made since the running sync began, waiting for the next one. */
  private unsynced: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  private readonly syncFile: (fd: number, done: (error: Error | null) => void) => void;
  private readonly lockWaitMs: number;
  private readonly commitGapMs: number;

  constructor(
    private readonly db: Db,
    options: {
      /** Syncs a file to disk; Node's by default, held back by the tests. */
      syncFile?: (fd: number, done: (error: Error | null) => void) => void;
      lockWaitMs?: number;
      commitGapMs?: number;
    } = {},
  ) {
    this.syncFile = options.syncFile ?? fsync;
    this.lockWaitMs = options.lockWaitMs ?? LOCK_WAIT_MS;
    // A memory database has no disk to share a sync of, and nothing to gain from waiting.
    this.commitGapMs = db.memory ? 0 : (options.commitGapMs ?? COMMIT_GAP_MS);
    // Each write's savepoint keeps the pages it changes in a journal of its own until the group
    // commits. A report's are a few pages; kept in temporary files, as SQLite keeps them past
    // 64 KB by default, they cost the writer as much again as the write itself.
    db.pragma('temp_store = MEMORY');
  }

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, since: Date.now(), resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /**
   * A flush on the next turn, or once the gap since the last commit has passed, unless one is
   * due or the disk's sync runs: writes that come meanwhile commit together once it ends, as
   * they would be answered together anyway.
   */
  private schedule(): void {
    if (this.scheduled || this.syncing) return;
    this.scheduled = true;
    const wait = this.lastCommit + this.commitGapMs - performance.now();
    if (wait > 0) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  /** Lets go of the WAL file; writes still waiting for their sync hear of it first. */
  close(): void {
    if (this.wal !== undefined && !this.syncing) {
      closeSync(this.wal);
      this.wal = undefined;
    }
  }

  private flush(): void {
    this.scheduled = false;
    if (this.syncing) return;
    const group = this.queue.splice(0, MAX_GROUP);
    if (group.length === 0) return;
    this.lastCommit = performance.now();
    if (this.queue.length > 0) this.schedule();
    const outcomes: { ok: boolean; value: unknown }[] = [];
    // A memory database has no disk to wait for: its commits stay as they are.
    const deferSync = !this.db.memory;
    try {
      if (deferSync) statement(this.db, 'PRAGMA synchronous = NORMAL').run();
      // The lock is tried once, not waited for on this thread: SQLite's own wait would hold
      // every request up for as long as another process writes.
      statement(this.db, 'PRAGMA busy_timeout = 0').run();
      try {
        this.db
          .transaction(() => {
            for (const job of group) {
              try {
                // Nested, this is a savepoint: a failed write undoes only itself.
                outcomes.push({ ok: true, value: this.db.transaction(job.write)() });
              } catch (error) {
                outcomes.push({ ok: false, value: error });
              }
            }
          })
          .immediate();
      } finally {
        statement(this.db, `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).run();
        if (deferSync) statement(this.db, 'PRAGMA synchronous = FULL').run();
      }
    } catch (error) {
      if (
        (error as { code?: string }).code === 'SQLITE_BUSY' &&
        Date.now() - group[0]!.since < this.lockWaitMs
      ) {
        // Nothing was written: the group goes back to the front of the queue and tries again soon.
        this.queue.unshift(...group);
        if (!this.retrying) {
          this.retrying = true;
          setTimeout(() => {
            this.retrying = false;
            this.flush();
          }, LOCK_RETRY_MS);
        }
        return;
      }
      // The commit itself failed (a full disk, a lock held too long): nothing of the group is stored.
      for (const job of group) job.reject(error);
      return;
    }
    const answer = (error?: unknown) =>
      group.forEach((job, i) => {
        const { ok, value } = outcomes[i]!;
        if (error !== undefined) job.reject(error);
        else if (ok) job.resolve(value);
        else job.reject(value);
      });
    if (!deferSync) return answer();
    this.unsynced.push({ resolve: () => answer(), reject: (error) => answer(error) });
    this.sync();
  }

  private sync(): void {
    if (this.syncing || this.unsynced.length === 0) return;
    const waiting = this.unsynced;
    this.unsynced = [];
    this.syncing = true;
    // Any descriptor of the file syncs what every connection wrote to it.
    this.wal ??= openSync(`${this.db.name}-wal`, 'r');
    this.syncFile(this.wal, (error) => {
      this.syncing = false;
      for (const commit of waiting) {
        if (error) commit.reject(error);
        else commit.resolve();
      }
      this.sync();
      if (this.queue.length > 0) this.schedule();
    });
  }
}
