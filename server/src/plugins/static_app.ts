import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { sendError } from './error_envelope';

/** Where the API and the server's own pages live: never the app, never for crawlers. */
const NOT_APP = /^\/(api|akun|assets)(\/|$)/;

/**
 * A navigation the app routes itself: a path outside the API, the server's
 * pages and the assets, with no file extension in its last segment.
 */
export function isNavigation(url: string): boolean {
  let pathname: string;
  try {
    // Decoded, as the router matches it: "/%61pi/x" is no navigation either.
    pathname = decodeURIComponent(url.split('?')[0]!);
  } catch {
    return false;
  }
  if (NOT_APP.test(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export const ROBOTS_TXT = 'User-agent: *\nDisallow: /api/\nDisallow: /akun/\n';

/**
 * The built app: its files precompressed at build time (.br, .gz) and chosen
 * by Accept-Encoding; hashed assets cached for good, index.html revalidated
 * every time; index.html for the app's own navigations; a 404 in the error
 * envelope for anything else.
 */
export const staticApp = fp<{ appDir: string }>(
  async (app, { appDir }) => {
    const built = existsSync(path.join(appDir, 'index.html'));

    app.get('/robots.txt', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(ROBOTS_TXT),
    );

    if (built) {
      await app.register(fastifyStatic, {
        root: appDir,
        preCompressed: true,
        index: ['index.html'],
        dotfiles: 'ignore',
        setHeaders(res, filePath) {
          // Vite fingerprints everything under assets/: cache it for good, never index.html.
          const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
          res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    }

    // A second entry of the build (the officers' desk at /petugas) answers its own navigations.
    const entries = new Set(
      built
        ? readdirSync(appDir, { withFileTypes: true })
            .filter((e) => e.isDirectory() && existsSync(path.join(appDir, e.name, 'index.html')))
            .map((e) => e.name)
        : [],
    );
    const entryOf = (url: string) => {
      const first = url.split('?')[0]!.split('/')[1] ?? '';
      return entries.has(first) ? `${first}/index.html` : 'index.html';
    };

    app.setNotFoundHandler((request, reply) => {
      const isRead = request.method === 'GET' || request.method === 'HEAD';
      if (isRead && isNavigation(request.url)) {
        if (built) return reply.sendFile(entryOf(request.url));
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(placeholderPage);
      }
      const pathname = request.url.split('?')[0]!.slice(0, 200);
      const what = pathname.startsWith('/api/') ? 'endpoint' : 'file';
      return sendError(reply, 404, 'not-found', `No such ${what}: ${request.method} ${pathname}`);
    });
  },
  { name: 'static-app' },
);

const placeholderPage = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Warta Sigap App</title></head>
<body style="font-family: sans-serif; padding: 2rem"><h1>WartaSigap</h1>
<p>Server berjalan. Aplikasi belum dibangun: jalankan <code>npm start</code>.</p></body></html>`;
