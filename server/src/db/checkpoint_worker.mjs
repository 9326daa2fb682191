// The checkpointing thread: copies what the WAL holds into the database file,
// without ever blocking the writer or a reader, so no write on the server's
// own thread waits for that copy and its sync to disk.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

const { file, intervalMs } = workerData;
const db = new Database(file, { fileMustExist: true });
// The copy is synced as the server's own writes are.
db.pragma('synchronous = FULL');
setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), intervalMs);
