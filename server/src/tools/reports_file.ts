import { Type } from '@fastify/type-provider-typebox';
import { createReadStream } from 'node:fs';
import { once } from 'node:events';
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
import { DocumentsStore, type ReportKeys } from '../documents/store';
import { searchRows } from '../documents/search_schema';
import { deskRows } from '../officers/schema';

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
 * The insert triggers that keep the derived search tables, and the set-wise
 * form of what each adds for the reports of rowid above `?`. Row by row they
 * cost most of an import's time; once per batch, in key order, little.
 */
// The batch's rows are read by rowid: the planner might otherwise walk an index over every public report.
const BATCH_ROWS = 'laporan AS l NOT INDEXED';
const DERIVED = [
  {
    trigger: 'laporan_prefix_insert',
    fill: `INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest)
      SELECT * FROM (${searchRows(BATCH_ROWS)} AND l.rowid > ?) ORDER BY 1, 2, 3, 4`,
  },
  {
    trigger: 'desk_prefix_insert',
    fill: `INSERT INTO desk_prefix
      SELECT * FROM (${deskRows(BATCH_ROWS)} AND l.rowid > ?) ORDER BY 1, 2, 3, 4, 5, 6`,
  },
] as const;

/**
 * Reads reports from `input` line by line into the database: good lines are
 * added, bad ones are refused with their reason and stop nothing else. Blank
 * lines are skipped. `onProgress` hears the lines read so far as it goes.
 *
 * Each batch is one write transaction that takes the derived tables' insert
 * triggers away, adds the reports, fills their derived rows at once and puts
 * the triggers back as they were. DDL is transactional in SQLite, so another
 * writer (a running server) never sees the table without its triggers, and
 * a crash leaves the batch wholly in or wholly out.
 */
export async function importReports(
  db: Db,
  input: Readable,
  onProgress?: (lines: number) => void,
  batchSize = BATCH,
): Promise<ImportResult> {
  const store = new DocumentsStore(db);
  const refused: { line: number; reason: string }[] = [];
  let imported = 0;
  let lineNo = 0;
  let batch: { line: number; report: CheckedLine }[] = [];
  const triggerSql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck();
  const lastRowid = db.prepare('SELECT coalesce(max(rowid), 0) FROM laporan').pluck();
  const countSince = db.prepare('SELECT count(*) FROM laporan WHERE rowid > ?').pluck();
  const write = db.transaction((reports: typeof batch) => {
    // Read inside the transaction: what is dropped is put back exactly, whatever its version.
    const derived = DERIVED.flatMap(({ trigger, fill }) => {
      const sql = triggerSql.get(trigger) as string | undefined;
      return sql ? [{ trigger, sql, fill }] : [];
    });
    const after = lastRowid.get() as number;
    for (const { trigger } of derived) db.exec(`DROP TRIGGER ${trigger}`);
    let added = 0;
    for (const { line, report } of reports) {
      try {
        store.addReport(report.keys, report.data, report.id);
        added++;
      } catch (error) {
        // SQLite undoes only the failed statement; the rest of the batch stands.
        if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
        refused.push({ line, reason: `id "${report.id}" is already taken` });
      }
    }
    // New rows take rowids above the largest, unless the table has reached the
    // largest possible; then they would not all be above \`after\`, and the batch is undone.
    if (countSince.get(after) !== added)
      throw new Error('laporan: rowids exhausted, the import cannot go on');
    for (const { sql, fill } of derived) {
      db.prepare(fill).run(after);
      db.exec(sql);
    }
    imported += added;
  });
  const flush = () => {
    const before = refused.length;
    try {
      write.immediate(batch);
    } catch (error) {
      refused.length = before;
      throw error;
    }
    batch = [];
  };
  for await (const text of createInterface({ input, crlfDelay: Infinity })) {
    lineNo++;
    if (lineNo % PROGRESS_EVERY === 0) onProgress?.(lineNo);
    if (text.trim() === '') continue;
    const report = checkLine(text);
    if (typeof report === 'string') refused.push({ line: lineNo, reason: report });
    else batch.push({ line: lineNo, report });
    if (batch.length === batchSize) flush();
  }
  flush();
  onProgress?.(lineNo);
  // A taken id is found when its batch is written, after the later lines of the batch were checked.
  refused.sort((a, b) => a.line - b.line);
  return { imported, refused };
}

/** Reports the export reads and writes at a time. */
const PAGE = 5000;

export const importFile = (db: Db, file: string, onProgress?: (lines: number) => void) =>
  importReports(db, createReadStream(file), onProgress);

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
