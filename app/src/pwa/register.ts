import { SKIP_WAITING_IF_ALONE, WAITING_FOR_OTHER_WINDOWS } from './messages';

/** What the registration needs of the browser, so tests can stand in for it. */
export interface ServiceWorkerHost {
  readonly container: Pick<ServiceWorkerContainer, 'register' | 'addEventListener'>;
  reload(): void;
  /** Calls back whenever the app comes back to the foreground. */
  onForeground(listener: () => void): void;
  now(): number;
}

/** An installed app may stay open for days: look for a new version when it comes back, at most this often. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the app's files. A new version is
 * downloaded in the background and takes over only at the next launch: if one
 * is already waiting when the app starts, nothing is on screen yet that could
 * be lost, so it is let in and the page loads again under it. One that
 * arrives while the app is in use (perhaps in the middle of a report) waits.
 */
export async function registerServiceWorker(host: ServiceWorkerHost, scriptUrl = '/sw.js'): Promise<void> {
  const registration = await host.container.register(scriptUrl, { scope: '/' });

  // Only a version that was waiting at launch; `installing` may finish at any later moment.
  const waiting = registration.waiting;
  if (waiting && registration.active) {
    let reloaded = false;
    host.container.addEventListener('controllerchange', () => {
      if (reloaded) return;
      reloaded = true;
      host.reload();
    });
    host.container.addEventListener('message', (event) => {
      if ((event.data as { type?: unknown } | null)?.type === WAITING_FOR_OTHER_WINDOWS)
        console.info(
          'A new version of the app is ready: it starts once the other windows of the app are closed.',
        );
    });
    waiting.postMessage({ type: SKIP_WAITING_IF_ALONE });
  }

  let lastCheck = host.now();
  host.onForeground(() => {
    if (host.now() - lastCheck < UPDATE_CHECK_MS) return;
    lastCheck = host.now();
    registration.update().catch(() => {
      // Offline or the server is down: the next return to the app tries again.
    });
  });
}
