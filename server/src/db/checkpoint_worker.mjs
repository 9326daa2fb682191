// The checkpointing thread: copies what the WAL holds into the database file,
// without ever blocking the writer or a reader, so no write on the server's
// own thread waits for that copy and its sync to disk. Once the writes stop
// for a moment and all is copied, the WAL is emptied and cut back to nothing.
// Writes that never stop would otherwise grow the WAL without end (a passive
// checkpoint never catches up with them, and only a caught-up WAL starts
// over): past `limitBytes`, writers are held back for the moment it takes to
// copy the rest, and the WAL starts over from its beginning.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, intervalMs, idleMs, limitBytes, holdMs } = workerData;
const db = new Database(file, { fileMustExist: true });
// The copy is synced as the server's own writes are.
db.pragma('synchronous = FULL');
// Never waits for a lock: the next round tries again.
db.pragma('busy_timeout = 0');
db.pragma(`journal_size_limit = ${limitBytes}`);
const pageSize = db.pragma('page_size', { simple: true });

/** Copies all that is left and empties the WAL, waiting up to `wait` ms for the writer and readers. */
function truncate(wait) {
  if (wait) db.pragma(`busy_timeout = ${wait}`);
  try {
    const [{ busy }] = db.pragma('wal_checkpoint(TRUNCATE)');
    return !busy;
  } finally {
    if (wait) db.pragma('busy_timeout = 0');
  }
}

let failing = null;
let lastFrames = -1;
let sameSince = Date.now();

function round() {
  try {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    const now = Date.now();
    if (log * pageSize > limitBytes) {
      if (truncate(holdMs)) lastFrames = 0;
    } else if (log !== lastFrames) {
      lastFrames = log;
      sameSince = now;
    } else if (log > 0 && checkpointed === log && now - sameSince >= idleMs) {
      // Idle and all copied: an empty WAL gives its disk space back.
      if (truncate(0)) lastFrames = 0;
    }
    if (failing) {
      failing = null;
      parentPort.postMessage({ recovered: true });
    }
  } catch (error) {
    // A full disk, most often: said once, and tried again each round until it works.
    if (error.code === 'SQLITE_BUSY') return;
    if (failing !== error.code) {
      failing = error.code;
      parentPort.postMessage({ failed: `${error.code}: ${error.message}` });
    }
  }
}

const timer = setInterval(round, intervalMs);
// Asked to stop, the thread closes its connection and ends by itself. Ending it
// from outside could cut into the native module while it is still loading,
// which aborts the whole process.
parentPort.once('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
