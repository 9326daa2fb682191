import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { TEMP_PREFIX } from '../images/store';
import { DURABLE_TEMP_PREFIX } from './disk';

/** A problem of the data folder the operator mends; its message is the one line the start ends with. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

const LOCK = 'server.lock';
const HOLDER = 'server.pid';
/**
 * proper-lockfile refreshes the lock's time while the server runs; this long
 * without a refresh, the lock is a leftover. A crashed server's lock is
 * recognised at once anyway, by its process being gone.
 */
const STALE_MS = 10 * 60_000;

/** Tells reboots apart, so a process id from before a power cut is not taken for a live server. */
function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process of the server that holds `dataDir`, or null when none does. */
export function holderOf(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, HOLDER), 'utf8');
  } catch {
    return null;
  }
  const [pid, boot = ''] = text.split('\n');
  const held = lockfile.checkSync(dataDir, {
    lockfilePath: path.join(dataDir, LOCK),
    realpath: false,
    stale: STALE_MS,
  });
  if (!held || !/^\d+$/.test(pid ?? '') || boot !== bootId() || Number(pid) === process.pid) return null;
  return alive(Number(pid)) ? Number(pid) : null;
}

/**
 * Takes `dataDir` for this server, so a second start on the same folder ends
 * with one line instead of two servers writing one database. A lock left by
 * a server that crashed or lost power is taken over. Answers the release.
 */
export function lockDataFolder(dataDir: string, onCompromised: (error: Error) => void): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const options = { lockfilePath: path.join(dataDir, LOCK), realpath: false, stale: STALE_MS };
  const holder = holderOf(dataDir);
  if (holder !== null) {
    throw new DataFolderError(
      `DATA_DIR ${dataDir} is in use by another server (process ${holder}): stop that one first, or set DATA_DIR to another folder.`,
    );
  }
  // Whatever lock is there belongs to no live server.
  rmSync(options.lockfilePath, { recursive: true, force: true });
  const release = lockfile.lockSync(dataDir, { ...options, onCompromised });
  writeFileSync(path.join(dataDir, HOLDER), `${process.pid}\n${bootId()}\n`, { mode: 0o600 });
  return () => {
    rmSync(path.join(dataDir, HOLDER), { force: true });
    release();
  };
}

/**
 * Deletes the scratch folders of imports whose process is gone (killed half
 * way); a folder named by a live process is another import's, still at work.
 */
export function sweepScratch(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pid = /^\.import-(\d+)-/.exec(name)?.[1];
    if (pid !== undefined && !alive(Number(pid)))
      rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

/**
 * At start, with the folder taken: what a server or an import stopped half
 * way left behind (an import's scratch folder, half-received photos,
 * half-written outbox files) is deleted, so it holds no disk space.
 */
export function sweepLeftovers(dataDir: string): void {
  sweepScratch(dataDir);
  for (const [folder, prefix] of [
    ['images', TEMP_PREFIX],
    ['outbox', DURABLE_TEMP_PREFIX],
  ] as const) {
    let names: string[];
    try {
      names = readdirSync(path.join(dataDir, folder));
    } catch {
      continue;
    }
    for (const name of names)
      if (name.startsWith(prefix)) rmSync(path.join(dataDir, folder, name), { force: true });
  }
}
