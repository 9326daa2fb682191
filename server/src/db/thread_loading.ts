import type { Piscina } from 'piscina';

/** What a pool's thread posts once its code, the native SQLite module included, is loaded. */
export const LOADED = 'wartasigap-thread-loaded';

/**
 * Resolves once all `size` threads of `pool` have loaded their code, or after
 * `limitMs`. A thread ended while it is still loading the native SQLite module
 * aborts the whole process (node-addon-api's fatal error), so a pool is only
 * closed once its threads are past that point: a server stopped in its first
 * second, or a test's app closed at once, must not take the process down.
 */
export function threadsLoaded(pool: Piscina, size: number, limitMs: number): () => Promise<void> {
  let loaded = 0;
  let resolveAll: () => void = () => {};
  const all = new Promise<void>((resolve) => (resolveAll = resolve));
  pool.on('message', (message: unknown) => {
    if (message === LOADED && ++loaded >= size) resolveAll();
  });
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all, new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  };
}
