import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { databaseFile, openDatabase } from '.';
import { syncToDisk, writeFileDurably } from './disk';
import { DataFolderError, holderOf, lockDataFolder } from './lock';

/** Written last: a folder without it is a backup that was stopped half way. */
export const MANIFEST = 'backup.json';
const PHOTOS = 'images';

export interface Manifest {
  readonly createdAt: string;
  readonly dataDir: string;
  readonly reports: number;
  readonly photos: number;
}

export interface Copied {
  readonly database: string;
  readonly databaseBytes: number;
  readonly reports: number;
  readonly photos: number;
  readonly photoBytes: number;
}

/** The photos a folder holds: stored files only, never one still being received. */
async function photosIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => !name.startsWith('.'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Copies each photo of `from` missing in `to`, owner-only and synced. Answers how many and their size. */
async function copyPhotos(from: string, to: string): Promise<{ photos: number; photoBytes: number }> {
  await mkdir(to, { recursive: true, mode: 0o700 });
  await chmod(to, 0o700);
  let photos = 0;
  let photoBytes = 0;
  for (const name of await photosIn(from)) {
    const target = path.join(to, name);
    try {
      await copyFile(path.join(from, name), target);
    } catch (error) {
      // Swept away meanwhile: a photo no report names, a day after its upload.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    await chmod(target, 0o600);
    await syncToDisk(target);
    photos++;
    photoBytes += (await stat(target)).size;
  }
  await syncToDisk(to);
  return { photos, photoBytes };
}

function reportsIn(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT count(*) FROM laporan').pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * Copies `dataDir`'s database and photos into `target`, while the server
 * runs. The database is copied by SQLite's online backup in one step, so the
 * copy is one moment of it; the photos are listed after that moment, so every
 * photo a copied report names is there. Files are the owner's alone.
 */
export async function backupDataFolder(dataDir: string, target: string): Promise<Copied> {
  const source = databaseFile(dataDir);
  if (!existsSync(source)) {
    throw new DataFolderError(
      `No database in ${dataDir}: set DATA_DIR to the server's data folder, or pass --env-file with the server's settings file.`,
    );
  }
  const database = databaseFile(target);
  if (existsSync(database) || existsSync(path.join(target, MANIFEST))) {
    throw new DataFolderError(`${target} already holds a backup: give a new folder for this one.`);
  }
  await mkdir(target, { recursive: true, mode: 0o700 });
  await chmod(target, 0o700);
  const partial = path.join(target, '.wartasigap.sqlite.partial');
  await rm(partial, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Every page in one step: a step that copies all never restarts for the server's writes meanwhile.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  await chmod(partial, 0o600);
  await syncToDisk(partial);
  const reports = reportsIn(partial);
  const photos = await copyPhotos(path.join(dataDir, PHOTOS), path.join(target, PHOTOS));
  await rename(partial, database);
  await syncToDisk(target);
  const manifest: Manifest = { createdAt: new Date().toISOString(), dataDir, reports, photos: photos.photos };
  await writeFileDurably(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return { database, databaseBytes: (await stat(database)).size, reports, ...photos };
}

/**
 * Puts the backup in `source` into `dataDir`, with no server running on it.
 * A folder that holds a database is refused unless `replace`: then its
 * database and photos are moved aside into `replaced-<time>/`, not deleted.
 * Answers what was restored and, when one was, where the old data went.
 */
export async function restoreDataFolder(
  source: string,
  dataDir: string,
  { replace = false } = {},
): Promise<Copied & { readonly movedAside: string | null; readonly manifest: Manifest }> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(path.join(source, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new DataFolderError(
      `${source} is not a complete backup (it has no ${MANIFEST}; a backup stopped half way has none): give the folder of a finished backup.`,
    );
  }
  const backup = databaseFile(source);
  const check = new Database(backup, { readonly: true, fileMustExist: true });
  try {
    const verdict = check.pragma('quick_check(1)', { simple: true });
    if (verdict !== 'ok')
      throw new DataFolderError(`The backup ${backup} is damaged (${String(verdict)}): use another backup.`);
  } finally {
    check.close();
  }
  const holder = holderOf(dataDir);
  if (holder !== null) {
    throw new DataFolderError(
      `A server is running on DATA_DIR ${dataDir} (process ${holder}): stop it first, then restore.`,
    );
  }
  const release = lockDataFolder(dataDir, () => {});
  try {
    const database = databaseFile(dataDir);
    let movedAside: string | null = null;
    if (existsSync(database)) {
      if (!replace) {
        throw new DataFolderError(
          `DATA_DIR ${dataDir} already holds a database: restore into an empty folder, or pass --replace to put the backup in its place (the database and photos there are moved into ${dataDir}/replaced-…/).`,
        );
      }
      movedAside = path.join(dataDir, `replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      await mkdir(movedAside, { mode: 0o700 });
      for (const name of [database, `${database}-wal`, `${database}-shm`, path.join(dataDir, PHOTOS)]) {
        if (existsSync(name)) await rename(name, path.join(movedAside, path.basename(name)));
      }
    }
    const partial = path.join(dataDir, '.wartasigap.sqlite.restoring');
    await copyFile(backup, partial);
    await chmod(partial, 0o600);
    await syncToDisk(partial);
    const photos = await copyPhotos(path.join(source, PHOTOS), path.join(dataDir, PHOTOS));
    await rename(partial, database);
    await syncToDisk(dataDir);
    // A backup of an older version is brought up to this one, and read whole once.
    const db = openDatabase(dataDir, { check: true });
    const reports = db.prepare('SELECT count(*) FROM laporan').pluck().get() as number;
    db.close();
    return { database, databaseBytes: (await stat(database)).size, reports, ...photos, movedAside, manifest };
  } finally {
    release();
  }
}
