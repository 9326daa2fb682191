import Database from 'better-sqlite3';
import { move, transferableSymbol, valueSymbol, workerData } from 'piscina';
import type { AnswerEncoding, EncodedAnswer } from '../answer_encoding';
import { DeskStore, type DeskCursor, type DeskFilter } from '../officers/store';
import { Open311Reader } from '../open311/store';
import { DocumentsReader, type Cursor, type ReportShape } from './store';

// Each read is a task of the pool: its arguments come as one array, so every export takes that.
const { file } = workerData as { file: string };
// Read-only: this thread can never write, whatever a read asks.
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// SQLite empties a connection's page cache whenever another connection has committed, so under
// steady writes every read starts cold and the pages it cached are freed first, each under a
// lock all connections of this process share. With the driver's 16 MB cache, 8 threads beside
// a writer committing every few milliseconds took 1.2 ms a read instead of 0.6; SQLite's own
// 2 MB holds what one read walks.
db.pragma('cache_size = -2000');
const reader = new DocumentsReader(db);
const desk = new DeskStore(db);
const open311 = new Open311Reader(db);

/**
 * An answer whose bytes are handed over to the main thread rather than
 * copied: it only sends them. Bytes that share their memory (zlib's output
 * may) are copied first, so that only they go.
 */
function handOver<T extends EncodedAnswer>(answer: T) {
  const { body } = answer;
  const own =
    body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
  return move({ [transferableSymbol]: own.buffer, [valueSymbol]: { ...answer, body: own } });
}

export const getReport = ([id]: [string]) => reader.getReport(id);
export const getUser = ([uid]: [string]) => reader.getUser(uid);
export const queryReports = ([shape, cursor, limit]: [ReportShape, Cursor | undefined, number]) =>
  reader.queryReports(shape, cursor, limit);
export const queryReportsBody = ([shape, cursor, limit, encoding]: [
  ReportShape,
  Cursor | undefined,
  number,
  AnswerEncoding | undefined,
]) => handOver(reader.queryReportsBody(shape, cursor, limit, encoding));
export const deskPage = ([filter, after, limit]: [DeskFilter, DeskCursor | undefined, number]) =>
  desk.page(filter, after, limit);
export const deskReport = ([id]: [string]) => desk.reportWithHistory(id);
export const open311Page = ([filter, limit, encoding]: [
  Omit<DeskFilter, 'visibilities'>,
  number,
  AnswerEncoding | undefined,
]) => handOver(open311.pageBody(filter, limit, encoding));
export const open311Request = ([id, encoding]: [string, AnswerEncoding | undefined]) => {
  const found = open311.requestBody(id, encoding);
  return found && handOver(found);
};
