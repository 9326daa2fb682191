import { Type } from '@fastify/type-provider-typebox';
import { createReadStream } from 'node:fs';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { Compile } from 'typebox/compile';
import type { WireFields } from '../../../contract/wire';
import type { Db } from '../db';
import { HttpError } from '../errors';
import { decodeFields, storedForm } from '../documents/checks';
import { ID_PATTERN } from '../../../contract/ids';
import { DocumentId, MAX_STATUS_LENGTH, ReportFields } from '../documents/route_schemas';
import { Strict } from '../plugins/schema';
import { newDocumentId, type ReportKeys } from '../documents/store';
import { DERIVED, INSERT_ROW, writeBulk, type BulkReport } from './bulk_import';
import { CHUNK, CheckPool, type CheckResult } from './check_pool';

/**
 * The file format of a village's reports, one JSON object a line:
 * `{"id": optional text, "fields": {the nine keys in their wire form}}`.
 * It is what the export writes and the import reads, so a server moves by
 * exporting from one DATA_DIR and importing into another.
 */
const ACCOUNT_ID = new RegExp(ID_PATTERN);
const Line = Compile(Strict({ id: Type.Optional(DocumentId), fields: ReportFields }));

export interface CheckedLine {
  readonly id: string | undefined;
  readonly keys: ReportKeys;
  readonly data: WireFields;
}

/**
 * One line checked as the API checks a creation, except that the owner, the
 * status and the time are the file's: an operator vouches for them.
 * Answers the checked report, or why the line is refused.
 */
export function checkLine(text: string): CheckedLine | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return `not JSON (${(error as Error).message})`;
  }
  if (!Line.Check(value)) {
    // An unknown key is reported twice, once as a failed `false` schema: the other names it better.
    const errors = Line.Errors(value);
    const first = errors.find((e) => e.keyword !== 'boolean') ?? errors[0];
    const where = first?.instancePath ? first.instancePath.slice(1) : 'the line';
    const extra = (first?.params as { additionalProperties?: string[] } | undefined)?.additionalProperties;
    return `${where} ${first?.message ?? 'is not a report'}${extra ? ` (${extra.join(', ')})` : ''}`;
  }
  const { id, fields } = value;
  if (fields.jenisLaporan !== 'privat' && fields.jenisLaporan !== 'publik') {
    return 'fields/jenisLaporan must be "privat" or "publik"';
  }
  if (fields.deskripsiLowerCase !== fields.deskripsi.toLowerCase()) {
    return 'fields/deskripsiLowerCase must be fields/deskripsi in lower case';
  }
  if (fields.status.length === 0 || fields.status.length > MAX_STATUS_LENGTH) {
    return `fields/status must be text of 1 to ${MAX_STATUS_LENGTH} characters`;
  }
  if (!ACCOUNT_ID.test(fields.userId)) {
    return 'fields/userId must be an account id (1 to 100 letters, digits, "-" or "_")';
  }
  let data: WireFields;
  try {
    data = storedForm(decodeFields(fields));
  } catch (error) {
    if (error instanceof HttpError) return error.message;
    throw error;
  }
  const { seconds, nanoseconds } = fields.tanggalDibuat.timestamp;
  return {
    id,
    keys: {
      userId: fields.userId,
      jenisLaporan: fields.jenisLaporan,
      deskripsiLowerCase: fields.deskripsiLowerCase,
      seconds,
      nanoseconds,
    },
    data,
  };
}

export interface ImportResult {
  readonly imported: number;
  /** Line numbers count from 1, blank lines included. */
  readonly refused: { readonly line: number; readonly reason: string }[];
}

/** Reports are written in transactions of this many: few syncs, and little held in memory. */
const BATCH = 50_000;
/** How often, in lines, the caller hears of progress while a batch is being read. */
const PROGRESS_EVERY = 5000;
/**
 * The bulk path rebuilds laporan's indexes and search tables over every
 * report, old and new; a batch costs more the larger the table. The bulk
 * path is taken for at least this many lines, and at least BULK_SHARE of
 * the reports already there.
 */
const BULK_MIN = 50_000;
const BULK_SHARE = 0.25;

export interface ImportOptions {
  /** How many lines the input holds, when known; otherwise a first batch is read to see. */
  readonly lines?: number;
  /** Reports a transaction of the batched path writes. */
  readonly batchSize?: number;
  /** The fewest lines for the bulk path. */
  readonly bulkMin?: number;
  /** Threads that check lines; by default some for a large input, none for a small one. */
  readonly checkThreads?: number;
}

/** What an import tells as it goes: lines read so far, and what it is doing once they are all read. */
export type ImportProgress = (lines: number, stage?: string) => void;

