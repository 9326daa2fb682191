import { open, rename, rm, statfs } from 'node:fs/promises';
import path from 'node:path';

/**
 * Syncs a file's content, or a folder's entries, to disk: after this, a power
 * cut cannot leave the file short or empty, nor lose a name just made or
 * renamed in the folder.
 */
export async function syncToDisk(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The name a file has while `writeFileDurably` writes it. */
export const DURABLE_TEMP_PREFIX = '.tmp-';

/**
 * Writes `data` as `file`, owner-only, in full or not at all: into a temporary
 * name, synced, renamed, and the folder synced. A full disk leaves nothing behind.
 */
export async function writeFileDurably(file: string, data: Uint8Array | string): Promise<void> {
  const temp = path.join(path.dirname(file), `${DURABLE_TEMP_PREFIX}${path.basename(file)}`);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncToDisk(path.dirname(file));
}

/** Below either of these, the data folder's disk is about to be full: the operator is warned. */
export const LOW_SPACE_BYTES = 1024 ** 3;
export const LOW_SPACE_FRACTION = 0.05;

/** The free space of the disk `dir` is on, when it is low; null when it is not. */
export async function lowSpace(dir: string): Promise<{ free: number; total: number } | null> {
  const stats = await statfs(dir);
  const free = stats.bavail * stats.bsize;
  const total = stats.blocks * stats.bsize;
  return free < LOW_SPACE_BYTES || free < total * LOW_SPACE_FRACTION ? { free, total } : null;
}

const WATCH_INTERVAL_MS = 3600_000;

/** Warns at start and every hour while the disk of `dataDir` is low on space. Answers the stop. */
export function watchDiskSpace(dataDir: string, log: { warn(message: string): void }): () => void {
  const look = () =>
    lowSpace(dataDir).then(
      (low) => {
        if (!low) return;
        const mb = (bytes: number) => `${Math.floor(bytes / 1024 ** 2).toLocaleString('en')} MB`;
        const percent = ((100 * low.free) / Math.max(1, low.total)).toFixed(1);
        log.warn(
          `The disk of DATA_DIR ${dataDir} has ${mb(low.free)} free of ${mb(low.total)} (${percent} %): free some space or move DATA_DIR to a larger disk before it is full (see "A full disk" in docs/operations.md).`,
        );
      },
      () => {},
    );
  void look();
  const timer = setInterval(() => void look(), WATCH_INTERVAL_MS).unref();
  return () => clearInterval(timer);
}
