import { Worker } from 'node:worker_threads';
import { JOURNAL_SIZE_LIMIT, type Db } from '.';

/** How long a thread asked to stop may take before it is ended from outside. */
const STOP_MS = 5000;

/**
 * Asks the thread to close its connection and end, and waits for it: a thread
 * ended from outside while it still loads the native module aborts the process.
 */
async function stopWorker(worker: Worker): Promise<void> {
  if (worker.threadId === -1) return;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage('stop');
  const late = setTimeout(() => void worker.terminate(), STOP_MS);
  await exited;
  clearTimeout(late);
}

/** SQLite's own default: what the writer checkpoints itself if the thread is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;
const INTERVAL_MS = 200;
/** How long the WAL must stay unchanged before it is cut back. */
const IDLE_MS = 2000;
/** How long writers may be held back while a WAL past its limit is emptied. */
const HOLD_MS = 1000;
/** A thread that stopped is started again after this long. */
const RESTART_MS = 5000;

export interface CheckpointEvents {
  /** Checkpoints fail (a full disk): said once, until they work again. */
  readonly failed: (reason: string) => void;
  readonly recovered: () => void;
  /** The thread stopped; the writer checkpoints itself until it is back. */
  readonly stopped: (error: Error) => void;
}

/**
 * Moves checkpoints of `db`'s WAL off this thread. SQLite would otherwise run
 * one inside whichever commit crosses 1,000 pages, and on a large database
 * that commit holds the event loop for a quarter of a second while it writes
 * pages back and syncs the file. A thread checkpoints passively instead,
 * empties the WAL once writes pause or it passes JOURNAL_SIZE_LIMIT; if it ever stops, the writer goes back
 * to checkpointing itself until a new thread has started. Answers the stop,
 * for closing.
 */
export function checkpointInBackground(
  db: Db,
  events: CheckpointEvents,
  options: { idleMs?: number } = {},
): () => Promise<void> {
  if (db.memory) return async () => {};
  let stopping = false;
  let worker: Worker | undefined;
  let restart: NodeJS.Timeout | undefined;
  const start = () => {
    const current = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
      workerData: {
        file: db.name,
        intervalMs: INTERVAL_MS,
        idleMs: options.idleMs ?? IDLE_MS,
        limitBytes: JOURNAL_SIZE_LIMIT,
        holdMs: HOLD_MS,
      },
      execArgv: [],
    });
    worker = current;
    current.unref();
    let ended = false;
    const fallBack = (error: Error) => {
      if (stopping || ended) return;
      ended = true;
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      events.stopped(error);
      restart = setTimeout(() => {
        if (stopping || !db.open) return;
        db.pragma('wal_autocheckpoint = 0');
        start();
      }, RESTART_MS).unref();
    };
    current.on('message', (message: { failed?: string; recovered?: boolean }) => {
      if (message.failed) events.failed(message.failed);
      if (message.recovered) events.recovered();
    });
    current.on('error', fallBack);
    current.on('exit', (code) => fallBack(new Error(`the checkpointing thread stopped (exit code ${code})`)));
  };
  db.pragma('wal_autocheckpoint = 0');
  start();
  return async () => {
    if (stopping) return;
    stopping = true;
    clearTimeout(restart);
    if (worker) await stopWorker(worker);
    // Closing the connection checkpoints what is left; a connection that stays open checkpoints itself again.
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
}
