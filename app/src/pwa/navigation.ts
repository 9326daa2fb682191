/**
 * Paths the server answers itself: the API, its account pages, the image
 * host and its stored photos, the officers' desk (a page of its own), the
 * Open311 interface and the health check. A navigation to one of them must
 * reach the server, never be answered with the app's index.html.
 */
const SERVER_PATHS = /^\/(api|akun|v1_1|images|petugas|open311|healthz|assets)(\/|$)/;

/**
 * Whether a navigation inside the app's scope is one the app routes itself,
 * so the service worker may answer it with the cached index.html. As on the
 * server, a last segment with a dot in it names a file, not a screen.
 */
export function isAppNavigation(pathname: string): boolean {
  if (SERVER_PATHS.test(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}
