import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db';
import { sweepScratch } from '../db/lock';
import { searchRows } from '../documents/search_schema';
import { CheckPool, type Chunk } from './check_pool';

/** A report as the table stores it, in the column order of INSERT_ROW. */
export type Row = [
  id: string,
  userId: string,
  jenisLaporan: string,
  deskripsiLowerCase: string,
  seconds: number,
  nanoseconds: number,
  data: string,
];
export const INSERT_ROW = `INSERT INTO laporan (id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

/**
 * The tables derived from `laporan` and kept by its insert triggers, with
 * what each trigger adds for any set of reports `l` (named by `from`), in
 * the table's key order: rows inserted in key order are appended, not
 * scattered over the table's pages.
 */
interface Derived {
  readonly table: string;
  readonly trigger: string;
  readonly fill: (from?: string, where?: string) => string;
}
export const DERIVED: readonly Derived[] = [
  {
    table: 'laporan_prefix',
    trigger: 'laporan_prefix_insert',
    fill: (from?: string, where = '') =>
      `INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id)
       SELECT * FROM (${searchRows(from)} ${where}) ORDER BY 1, 2, 3, 4`,
  },
];

/**
 * Sorts of millions of rows, in SQLite's sorter: in runs of this size sorted
 * by this many threads at once, then merged. One run of everything (the
 * default, bounded by the page cache) leaves the threads idle.
 */
export const SORT_THREADS = 4;
export const SORT_CACHE_KIB = 65_536;
/** The main connection's page cache while it writes a bulk import. */
const WRITE_CACHE_KIB = 262_144;

/** Chunks of lines checked or being built and not yet in every builder's table. */
const AHEAD = 16;

/** What a builder is told to make, and of which reports. */
export interface BuilderData {
  readonly dir: string;
  /** Which of DERIVED it builds, from the builder's `laporan`, with no trigger there. */
  readonly derived: number;
  /** The real database, whose reports as last committed are copied in first. */
  readonly source: string | undefined;
  /** The BroadcastChannel the checking threads post their checked chunks on. */
  readonly channel: string;
}
export type ToBuilder = { readonly kind: 'start' } | { readonly kind: 'end'; readonly chunks: number };
export type FromBuilder =
  { readonly kind: 'ready' } | { readonly kind: 'built'; readonly seq: number } | { readonly kind: 'done' };

const BUILDER = new URL('./derived_build.mjs', import.meta.url);

/** The thread that builds one derived table in its scratch database. */
class Builder {
  readonly file: string;
  readonly worker: Worker;
  /** Chunks this builder has added, in order. */
  built = 0;
  private failure: Error | undefined;
  private waiting: { kind: string; resolve: (m: FromBuilder) => void; reject: (error: Error) => void }[] = [];
  /** What the builder said and no one was waiting for yet. */
  private heard = new Map<string, FromBuilder>();

  constructor(
    data: BuilderData,
    private readonly onBuilt: () => void,
  ) {
    this.file = path.join(data.dir, 'wartasigap.sqlite');
    this.worker = new Worker(BUILDER, { workerData: data, execArgv: [] });
    this.worker.on('message', (message: FromBuilder) => {
      if (message.kind === 'built') {
        this.built = message.seq + 1;
        this.onBuilt();
        return;
      }
      const at = this.waiting.findIndex((w) => w.kind === message.kind);
      if (at >= 0) this.waiting.splice(at, 1)[0]!.resolve(message);
      else this.heard.set(message.kind, message);
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      for (const w of this.waiting.splice(0)) w.reject(this.failure);
      this.onBuilt();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`an import builder stopped (exit code ${code})`)));
  }

  get failed(): Error | undefined {
    return this.failure;
  }

  /** Answers the builder's message `kind` once it comes; a builder that failed rejects. */
  until<K extends 'ready' | 'done'>(kind: K): Promise<Extract<FromBuilder, { kind: K }>> {
    const heard = this.heard.get(kind);
    if (heard) return Promise.resolve(heard as Extract<FromBuilder, { kind: K }>);
    if (this.failure) return Promise.reject(this.failure);
    const answer = new Promise<Extract<FromBuilder, { kind: K }>>((resolve, reject) =>
      this.waiting.push({ kind, resolve: resolve as (m: FromBuilder) => void, reject }),
    );
    // A failure rejects every wait; the import may be awaiting another builder's at the time.
    answer.catch(() => {});
    return answer;
  }

  send(message: ToBuilder): void {
    if (this.failure) throw this.failure;
    this.worker.postMessage(message);
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

export interface BulkReport {
  readonly line: number;
  readonly row: Row;
}

/**
 * Imports every line of `lines` in one write transaction, for an import
 * that is large against what the table holds. The main thread adds the
 * reports to laporan with its secondary indexes dropped, and makes them
 * again once (SQLite sorts each in one go). The checking threads hand their
 * rows as well straight to a builder thread per derived table, which
 * starts from a copy of the reports already there and fills its table in a
 * scratch database next to the real one; each table is then copied in
 * whole, page by page, into the real one, emptied first. (laporan itself
 * cannot be copied so: SQLite copies no table with both a generated column
 * and a primary key index.)
 *
 * DDL is transactional: another connection (a running server's readers)
 * sees everything as before or everything after, never a table without
 * its indexes; a crash leaves all of it out. The write lock is held
 * throughout, so a running server's writes wait and may fail meanwhile.
 */
export async function writeBulk(
  db: Db,
  lines: AsyncIterable<string>,
  threads: number,
  refuse: (line: number, reason: string) => void,
  onProgress: (lines: number) => void,
  onStage: (stage: string) => void,
): Promise<number> {
  const existing = db.prepare('SELECT count(*) FROM laporan').pluck().get() as number;
  const dir = path.dirname(db.name);
  sweepScratch(dir);
  const scratch = mkdtempSync(path.join(dir, `.import-${process.pid}-`));
  let wake: (() => void) | undefined;
  const woken = () => {
    wake?.();
    wake = undefined;
  };
  // Every checking thread posts to every builder directly, on a channel named for this import.
  const channel = `wartasigap-import:${scratch}`;
  const builders = DERIVED.map(
    (_, i) =>
      new Builder(
        { dir: path.join(scratch, String(i)), derived: i, source: existing ? db.name : undefined, channel },
        woken,
      ),
  );
  const pool = new CheckPool(threads, channel);
  const attached: string[] = [];
  const cache = db.pragma('cache_size', { simple: true }) as number;
  let alone = false;
  try {
    await Promise.all(builders.map((b) => b.until('ready')));
    // ATTACH is refused inside a transaction: the scratch files are attached first, and read only at the end.
    builders.forEach((b, i) => {
      db.prepare(`ATTACH ? AS scratch${i}`).run(b.file);
      attached.push(`scratch${i}`);
    });
    // A page cache smaller than what the import writes lets SQLite hand pages to the OS as it
    // goes, which writes them out while the import is still busy, not all at the commit.
    db.pragma(`cache_size = -${WRITE_CACHE_KIB}`);
    // Into an empty table with no other connection open (no server running on this DATA_DIR), the
    // database can leave WAL for the import: its pages are then written once, into the file,
    // instead of into the WAL first and copied over by a checkpoint after. A rollback journal keeps
    // the commit atomic. SQLite refuses the change while another connection is open, and the
    // builders read the reports already there while the import writes, which only WAL allows.
    alone = existing === 0 && leaveWal(db);
    db.exec('BEGIN');
    try {
      // The first write takes the write lock: what is read below cannot change until the commit,
      // and the builders' copy of the reports there is all of them. (BEGIN IMMEDIATE would take the
      // scratch files' too.) The derived tables have no triggers of their own: each is emptied whole.
      for (const { table } of DERIVED) db.exec(`DELETE FROM main.${table}`);
      const triggers = DERIVED.map((d) => `'${d.trigger}'`).join(', ');
      const tables = DERIVED.map((d) => `'${d.table}'`).join(', ');
      // The derived tables' own triggers too: the builders made what they add, and a table with
      // triggers is not copied page by page.
      const saved = db
        .prepare(
          `SELECT type, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL
           AND ((tbl_name = 'laporan' AND (type = 'index' OR (type = 'trigger' AND name IN (${triggers}))))
             OR (type = 'trigger' AND tbl_name IN (${tables})))`,
        )
        .all() as { type: string; name: string; sql: string }[];
      for (const { type, name } of saved)
        db.exec(`DROP ${type === 'index' ? 'INDEX' : 'TRIGGER'} main."${name}"`);
      for (const b of builders) b.send({ kind: 'start' });

      const insert = db.prepare(INSERT_ROW.replace('INTO laporan', 'INTO main.laporan'));
      let added = 0;
      const take = ({ first, results }: Chunk) => {
        results.forEach((result, i) => {
          if (typeof result === 'string') refuse(first + i, result);
          else if (result) {
            try {
              insert.run(result);
              added++;
            } catch (error) {
              // SQLite undoes only the failed statement; the rest of the import stands.
              if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
              refuse(first + i, `id "${result[0]}" is already taken`);
            }
          }
        });
        onProgress(first + results.length - 1);
      };
      const sent = await pool.run(lines, take, async (seq) => {
        for (;;) {
          const failed = builders.find((b) => b.failed)?.failed;
          if (failed) throw failed;
          if (builders.every((b) => b.built >= seq - AHEAD)) return;
          await new Promise<void>((resolve) => (wake = resolve));
        }
      });
      for (const b of builders) b.send({ kind: 'end', chunks: sent });

      // The builders sort their tables meanwhile, on their own threads.
      onStage('indexing');
      db.pragma(`threads = ${SORT_THREADS}`);
      db.pragma(`cache_size = -${SORT_CACHE_KIB}`);
      for (const { type, sql } of saved) if (type === 'index') db.exec(sql);
      db.pragma(`cache_size = -${WRITE_CACHE_KIB}`);
      db.pragma('threads = 0');
      onStage('search tables');
      const done = builders.map((b) => b.until('done'));
      for (const [i, { table }] of DERIVED.entries()) {
        // Each table is copied as soon as it is built, while the others may still be sorting.
        await done[i];
        // Into an empty table of the same definition, SQLite copies the rows as they are stored, in order.
        db.exec(`INSERT INTO main.${table} SELECT * FROM scratch${i}.${table}`);
      }
      for (const { type, sql } of saved) if (type === 'trigger') db.exec(sql);
      onStage('committing');
      db.exec('COMMIT');
      return added;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    db.pragma(`cache_size = ${cache}`);
    if (alone) db.pragma('main.journal_mode = WAL');
    for (const name of attached) db.exec(`DETACH ${name}`);
    await pool.close();
    await Promise.all(builders.map((b) => b.stop()));
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Switches `db` to a rollback journal if no other connection has it open; at once, without waiting. */
function leaveWal(db: Db): boolean {
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    return db.pragma('main.journal_mode = DELETE', { simple: true }) === 'delete';
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return false;
    throw error;
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}
