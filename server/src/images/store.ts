import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { migrate, type Db, type Migration } from '../db';
import { stripPlaceAndDevice } from './metadata';

export const migrations: readonly Migration[] = [
  {
    id: 'images-1',
    sql: `
      -- One row per stored photo. \`referenced\` is set once a report names it;
      -- the sweep removes the rest a day after upload.
      CREATE TABLE images (
        file TEXT PRIMARY KEY,
        uploaded_at INTEGER NOT NULL,
        referenced INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX images_unreferenced ON images(referenced, uploaded_at);
      -- How far the sweep has read the reports (their rowid), so each report is read once.
      CREATE TABLE image_sweep (id INTEGER PRIMARY KEY CHECK (id = 1), last_rowid INTEGER NOT NULL);
      INSERT INTO image_sweep (id, last_rowid) VALUES (1, 0);
    `,
  },
  {
    id: 'images-2',
    sql: `
      -- The file's size, so the photos' total is known without reading the folder;
      -- NULL for photos stored before it was kept, until they are measured at start.
      ALTER TABLE images ADD COLUMN bytes INTEGER;
      -- Their total, kept by the table itself, so the cap is checked without summing the photos.
      CREATE TABLE image_total (id INTEGER PRIMARY KEY CHECK (id = 1), bytes INTEGER NOT NULL);
      INSERT INTO image_total (id, bytes) VALUES (1, 0);
      CREATE TRIGGER image_total_insert AFTER INSERT ON images BEGIN
        UPDATE image_total SET bytes = bytes + COALESCE(NEW.bytes, 0) WHERE id = 1;
      END;
      CREATE TRIGGER image_total_delete AFTER DELETE ON images BEGIN
        UPDATE image_total SET bytes = bytes - COALESCE(OLD.bytes, 0) WHERE id = 1;
      END;
      CREATE TRIGGER image_total_update AFTER UPDATE OF bytes ON images BEGIN
        UPDATE image_total SET bytes = bytes + COALESCE(NEW.bytes, 0) - COALESCE(OLD.bytes, 0) WHERE id = 1;
      END;
    `,
  },
  {
    id: 'images-3',
    sql: `
      -- Photos stored before uploads were cleaned still tell where they were taken:
      -- the first start that knows cleans them once, then notes it here.
      CREATE TABLE image_cleaning (id INTEGER PRIMARY KEY CHECK (id = 1), done INTEGER NOT NULL);
      INSERT INTO image_cleaning (id, done) VALUES (1, 0);
    `,
  },
];

/** A stored image's file name: a random id and the extension of its real type. */
export const FILE_NAME = /^[A-Za-z0-9_-]{16,64}\.(?:jpg|png|webp)$/;

export const UNREFERENCED_LIFETIME_MS = 24 * 3600 * 1000;

