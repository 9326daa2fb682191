// One derived table of a bulk import, built on its own thread in a scratch
// database that has the server's schema: the checked chunks arrive from the
// checking threads in any order and are added in the file's, then the table
// is filled at once in key order, for the main thread to copy page by page
// into the real database.
import { BroadcastChannel, parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db';
import {
  DERIVED,
  INSERT_ROW,
  SORT_CACHE_KIB,
  SORT_THREADS,
  type BuilderData,
  type FromBuilder,
  type ToBuilder,
} from './bulk_import';
import type { Chunk } from './check_pool';

const { dir, derived, source, channel } = workerData as BuilderData;
const { fill } = DERIVED[derived]!;
const port = parentPort!;
const db = openDatabase(dir);
// Scratch: nothing in it outlives the import, so nothing in it needs a journal on disk or a sync.
db.pragma('journal_mode = MEMORY');
db.pragma('synchronous = OFF');
// Rows are only appended here, and the derived ones made from them at the end, not by triggers.
const schema = db
  .prepare(
    "SELECT type, name FROM sqlite_master WHERE sql IS NOT NULL AND (type = 'trigger' OR (tbl_name = 'laporan' AND type = 'index'))",
  )
  .all() as { type: string; name: string }[];
for (const { type, name } of schema) db.exec(`DROP ${type === 'index' ? 'INDEX' : 'TRIGGER'} "${name}"`);

/** Called once the import holds the write lock, so that the copy below is of every report there. */
function start(): void {
  if (source) {
    // The reports already there, as last committed: the import holds the write lock, so that is all
    // of them. Only read here (this connection opens no URIs, so it cannot ask for read-only).
    db.prepare('ATTACH ? AS source').run(source);
    db.exec('BEGIN');
    const columns = (db.prepare('PRAGMA table_info(laporan)').all() as { name: string }[])
      .map((c) => `"${c.name}"`)
      .join(', ');
    db.exec(`INSERT INTO main.laporan (${columns}) SELECT ${columns} FROM source.laporan`);
  } else {
    db.exec('BEGIN');
  }
  started = true;
}
let started = false;

const insert = db.prepare(INSERT_ROW);
const waiting = new Map<number, Chunk>();
let next = 0;
let total: number | undefined;

function add({ results }: Chunk): void {
  for (const row of results) {
    if (!row || typeof row !== 'object') continue;
    try {
      insert.run(row);
    } catch (error) {
      // A taken id: refused here as the main thread refuses it, so both keep the same reports.
      if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
    }
  }
}

function finish(): void {
  db.pragma(`threads = ${SORT_THREADS}`);
  db.pragma(`cache_size = -${SORT_CACHE_KIB}`);
  db.exec(fill());
  db.exec('COMMIT');
  if (source) db.exec('DETACH source');
  db.close();
  checked.close();
  port.postMessage({ kind: 'done' } satisfies FromBuilder);
}

function drain(): void {
  if (!started) return;
  for (let chunk = waiting.get(next); chunk; chunk = waiting.get(next)) {
    waiting.delete(next);
    add(chunk);
    port.postMessage({ kind: 'built', seq: next } satisfies FromBuilder);
    next++;
  }
  if (next === total) {
    total = undefined;
    finish();
  }
}

const checked = new BroadcastChannel(channel);
checked.onmessage = (event) => {
  const chunk = (event as { data: Chunk }).data;
  waiting.set(chunk.seq, chunk);
  drain();
};
port.on('message', (message: ToBuilder) => {
  if (message.kind === 'start') {
    start();
    drain();
  } else {
    total = message.chunks;
    drain();
  }
});
port.postMessage({ kind: 'ready' } satisfies FromBuilder);
