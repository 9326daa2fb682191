import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { MANIFEST, type Manifest } from './backup';

const DAY_MS = 24 * 3600_000;
const LOOK_EVERY_MS = 3600_000;
const root = path.resolve(import.meta.dirname, '../../..');

interface Log {
  info(message: string): void;
  error(message: string): void;
}

/** The finished backups in `dir`, oldest first, by when each was made. */
function finished(dir: string): { name: string; made: number }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: { name: string; made: number }[] = [];
  for (const name of names) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, name, MANIFEST), 'utf8')) as Manifest;
      const made = Date.parse(manifest.createdAt);
      if (Number.isFinite(made)) found.push({ name, made });
    } catch {
      // Not a finished backup: left alone.
    }
  }
  return found.sort((a, b) => a.made - b.made);
}

/**
 * With BACKUP_DIR set, makes a backup there (`npm run backup`, as its own
 * process, so the copy never holds this one up) whenever the newest is a day
 * old or there is none, looking every hour, and keeps the newest `keep`.
 * A server that restarts often makes no more backups for it, so the good
 * ones are not rotated away.
 */
export function dailyBackups(
  dataDir: string,
  backups: { readonly dir: string; readonly keep: number } | null,
  log: Log,
): { start(): void; stop(): void } {
  if (!backups) return { start() {}, stop() {} };
  let running = false;
  const look = () => {
    const newest = finished(backups.dir).at(-1);
    if (running || (newest && Date.now() - newest.made < DAY_MS)) return;
    running = true;
    const target = path.join(backups.dir, new Date().toISOString().slice(0, 16).replace(':', '-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/tools/backup.ts', target], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    log.info(`The daily backup into ${target} has started.`);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      running = false;
      const said = output
        .split('\n')
        .filter((line) => line.trim() && !line.startsWith('Data folder:'))
        .join(' ')
        .replace(/\s+/g, ' ');
      if (code !== 0) {
        log.error(`The daily backup into ${target} failed: ${said}`);
        return;
      }
      const kept = finished(backups.dir);
      for (const old of kept.slice(0, Math.max(0, kept.length - backups.keep)))
        rmSync(path.join(backups.dir, old.name), { recursive: true, force: true });
      log.info(said);
    });
  };
  let timer: NodeJS.Timeout | undefined;
  return {
    start() {
      look();
      timer = setInterval(look, LOOK_EVERY_MS).unref();
    },
    stop() {
      clearInterval(timer);
    },
  };
}