// The batch's rows are read by rowid: the planner might otherwise walk an index over every public report.
const BATCH_ROWS = 'laporan AS l NOT INDEXED';
/** From this many lines on, lines are checked on threads of their own while the main thread writes. */
const THREADED_MIN = 50_000;
const CHECK_THREADS = Math.max(1, Math.min(4, availableParallelism() - 2));

/** One line as the table stores it, or why it is refused; undefined for a blank line. */
export function checkText(text: string): CheckResult {
  if (text.trim() === '') return undefined;
  const report = checkLine(text);
  if (typeof report === 'string') return report;
  const { keys } = report;
  return [
    report.id ?? newDocumentId(),
    keys.userId,
    keys.jenisLaporan,
    keys.deskripsiLowerCase,
    keys.seconds,
    keys.nanoseconds,
    JSON.stringify(report.data),
  ];
}

/**
 * The good lines of `lines` in order, the bad ones refused as they go by.
 * With `threads`, chunks of lines are checked on that many threads while
 * the caller writes; only a few chunks are ever in flight, so the file is
 * streamed whatever its size.
 */
async function* checkedLines(
  lines: AsyncIterable<string>,
  refuse: (line: number, reason: string) => void,
  onProgress: (lines: number) => void,
  threads: number,
): AsyncGenerator<BulkReport> {
  function* take(first: number, results: readonly CheckResult[]): Generator<BulkReport> {
    for (let i = 0; i < results.length; i++) {
      const result = results[i];
      if (typeof result === 'string') refuse(first + i, result);
      else if (result) yield { line: first + i, row: result };
    }
  }
  if (threads === 0) {
    let lineNo = 0;
    for await (const text of lines) {
      lineNo++;
      if (lineNo % PROGRESS_EVERY === 0) onProgress(lineNo);
      yield* take(lineNo, [checkText(text)]);
    }
    onProgress(lineNo);
    return;
  }
  const pool = new CheckPool(threads);
  try {
    const pending: { first: number; answer: Promise<CheckResult[]> }[] = [];
    let chunk: string[] = [];
    let lineNo = 0;
    const send = () => {
      pending.push({ first: lineNo - chunk.length + 1, answer: pool.check(chunk) });
      chunk = [];
    };
    for await (const text of lines) {
      lineNo++;
      chunk.push(text);
      if (chunk.length < CHUNK) continue;
      send();
      if (pending.length < 2 * threads) continue;
      const { first, answer } = pending.shift()!;
      const results = await answer;
      yield* take(first, results);
      onProgress(first + results.length - 1);
    }
    if (chunk.length) send();
    for (const { first, answer } of pending.splice(0)) {
      const results = await answer;
      yield* take(first, results);
      onProgress(first + results.length - 1);
    }
  } finally {
    await pool.close();
  }
}

/**
 * Reads reports from `input` line by line into the database: good lines are
 * added, bad ones are refused with their reason and stop nothing else. Blank
 * lines are skipped. `onProgress` hears the lines read so far as it goes.
 *
 * An import that is large against the table takes the bulk path (see
 * writeBulk): one transaction that builds the indexes and search tables
 * once. Otherwise each batch is one write transaction that takes the
 * derived tables' insert triggers away, adds the reports, fills their
 * derived rows at once and puts the triggers back as they were. DDL is
 * transactional in SQLite, so another connection (a running server) never
 * sees the table without its triggers or indexes, and a crash leaves a
 * transaction wholly in or wholly out.
 */
export async function importReports(
  db: Db,
  input: Readable,
  onProgress?: ImportProgress,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const { batchSize = BATCH, bulkMin = BULK_MIN } = options;
  const refused: { line: number; reason: string }[] = [];
  const refuse = (line: number, reason: string) => refused.push({ line, reason });
  const threads = options.checkThreads ?? ((options.lines ?? 0) >= THREADED_MIN ? CHECK_THREADS : 0);
  const texts = createInterface({ input, crlfDelay: Infinity })[Symbol.asyncIterator]();

  // Without a count, the first batch tells: a stream that ends within it is small.
  const head: string[] = [];
  let lines = options.lines;
  if (lines === undefined) {
    while (head.length < batchSize) {
      const next = await texts.next();
      if (next.done) break;
      head.push(next.value);
    }
    lines = head.length < batchSize ? head.length : Infinity;
  }
  const all = (async function* () {
    yield* head.splice(0);
    for (let next = await texts.next(); !next.done; next = await texts.next()) yield next.value;
  })();
  const existing = db.prepare('SELECT count(*) FROM laporan').pluck().get() as number;
  let read = 0;
  const progress = (count: number) => {
    read = count;
    onProgress?.(count);
  };
  let imported: number;
  try {
    imported =
      // The builders work on files next to the database's own, which one in memory has not.
      !db.memory && lines >= bulkMin && lines >= existing * BULK_SHARE
        ? await writeBulk(db, all, threads || CHECK_THREADS, refuse, progress, (stage) =>
            onProgress?.(read, stage),
          )
        : await writeBatches(db, checkedLines(all, refuse, progress, threads), refuse, batchSize);
  } finally {
    // A write that failed stops the reading wherever it was.
    await texts.return?.();
  }
  // A taken id is found when its report is written, after later lines were checked.
  refused.sort((a, b) => a.line - b.line);
  return { imported, refused };
}

