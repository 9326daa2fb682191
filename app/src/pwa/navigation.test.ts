/*
 * Checks by table which paths the service worker may answer with the cached index.html and which
 * must reach the server.
 */
import { describe, expect, it } from 'vitest';
import { isAppNavigation } from './navigation';

describe('isAppNavigation', () => {
  // '/apiary' and '/petugasan' only begin like '/api' and '/petugas', so matching by bare prefix
  // would fail here.
  it.each([
    ['/', true],
    ['/laporan/baru', true],
    ['/apiary', true],
    ['/petugasan', true],
    ['/api/config', false],
    ['/api', false],
    ['/akun/reset-password', false],
    ['/v1_1/sekararum/image/upload', false],
    ['/images/abc.jpg', false],
    ['/petugas', false],
    ['/petugas/', false],
    ['/open311/v2/services', false],
    ['/healthz', false],
    ['/assets/main-x1.js', false],
    ['/robots.txt', false],
    ['/manifest.webmanifest', false],
  ])('%s → %s', (pathname, expected) => {
    expect(isAppNavigation(pathname)).toBe(expected);
  });
});
