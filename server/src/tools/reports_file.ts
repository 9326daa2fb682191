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
const BATCH = 5000;

/**
 * Reads reports from `input` line by line into the database: good lines are
 * added, bad ones are refused with their reason and stop nothing else. Blank
 * lines are skipped. `onProgress` hears the lines read so far after each batch.
 */
export async function importReports(
  db: Db,
  input: Readable,
  onProgress?: (lines: number) => void,
): Promise<ImportResult> {
  const store = new DocumentsStore(db);
  const refused: { line: number; reason: string }[] = [];
  let imported = 0;
  let lineNo = 0;
  let batch: { line: number; report: CheckedLine }[] = [];
  const write = db.transaction((reports: typeof batch) => {
    for (const { line, report } of reports) {
      try {
        store.addReport(report.keys, report.data, report.id);
        imported++;
      } catch (error) {
        // SQLite undoes only the failed statement; the rest of the batch stands.
        if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
        refused.push({ line, reason: `id "${report.id}" is already taken` });
      }
    }
  });
  for await (const text of createInterface({ input, crlfDelay: Infinity })) {
    lineNo++;
    if (text.trim() === '') continue;
    const report = checkLine(text);
    if (typeof report === 'string') refused.push({ line: lineNo, reason: report });
    else batch.push({ line: lineNo, report });
    if (batch.length === BATCH) {
      write(batch);
      batch = [];
      onProgress?.(lineNo);
    }
  }
  write(batch);
  onProgress?.(lineNo);
  return { imported, refused };
}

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
    const rows = page.all(after, BATCH) as { r: number; id: string; data: string }[];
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
