import { Worker } from 'node:worker_threads';
import type { Db } from '.';

/** SQLite's own default: what the writer checkpoints itself if the thread is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;
const INTERVAL_MS = 200;

/**
 * Moves checkpoints of `db`'s WAL off this thread. SQLite would otherwise run
 * one inside whichever commit crosses 1,000 pages, and on a large database
 * that commit holds the event loop for a quarter of a second while it writes
 * pages back and syncs the file. A thread checkpoints passively instead; if
 * it ever stops, the writer goes back to checkpointing itself. Answers the
 * stop, for closing.
 */
export function checkpointInBackground(db: Db, onFailure: (error: Error) => void): () => Promise<void> {
  if (db.memory) return async () => {};
  const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
    workerData: { file: db.name, intervalMs: INTERVAL_MS },
    execArgv: [],
  });
  worker.unref();
  let stopping = false;
  const fallBack = (error: Error) => {
    if (stopping) return;
    stopping = true;
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    onFailure(error);
  };
  worker.on('error', fallBack);
  worker.on('exit', (code) => fallBack(new Error(`the checkpointing thread stopped (exit code ${code})`)));
  db.pragma('wal_autocheckpoint = 0');
  return async () => {
    if (stopping) return;
    stopping = true;
    await worker.terminate();
    // Closing the connection checkpoints what is left; a connection that stays open checkpoints itself again.
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
}
