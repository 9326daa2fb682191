import { registerServiceWorker } from './register';

// Only the built app has a service worker; registered once the first screen
// has loaded, so fetching the cache's files never competes with it.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const start = () =>
    registerServiceWorker({
      container: navigator.serviceWorker,
      reload: () => window.location.reload(),
      onForeground: (listener) =>
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') listener();
        }),
      now: () => Date.now(),
    }).catch((error: unknown) => console.warn('Service worker not registered:', error));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