export class ImagesStore {
  readonly dir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    migrate(db, migrations);
    this.dir = path.join(dataDir, 'images');
  }

  /** The bytes of every stored photo. */
  get usedBytes(): number {
    return this.db.prepare('SELECT bytes FROM image_total WHERE id = 1').pluck().get() as number;
  }

  /** Sizes the photos stored before sizes were kept: once, at the first start that knows of them. */
  async measureUnmeasured(): Promise<void> {
    const files = this.db.prepare('SELECT file FROM images WHERE bytes IS NULL').pluck().all() as string[];
    const set = this.db.prepare('UPDATE images SET bytes = ? WHERE file = ? AND bytes IS NULL');
    for (const file of files) {
      const { size } = await stat(path.join(this.dir, file)).catch(() => ({ size: 0 }));
      set.run(size, file);
    }
  }

  /**
   * Takes the place and the device out of the photos stored before every
   * upload was cleaned: once, file by file (each replaced whole, so a reader
   * sees the old photo or the clean one), then never again. Answers how many
   * were looked at; one that cannot be read is left as it is and named.
   */
  async cleanEarlierPhotos(onUnreadable: (file: string, error: unknown) => void): Promise<number> {
    const done = this.db.prepare('SELECT done FROM image_cleaning WHERE id = 1').pluck().get();
    if (done === 1) return 0;
    const setBytes = this.db.prepare('UPDATE images SET bytes = ? WHERE file = ?');
    const recorded = this.db.prepare('SELECT 1 FROM images WHERE file = ?');
    let looked = 0;
    for (const file of await readdir(this.dir)) {
      if (!FILE_NAME.test(file)) continue;
      const full = path.join(this.dir, file);
      try {
        const known = recorded.get(file) !== undefined;
        await stripPlaceAndDevice(full, file.slice(file.lastIndexOf('.') + 1) as 'jpg' | 'png' | 'webp');
        // Swept while it was rewritten: the clean copy must not bring it back.
        if (setBytes.run((await stat(full)).size, file).changes === 0 && known)
          await rm(full, { force: true });
      } catch (error) {
        // Gone meanwhile (swept), or never readable: nothing of it to clean.
        if ((error as { code?: string }).code !== 'ENOENT') onUnreadable(file, error);
      }
      looked++;
    }
    this.db.prepare('UPDATE image_cleaning SET done = 1 WHERE id = 1').run();
    return looked;
  }

  record(file: string, uploadedAt: number, bytes: number): void {
    this.db
      .prepare('INSERT INTO images (file, uploaded_at, bytes) VALUES (?, ?, ?)')
      .run(file, uploadedAt, bytes);
  }

  private async removeAbandonedUploads(now: number): Promise<void> {
    for (const name of await readdir(this.dir)) {
      if (!name.startsWith(TEMP_PREFIX)) continue;
      const full = path.join(this.dir, name);
      const { mtimeMs } = await stat(full).catch(() => ({ mtimeMs: now }));
      if (mtimeMs < now - ABANDONED_AFTER_MS) await rm(full, { force: true });
    }
  }

  forget(file: string): void {
    this.db.prepare('DELETE FROM images WHERE file = ?').run(file);
  }

  /**
   * Marks the photos that reports added since the last sweep name, then
   * deletes the files of those older than a day that none names. Reports are
   * read from where the previous sweep stopped, so a sweep costs what was
   * added since, not the whole table.
   */
  async sweep(now: number = Date.now()): Promise<string[]> {
    const page = this.db.prepare(
      `SELECT rowid, json_extract(data, '$.imageUrl') AS imageUrl FROM laporan
        WHERE rowid > ? ORDER BY rowid LIMIT 2000`,
    );
    const mark = this.db.prepare('UPDATE images SET referenced = 1 WHERE file = ?');
    const setCursor = this.db.prepare('UPDATE image_sweep SET last_rowid = ? WHERE id = 1');
    const readPage = this.db.transaction((after: number) => {
      const rows = page.all(after) as { rowid: number; imageUrl: unknown }[];
      for (const row of rows) {
        const file = fileOf(row.imageUrl);
        if (file) mark.run(file);
      }
      if (rows.length > 0) setCursor.run(rows[rows.length - 1]!.rowid);
      return rows.length > 0 ? rows[rows.length - 1]!.rowid : null;
    });
    let cursor = this.db.prepare('SELECT last_rowid FROM image_sweep WHERE id = 1').pluck().get() as number;
    // In pages, yielding between them, so a first sweep over many reports never holds up requests.
    for (let next = readPage(cursor); next !== null; next = readPage(cursor)) {
      cursor = next;
      await new Promise((resolve) => setImmediate(resolve));
    }

    const stale = this.db
      .prepare('SELECT file FROM images WHERE referenced = 0 AND uploaded_at < ?')
      .pluck()
      .all(now - UNREFERENCED_LIFETIME_MS) as string[];
    const forget = this.db.prepare('DELETE FROM images WHERE file = ? AND referenced = 0');
    for (const file of stale) {
      await rm(path.join(this.dir, file), { force: true });
      forget.run(file);
    }
    await this.removeAbandonedUploads(now);
    return stale;
  }
}

/** An upload still being received is written under this prefix, then renamed. */
export const TEMP_PREFIX = '.upload-';
/** Longer than any upload may take: a temporary file this old was left by a server that stopped mid-upload. */
const ABANDONED_AFTER_MS = 3600 * 1000;

/** The stored file a report's `imageUrl` points at, whatever origin it was served from. */
export function fileOf(imageUrl: unknown): string | null {
  if (typeof imageUrl !== 'string') return null;
  const match = /\/images\/([^/?#]+)$/.exec(imageUrl.split(/[?#]/)[0]!);
  return match && FILE_NAME.test(match[1]!) ? match[1]! : null;
}
