/*
 * Runs the server with two HTTP threads in front of the app and talks to it over real sockets.
 * `threaded` opens the database, builds the app, starts the threads and hands back the port they
 * share. The tests then check that requests give the right result whichever side answers them,
 * that the connection cap holds over the threads together, that an upload arrives byte for byte,
 * and that the app learns when the client used TLS.
 */
import jpeg from 'jpeg-js';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import { startHttpThreads } from '../src/front/threads';
import { readSettings } from '../src/settings';
import { loadTls } from '../src/tls';
import { report } from './fixtures/documents_fixtures';
import { afterThisTest, appHeaders, freshDataDir, signUpOverHttp } from './helper';

/** The server as main.ts runs it by default: two HTTP threads on one port, the app behind them. */
async function threaded(env: Record<string, string> = {}) {
  const dataDir = freshDataDir();
  // Port 0 lets the system choose a free one, so callers must take the real port from
  // `threads.port`. `env` comes last and can override any of these settings.
  const settings = readSettings({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    PORT: '0',
    READ_WORKERS: '1',
    ...env,
  });
  const db = openDatabase(dataDir);
  const tls = await loadTls(settings);
  // The app does not listen itself in this setup, so it has to be told whether the threads in
  // front speak TLS.
  const app = await buildApp({
    settings,
    db,
    mailer: { send: async () => {} },
    behindHttpThreads: { tls: tls !== null },
  });
  await app.ready();
  const threads = await startHttpThreads({
    app,
    settings,
    dbFile: db.name,
    tls,
    count: 2,
    logLevel: 'silent',
    pretty: false,
  });
  // The threads go first so that no request reaches a closed app, and the database last because
  // the app uses it. The data folder was registered for cleanup earlier and is therefore removed
  // after all of them.
  afterThisTest(async () => {
    await threads.close();
    await app.close();
    db.close();
  });
  return { port: threads.port, base: `${tls ? 'https' : 'http'}://127.0.0.1:${threads.port}`, settings };
}

const json = { ...appHeaders, 'content-type': 'application/json' };

describe('the HTTP threads', () => {
  it("serve a resident's round, the reads themselves and the rest through the main thread", async () => {
    const { base } = await threaded();
    const { uid, cookie } = await signUpOverHttp(base, 'benang@sekararum.example');

    const session = await fetch(`${base}/api/auth/session`, { headers: { cookie } });
    expect(((await session.json()) as { account: { uid: string } }).account.uid).toBe(uid);

    // The kind 'publik' is what the query below filters on; without it the pages would come back
    // empty.
    const fields = report(uid, { imageUrl: '', jenisLaporan: 'publik' });
    const created = await fetch(`${base}/api/documents/laporan`, {
      method: 'POST',
      headers: { ...json, cookie },
      body: JSON.stringify({ fields }),
    });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };

    // Carries the app's header but no cookie, so these reads are answered without a session. Extra
    // headers are spread last.
    const query = (headers: Record<string, string>) =>
      fetch(`${base}/api/documents/laporan/query`, {
        method: 'POST',
        headers: { ...json, ...headers },
        body: JSON.stringify({ equal: ['jenisLaporan', 'publik'], orderByDesc: 'tanggalDibuat', limit: 10 }),
      });
    // Many at once, so both threads and the reader answer some.
    const pages = await Promise.all(Array.from({ length: 20 }, () => query({})));
    for (const page of pages) {
      expect(page.status).toBe(200);
      const { documents } = (await page.json()) as { documents: { id: string }[] };
      // Each page must hold exactly the new report, so a reader that missed the write from the
      // main thread would fail here.
      expect(documents.map((d) => d.id)).toEqual([id]);
    }
    const one = await fetch(`${base}/api/documents/laporan/${id}`);
    expect(((await one.json()) as { exists: boolean }).exists).toBe(true);

    // The guards hold on both sides: the thread's own routes and the ones it passes on.
    expect((await query({ origin: 'https://jahat.example' })).status).toBe(403);
    // Signed in, but without the app's own header: the cookie alone is not enough to create a
    // report.
    const unmarked = await fetch(`${base}/api/documents/laporan`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ fields }),
    });
    expect(unmarked.status).toBe(403);
    const missing = await fetch(`${base}/api/tidak-ada`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { error: { code: string } }).error.code).toBe('not-found');
    // A HEAD passed on keeps the length its GET has.
    const robots = await (await fetch(`${base}/robots.txt`)).text();
    const head = await fetch(`${base}/robots.txt`, { method: 'HEAD' });
    // Content-Length counts bytes, not characters, hence `Buffer.byteLength`.
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(robots)));
  });

  it('cap one address across all threads, a burst included', async () => {
    const { port } = await threaded({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    // Resolves with whichever comes first, an answer or a close; later `resolve` calls have no
    // effect. The socket is left open on purpose, since a connection counts against the cap only
    // while it lasts.
    const exchange = (): Promise<{ socket: Socket; answered: boolean }> =>
      new Promise((resolve) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
        );
        socket.once('data', () => resolve({ socket, answered: true }));
        socket.once('close', () => resolve({ socket, answered: false }));
        // A socket error without a listener would be thrown and end the test. The close event that
        // follows settles the promise.
        socket.once('error', () => {});
      });
    const burst = await Promise.all(Array.from({ length: 24 }, exchange));
    const kept = burst.filter((b) => b.answered);
    // If each of the two threads counted for itself, up to six connections could be kept.
    expect(kept).toHaveLength(3);

    kept.pop()!.socket.destroy();
    // Gives the server time to notice the closed connection and free its place before the next one
    // tries.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = await exchange();
    expect(next.answered).toBe(true);
    for (const { socket } of [...kept, next]) socket.destroy();
  });

  it('stream a photo upload to the main thread', async () => {
    const { base, settings } = await threaded();
    // Four bytes per pixel, as the encoder expects: 64 × 48 × 4 = 12,288.
    const data = Buffer.alloc(64 * 48 * 4, 0x80);
    const jpg = Buffer.from(jpeg.encode({ data, width: 64, height: 48 }, 90).data);
    const boundary = 'batas';
    // Joined as buffers because the JPEG is binary and would not survive being turned into a
    // string.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\n${settings.uploadPreset}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      jpg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await fetch(`${base}/v1_1/${settings.cloudName}/image/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(res.status).toBe(200);
    const { secure_url: url, width } = (await res.json()) as { secure_url: string; width: number };
    expect(width).toBe(64);
    // Swaps the scheme, host and port of the answered address for the threads' own, so the photo
    // is fetched from this server whatever origin the answer names.
    const stored = await fetch(url.replace(/^https?:\/\/[^/]+/, base));
    expect(Buffer.from(await stored.arrayBuffer()).equals(jpg)).toBe(true);
  });

  it('tell the main thread that the client spoke TLS, so its own origin passes', async () => {
    const { base } = await threaded({ HTTPS: 'self-signed' });
    const status = await new Promise<number>((resolve, reject) => {
      // The certificate is self-signed, so the client has to be told not to reject it. `origin` is
      // the https address; it passes only if the main thread also takes the request as https.
      const req = httpsRequest(
        `${base}/api/auth/signup`,
        { method: 'POST', headers: { ...json, origin: base }, rejectUnauthorized: false },
        (res) => {
          // The body is not needed, but it must be read off for the response to finish.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.once('error', reject);
      req.end(JSON.stringify({ email: 'aman@sekararum.example', password: 'rahasia' }));
    });
    expect(status).toBe(200);
  });
});
