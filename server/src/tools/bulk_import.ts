import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db';
import { searchRows } from '../documents/search_schema';
import { deskRows } from '../officers/schema';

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
export const DERIVED = [
  {
    table: 'laporan_prefix',
    trigger: 'laporan_prefix_insert',
    fill: (from?: string, where = '') =>
      `INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest)
       SELECT * FROM (${searchRows(from)} ${where}) ORDER BY 1, 2, 3, 4`,
  },
  {
    table: 'desk_prefix',
    trigger: 'desk_prefix_insert',
    fill: (from?: string, where = '') =>
      `INSERT INTO desk_prefix SELECT * FROM (${deskRows(from)} ${where}) ORDER BY 1, 2, 3, 4, 5, 6`,
  },
] as const;

/**
 * Sorts of millions of rows, in SQLite's sorter: in runs of this size sorted
 * by this many threads at once, then merged. One run of everything (the
 * default, bounded by the page cache) leaves the threads idle.
 */
export const SORT_THREADS = 4;
export const SORT_CACHE_KIB = 65_536;

/** Rows sent to a builder at a time, and how many such sends may wait unbuilt. */
const SEND = 5000;
const AHEAD = 8;

export interface BuilderData {
  readonly dir: string;
  readonly fill: string;
}
export type ToBuilder =
  | { readonly kind: 'start'; readonly source: string | undefined }
  | { readonly kind: 'rows'; readonly rows: readonly Row[] }
  | { readonly kind: 'end' };
type FromBuilder = { readonly kind: 'ready' | 'ack' | 'done' };

const BUILDER = new URL('./derived_build.mjs', import.meta.url);

/** One derived table's builder thread, fed as the main thread adds reports. */
class Builder {
  readonly file: string;
  private readonly worker: Worker;
  private failure: Error | undefined;
  private waiting: { kind: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  private unacked = 0;

  constructor(
    dir: string,
    fill: string,
    private readonly onAck: () => void,
  ) {
    this.file = path.join(dir, 'wartasigap.sqlite');
    this.worker = new Worker(BUILDER, { workerData: { dir, fill } satisfies BuilderData, execArgv: [] });
    this.worker.on('message', ({ kind }: FromBuilder) => {
      if (kind === 'ack') {
        this.unacked--;
        this.onAck();
        return;
      }
      const at = this.waiting.findIndex((w) => w.kind === kind);
      if (at >= 0) this.waiting.splice(at, 1)[0]!.resolve();
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      for (const w of this.waiting.splice(0)) w.reject(this.failure);
      this.onAck();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`a search table builder stopped (exit code ${code})`)));
  }

  /** Answers once the builder has sent `kind`; a builder that failed rejects. */
  until(kind: 'ready' | 'done'): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiting.push({ kind, resolve, reject }));
  }

  send(message: ToBuilder): void {
    if (this.failure) throw this.failure;
    if (message.kind === 'rows') this.unacked++;
    this.worker.postMessage(message);
  }

  get busy(): boolean {
    return !this.failure && this.unacked >= AHEAD;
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
 * Adds every report of `reports` in one write transaction, for an import
 * that is large against what the table holds. laporan's secondary indexes
 * are dropped and made again (SQLite sorts them once), and each derived
 * table is emptied and filled from all the reports on its own thread, in a
 * scratch database next to the real one, then copied in whole.
 *
 * DDL is transactional: another connection (a running server's readers)
 * sees everything as before or everything after, never a table without
 * its indexes; a crash leaves all of it out. The write lock is held
 * throughout, so a running server's writes wait and may fail meanwhile.
 */
export async function writeBulk(
  db: Db,
  reports: AsyncIterable<BulkReport>,
  refuse: (line: number, reason: string) => void,
  onStage: (stage: string) => void,
): Promise<number> {
  const scratch = mkdtempSync(path.join(path.dirname(db.name), '.import-'));
  let wake: (() => void) | undefined;
  const builders = DERIVED.map(
    ({ fill }, i) =>
      new Builder(path.join(scratch, String(i)), fill(), () => {
        wake?.();
        wake = undefined;
      }),
  );
  const attached: string[] = [];
  try {
    await Promise.all(builders.map((b) => b.until('ready')));
    // ATTACH is refused inside a transaction: the scratch files are attached first, and read only at the end.
    builders.forEach((b, i) => {
      db.prepare(`ATTACH ? AS derived${i}`).run(b.file);
      attached.push(`derived${i}`);
    });
    db.exec('BEGIN');
    try {
      // The first write takes the write lock: what is read below cannot change until the commit.
      for (const { table } of DERIVED) db.exec(`DELETE FROM main.${table}`);
      const names = DERIVED.map((d) => `'${d.trigger}'`).join(', ');
      const saved = db
        .prepare(
          `SELECT type, name, sql FROM main.sqlite_master WHERE tbl_name = 'laporan' AND sql IS NOT NULL
           AND (type = 'index' OR (type = 'trigger' AND name IN (${names})))`,
        )
        .all() as { type: string; name: string; sql: string }[];
      for (const { type, name } of saved)
        db.exec(`DROP ${type === 'index' ? 'INDEX' : 'TRIGGER'} main."${name}"`);
      const existing = db.prepare('SELECT count(*) FROM main.laporan').pluck().get() as number;
      for (const b of builders) b.send({ kind: 'start', source: existing > 0 ? db.name : undefined });

      const insert = db.prepare(INSERT_ROW.replace('INTO laporan', 'INTO main.laporan'));
      let added = 0;
      let rows: Row[] = [];
      const flush = async () => {
        for (const b of builders) b.send({ kind: 'rows', rows });
        rows = [];
        while (builders.some((b) => b.busy)) await new Promise<void>((resolve) => (wake = resolve));
      };
      for await (const { line, row } of reports) {
        try {
          insert.run(row);
        } catch (error) {
          // SQLite undoes only the failed statement; the rest of the import stands.
          if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
          refuse(line, `id "${row[0]}" is already taken`);
          continue;
        }
        added++;
        rows.push(row);
        if (rows.length === SEND) await flush();
      }
      await flush();
      for (const b of builders) b.send({ kind: 'end' });

      // The builders sort their tables meanwhile, on their own threads.
      onStage('indexing');
      db.pragma(`threads = ${SORT_THREADS}`);
      const cache = db.pragma('cache_size', { simple: true }) as number;
      db.pragma(`cache_size = -${SORT_CACHE_KIB}`);
      for (const { type, sql } of saved) if (type === 'index') db.exec(sql);
      db.pragma(`cache_size = ${cache}`);
      db.pragma('threads = 0');
      onStage('search tables');
      await Promise.all(builders.map((b) => b.until('done')));
      // Into an empty table with the same definition, SQLite copies the rows as they are stored, in order.
      DERIVED.forEach(({ table }, i) =>
        db.exec(`INSERT INTO main.${table} SELECT * FROM derived${i}.${table}`),
      );
      for (const { type, sql } of saved) if (type === 'trigger') db.exec(sql);
      onStage('committing');
      db.exec('COMMIT');
      return added;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    for (const name of attached) db.exec(`DETACH ${name}`);
    await Promise.all(builders.map((b) => b.stop()));
    rmSync(scratch, { recursive: true, force: true });
  }
}
