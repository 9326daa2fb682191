/*
 * Turns an error from a failed server start into one line of advice, or null when it has none to
 * give. Errors that already carry a readable message pass straight through; the rest are told
 * apart by their system code, together with the path or system call they name. Advice that quotes
 * the port, host or data folder needs the settings, so it is skipped while these are null.
 */
import { DataFolderError } from './db/lock';
import { SettingsError, type Settings } from './settings';

/** What a failed file operation names: the path it failed on. */
type FsError = NodeJS.ErrnoException & { path?: string; syscall?: string };

/** The one line a failed start ends with, for the failures a user can mend. */
export function startFailure(error: unknown, settings: Settings | null): string | null {
  if (error instanceof SettingsError || error instanceof DataFolderError) return error.message;
  // Anything can be thrown, even null or undefined; the empty object keeps the destructuring from
  // throwing in turn.
  const { code, path: failedPath, syscall } = (error ?? {}) as FsError;
  const listening = syscall === 'listen' || syscall === 'bind';
  if (settings && code === 'EADDRINUSE') {
    return `Port ${settings.port} on ${settings.host} is already in use: stop the program that holds it, or set PORT to another port.`;
  }
  // EACCES also comes from files, so the system call decides: only a refused listen or bind is
  // about the port.
  if (settings && code === 'EACCES' && listening) {
    return `Port ${settings.port} needs more rights than this user has: set PORT to a port above 1023.`;
  }
  if (settings && code === 'EADDRNOTAVAIL') {
    return `HOST ${settings.host} is not an address of this machine: set HOST to one of its addresses.`;
  }
  if (failedPath && (code === 'EACCES' || code === 'EPERM')) {
    return `Cannot write ${failedPath}: permission denied. Make the server's user its owner (chown), or set DATA_DIR to a folder that user may write.`;
  }
  if (failedPath && code === 'EROFS') {
    return `Cannot write ${failedPath}: the disk is read-only. Set DATA_DIR to a folder on a writable disk.`;
  }
  if (failedPath && (code === 'ENOTDIR' || code === 'EEXIST')) {
    return `${failedPath} is a file, not a folder: set DATA_DIR to a folder (it is made if missing).`;
  }
  if (settings && code === 'SQLITE_BUSY') {
    return `The database in ${settings.dataDir} is locked by another program (an import, most likely): start the server once it is done.`;
  }
  return null;
}
