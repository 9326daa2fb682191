/*
 * Runs SQLite reads for other threads: a request names an operation, and its result goes back
 * under the request's id. Both stores share one connection, and since better-sqlite3 is
 * synchronous, reads run one after another, whichever port they came over. The pool counts on that
 * order to tell which of its reads was running when a thread dies.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { ReadAnswer, ReadRequest } from './read_pool';
import { DeskStore, type DeskFilter, type Position } from '../officers/store';
import { DocumentsReader, type Cursor, type ReportShape } from './store';

const { file } = workerData as { file: string };
// Read-only: this thread can never write, whatever a read asks.
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const reader = new DocumentsReader(db);
const desk = new DeskStore(db);

const ops: Record<string, (...args: never[]) => unknown> = {
  getReport: (id: string) => reader.getReport(id),
  getUser: (uid: string) => reader.getUser(uid),
  queryReports: (shape: ReportShape, cursor: Cursor | undefined, limit: number) =>
    reader.queryReports(shape, cursor, limit),
  queryReportsJson: (shape: ReportShape, cursor: Cursor | undefined, limit: number) =>
    reader.queryReportsJson(shape, cursor, limit),
  // Encoded here, and its memory handed over rather than copied: the main thread only sends it.
  queryReportsBody: (shape: ReportShape, cursor: Cursor | undefined, limit: number) =>
    encoder.encode(reader.queryReportsJson(shape, cursor, limit)),
  deskPage: (filter: DeskFilter, after: Position | undefined, limit: number) =>
    desk.page(filter, after, limit),
  deskReport: (id: string) => desk.reportWithHistory(id),
};
const encoder = new TextEncoder();

function answer({ id, op, args }: ReadRequest, to: MessagePort): void {
  let reply: ReadAnswer;
  try {
    // An unknown name throws inside the try, so it fails this one read; uncaught, it would end the
    // thread.
    const run = ops[op];
    if (!run) throw new Error(`Unknown read "${op}".`);
    reply = { id, value: run(...(args as never[])) };
  } catch (error) {
    // Just the message text crosses over; the error's class and code are lost.
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  // Transferring detaches the buffer here, so nothing may use the value after posting.
  const value = 'value' in reply ? reply.value : undefined;
  to.postMessage(reply, value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []);
}

// Reads come from the pool, and straight from the HTTP threads over ports of their own.
parentPort!.on('message', (message: ReadRequest | { port: MessagePort }) => {
  // Answers return over the port that asked, so equal ids from different senders don't mix.
  if ('port' in message) message.port.on('message', (request: ReadRequest) => answer(request, message.port));
  else answer(message, parentPort!);
});
