// One derived table of a bulk import, built on its own thread in a scratch
// database that has the server's schema: the rows arrive as the main thread
// adds them, then the table is filled at once in key order, for the main
// thread to copy page by page into the real database.
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../db';
import { INSERT_ROW, SORT_CACHE_KIB, SORT_THREADS, type BuilderData, type ToBuilder } from './bulk_import';

const { dir, fill } = workerData as BuilderData;
const db = openDatabase(dir);
// Scratch: nothing in it outlives the import, so nothing in it needs a journal on disk or a sync.
db.pragma('journal_mode = MEMORY');
db.pragma('synchronous = OFF');
// Rows are only appended here; the table is filled from them at the end, not by triggers.
const schema = db
  .prepare(
    "SELECT type, name FROM sqlite_master WHERE tbl_name = 'laporan' AND sql IS NOT NULL AND type IN ('index', 'trigger')",
  )
  .all() as { type: string; name: string }[];
for (const { type, name } of schema) db.exec(`DROP ${type === 'index' ? 'INDEX' : 'TRIGGER'} "${name}"`);
const insert = db.prepare(INSERT_ROW);
const port = parentPort!;

port.on('message', (message: ToBuilder) => {
  switch (message.kind) {
    case 'start':
      if (message.source) {
        // The reports already there, as last committed: the import holds the write lock, so that is all of them.
        db.prepare('ATTACH ? AS source').run(`${pathToFileURL(message.source).href}?mode=ro`);
        db.exec('BEGIN');
        const columns = (db.prepare('PRAGMA table_info(laporan)').all() as { name: string }[])
          .map((c) => `"${c.name}"`)
          .join(', ');
        db.exec(`INSERT INTO main.laporan (${columns}) SELECT ${columns} FROM source.laporan`);
      } else {
        db.exec('BEGIN');
      }
      break;
    case 'rows':
      for (const row of message.rows) insert.run(row);
      port.postMessage({ kind: 'ack' });
      break;
    case 'end':
      db.pragma(`threads = ${SORT_THREADS}`);
      db.pragma(`cache_size = -${SORT_CACHE_KIB}`);
      db.exec(fill);
      db.exec('COMMIT');
      if (db.prepare("SELECT 1 FROM pragma_database_list WHERE name = 'source'").get())
        db.exec('DETACH source');
      db.close();
      port.postMessage({ kind: 'done' });
      break;
  }
});
port.postMessage({ kind: 'ready' });