/** The import in transactions of `batchSize` reports, for a table large against the import. */
async function writeBatches(
  db: Db,
  reports: AsyncIterable<BulkReport>,
  refuse: (line: number, reason: string) => void,
  batchSize: number,
): Promise<number> {
  const insert = db.prepare(INSERT_ROW);
  let imported = 0;
  const triggerSql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck();
  const lastRowid = db.prepare('SELECT coalesce(max(rowid), 0) FROM laporan').pluck();
  const countSince = db.prepare('SELECT count(*) FROM laporan WHERE rowid > ?').pluck();
  const write = db.transaction((batch: BulkReport[]) => {
    // Read inside the transaction: what is dropped is put back exactly, whatever its version.
    const derived = DERIVED.flatMap(({ trigger, fill }) => {
      const sql = triggerSql.get(trigger) as string | undefined;
      return sql ? [{ trigger, sql, fill: fill(BATCH_ROWS, 'AND l.rowid > ?') }] : [];
    });
    const after = lastRowid.get() as number;
    for (const { trigger } of derived) db.exec(`DROP TRIGGER ${trigger}`);
    const taken: BulkReport[] = [];
    for (const report of batch) {
      try {
        insert.run(report.row);
      } catch (error) {
        // SQLite undoes only the failed statement; the rest of the batch stands.
        if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
        taken.push(report);
      }
    }
    const added = batch.length - taken.length;
    // New rows take rowids above the largest, unless the table has reached the
    // largest possible; then they would not all be above `after`, and the batch is undone.
    if (countSince.get(after) !== added)
      throw new Error('laporan: rowids exhausted, the import cannot go on');
    for (const { sql, fill } of derived) {
      db.prepare(fill).run(after);
      db.exec(sql);
    }
    return taken;
  });
  let batch: BulkReport[] = [];
  const flush = () => {
    // Refused only once the batch is in: an undone batch refuses nothing.
    const taken = write.immediate(batch);
    for (const { line, row } of taken) refuse(line, `id "${row[0]}" is already taken`);
    imported += batch.length - taken.length;
    batch = [];
  };
  for await (const report of reports) {
    batch.push(report);
    if (batch.length === batchSize) flush();
  }
  flush();
  return imported;
}

/** Reports the export reads and writes at a time. */
const PAGE = 5000;

/** Imports a file, counting its lines first (a quick pass) to choose how to write them. */
export async function importFile(db: Db, file: string, onProgress?: ImportProgress): Promise<ImportResult> {
  return importReports(db, createReadStream(file, { highWaterMark: 1 << 20 }), onProgress, {
    lines: await countLines(file),
  });
}

/** Lines of a file as the import counts them: a last line without its newline counts too. */
export async function countLines(file: string): Promise<number> {
  let lines = 0;
  let last = 10;
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) lines++;
    last = chunk[chunk.length - 1]!;
  }
  return last === 10 ? lines : lines + 1;
}

/**
 * Writes every report, in the order they were added, in the import's format.
 * Reads in pages, so neither the table nor the file is ever held in memory.
 */
export async function exportReports(
  db: Db,
  out: Writable,
  onProgress?: (reports: number) => void,
): Promise<number> {
  const page = db.prepare('SELECT rowid AS r, id, data FROM laporan WHERE rowid > ? ORDER BY rowid LIMIT ?');
  let after = 0;
  let count = 0;
  for (;;) {
    const rows = page.all(after, PAGE) as { r: number; id: string; data: string }[];
    if (rows.length === 0) break;
    // `data` is already the wire form as JSON: it goes out as it is stored.
    const text = rows.map((row) => `{"id":${JSON.stringify(row.id)},"fields":${row.data}}\n`).join('');
    if (!out.write(text)) await once(out, 'drain');
    after = rows[rows.length - 1]!.r;
    count += rows.length;
    onProgress?.(count);
  }
  return count;
}
