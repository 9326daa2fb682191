import Database from 'better-sqlite3';
import { move, workerData } from 'piscina';
import { DeskStore, type DeskCursor, type DeskFilter } from '../officers/store';
import { Open311Reader } from '../open311/store';
import { DocumentsReader, type Cursor, type ReportShape } from './store';

// Each read is a task of the pool: its arguments come as one array, so every export takes that.
const { file } = workerData as { file: string };
// Read-only: this thread can never write, whatever a read asks.
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const reader = new DocumentsReader(db);
const desk = new DeskStore(db);
const open311 = new Open311Reader(db);
const encoder = new TextEncoder();

export const getReport = ([id]: [string]) => reader.getReport(id);
export const getUser = ([uid]: [string]) => reader.getUser(uid);
export const queryReports = ([shape, cursor, limit]: [ReportShape, Cursor | undefined, number]) =>
  reader.queryReports(shape, cursor, limit);
// Encoded here, and its memory handed over rather than copied: the main thread only sends it.
export const queryReportsBody = ([shape, cursor, limit]: [ReportShape, Cursor | undefined, number]) =>
  move(encoder.encode(reader.queryReportsJson(shape, cursor, limit)));
export const deskPage = ([filter, after, limit]: [DeskFilter, DeskCursor | undefined, number]) =>
  desk.page(filter, after, limit);
export const deskReport = ([id]: [string]) => desk.reportWithHistory(id);
export const open311Page = ([filter, limit]: [Omit<DeskFilter, 'visibilities'>, number]) =>
  open311.pageBody(filter, limit);
export const open311Request = ([id]: [string]) => open311.requestBody(id);
