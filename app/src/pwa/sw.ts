/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isAppNavigation } from './navigation';
import { SKIP_WAITING_IF_ALONE, WAITING_FOR_OTHER_WINDOWS } from './messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

// The app's own files, fonts and icons, listed at build time. Everything else
// (the API, sign-in, uploads, stored photos) has no route here and goes to the
// network untouched: it is never answered from a cache.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Screens are routed by the app, so any of its navigations opens the cached page.
const appPage = createHandlerBoundToURL('/index.html');
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === self.location.origin && isAppNavigation(url.pathname),
  appPage,
);

// The first install takes the page that installed it, so its later chunks
// already come from the cache. A new version activates only when no other
// window could be running the old code (see below), so claiming is safe then too.
clientsClaim();

// A new version takes over only when the page asks, which it does right after
// a launch, and only when that page is the app's only window: another window
// may be in the middle of a report, and its code would change under it.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== SKIP_WAITING_IF_ALONE) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
      (event.source as Client | null)?.postMessage({ type: WAITING_FOR_OTHER_WINDOWS });
    }),
  );
});
