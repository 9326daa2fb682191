/*
 * Checks how the server answers over HTTP, from compression, caching and page fallback to security
 * headers, client addresses and logs, and how its process starts and stops. The starting and
 * stopping tests run real server processes, because exit codes, signals and a taken port cannot be
 * seen from inside one app. The other tests build an app in memory with the settings under test
 * and send it requests through inject, without opening a port. File tests point APP_DIR at a small
 * build in a fresh folder and compare answers with the constants written there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { schemaLevel, VERSION } from '../src/version';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import { OneLinePerRequest } from '../src/plugins/request_log';
import { readSettings } from '../src/settings';
import { call, report, signedInAs } from './fixtures/documents_fixtures';
import { appHeaders, buildTestApp, freshDataDir, signUp, startServerProcess } from './helper';

/**
 * The text has 4416 characters, 11 times 400 inside a 16-character call, and is so repetitive that
 * both encodings shrink it well.
 */
const script = `console.log(${JSON.stringify('WartaSigap '.repeat(400))});`;
const html = `<!doctype html><html><head><script type="module" src="/assets/index-a1b2c3.js"></script></head><body>${'<!-- app -->'.repeat(50)}</body></html>`;

/** A built app as Vite and its precompress plugin leave it: files, each text one with a .br and a .gz. */
function builtApp(): string {
  const dir = path.join(freshDataDir(), 'app');
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  mkdirSync(path.join(dir, 'petugas'), { recursive: true });
  // Passing false leaves the plain file without .br and .gz siblings, as for the image below.
  // Otherwise the siblings hold the same text, so a decoded answer can be compared with its
  // source.
  const write = (name: string, text: string, compressed = true) => {
    writeFileSync(path.join(dir, name), text);
    if (compressed) {
      writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(path.join(dir, `${name}.gz`), gzipSync(text));
    }
  };
  write('index.html', html);
  // html has a single body tag, so this page differs from the root page by one word. That word
  // tells the navigation cases which of the two pages answered.
  write('petugas/index.html', html.replace('<body>', '<body>petugas'));
  write('assets/index-a1b2c3.js', script);
  write('assets/logo-d4e5f6.png', 'not really a png', false);
  return dir;
}

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the built app', () => {
  it('serves precompressed files by Accept-Encoding, and JSON compressed above the threshold', async () => {
    const { app, db } = await buildTestApp({ APP_DIR: builtApp() });
    const { cookie } = await signUp(app);
    // Enough profile to pass the threshold: a large JSON answer.
    const profile = {
      username: 'S'.repeat(3000),
      email: 'warga@sekararum.example',
      createdAt: { timestamp: { seconds: 1, nanoseconds: 0 } },
      photoUrl: null,
    };
    const uid = (await app.inject({ url: '/api/auth/session', headers: { cookie } })).json().account.uid;
    // This has to come before the cases, since two of them read the profile back. A refused write
    // would show up there as a different body.
    await app.inject({
      method: 'PUT',
      url: `/api/documents/users/${uid}`,
      headers: { ...appHeaders, cookie },
      payload: { fields: profile },
    });
    // Each row is the URL, the Accept-Encoding sent, the Content-Encoding expected and the decoded
    // text; undefined means the header must be absent. /laporan/baru has no file of its own, so
    // with gzip it yields the compressed root page.
    const cases: [string, string, string | undefined, string][] = [
      ['/assets/index-a1b2c3.js', 'br, gzip', 'br', script],
      ['/assets/index-a1b2c3.js', 'gzip, deflate', 'gzip', script],
      ['/assets/index-a1b2c3.js', 'identity', undefined, script],
      ['/', 'br', 'br', html],
      ['/laporan/baru', 'gzip', 'gzip', html],
      [`/api/documents/users/${uid}`, 'br', 'br', JSON.stringify({ exists: true, data: profile })],
      [`/api/documents/users/${uid}`, 'gzip', 'gzip', JSON.stringify({ exists: true, data: profile })],
      // Small answers are not worth compressing; the session never is (it carries secrets).
      [
        '/healthz',
        'br',
        undefined,
        JSON.stringify({ ok: true, version: VERSION, migrations: schemaLevel(db).migrations }),
      ],
    ];
    for (const [url, accept, encoding, text] of cases) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept, cookie } });
      expect({ url, accept, status: res.statusCode, encoding: res.headers['content-encoding'] }).toEqual({
        url,
        accept,
        status: 200,
        encoding,
      });
      expect(decode(encoding, res.rawPayload)).toBe(text);
    }
    // A session answer as long as the profile one: still sent as it is.
    db.prepare('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(
      `https://x.example/${'p'.repeat(3000)}`,
      uid,
    );
    const session = await app.inject({
      url: '/api/auth/session',
      headers: { 'accept-encoding': 'br', cookie },
    });
    // Shows that size is not why the encoding is missing: the photo URL alone is longer than the
    // 3000-character username whose document was compressed above.
    expect(session.rawPayload.length).toBeGreaterThan(3000);
    expect(session.headers['content-encoding']).toBeUndefined();
  });

  it("sends the reports' lists and Open311's pages compressed as the request accepts", async () => {
    const { app, db } = await buildTestApp();
    const siti = signedInAs(db, 'siti');
    for (let i = 0; i < 12; i++) {
      const fields = report('siti', { deskripsi: `Lampu jalan mati di gang ${i}.`, jenisLaporan: 'publik' });
      expect(
        (await call(app, { method: 'POST', url: '/api/documents/laporan', cookie: siti, body: { fields } }))
          .statusCode,
      ).toBe(201);
    }
    // No cookie is sent, so this is the list as a visitor without a session gets it. For undefined
    // the Accept-Encoding header is left out altogether.
    const list = (accept: string | undefined) =>
      app.inject({
        method: 'POST',
        url: '/api/documents/laporan/query',
        headers: { ...appHeaders, ...(accept ? { 'accept-encoding': accept } : {}) },
        payload: { equal: ['jenisLaporan', 'publik'], orderByDesc: 'tanggalDibuat', limit: 10 },
      });
    const open311 = (accept: string | undefined) =>
      app.inject({ url: '/open311/v2/requests.json', headers: accept ? { 'accept-encoding': accept } : {} });
    for (const ask of [list, open311]) {
      // The uncompressed answer is the reference for the cases below. No report is added after it,
      // so the decoded bodies must equal it.
      const plain = await ask(undefined);
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      // Left is the header sent, right the encoding expected. At equal weight br wins although it
      // is listed third, and a bare * yields gzip. q=0 rules br out, so 'br;q=0, gzip' yields
      // gzip. Both identity and a missing header give the plain body.
      const cases: [string | undefined, string | undefined][] = [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip', 'gzip'],
        ['*', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['identity', undefined],
        [undefined, undefined],
      ];
      for (const [accept, encoding] of cases) {
        const res = await ask(accept);
        expect({ accept, status: res.statusCode, encoding: res.headers['content-encoding'] }).toEqual({
          accept,
          status: 200,
          encoding,
        });
        // The length must count the bytes sent, not those before compression, or a client would
        // wait for a rest that never comes.
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
        expect(decode(encoding, res.rawPayload)).toBe(plain.body);
        if (encoding) expect(res.headers.vary).toBe('accept-encoding');
      }
    }
  });

  it('caches hashed assets for good and revalidates the page', async () => {
    const { app } = await buildTestApp({ APP_DIR: builtApp() });
    const asset = await app.inject({ url: '/assets/index-a1b2c3.js', headers: { 'accept-encoding': 'br' } });
    // The max-age is 365 days in seconds, 365 times 86400. Such a long life suits a file whose
    // name carries a hash: a changed script gets a new name, so the stored copy cannot go stale.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.vary).toMatch(/accept-encoding/i);
    // /riwayat has no file and falls back to the page, so the same rule must hold for it. A page
    // reused without asking could go on naming assets that a newer build no longer has.
    for (const url of ['/', '/riwayat']) {
      expect((await app.inject({ url })).headers['cache-control']).toBe('no-cache');
    }
  });

  it('answers the app only for navigations, and a 404 in the error envelope for missing files', async () => {
    const { app } = await buildTestApp({ APP_DIR: builtApp() });
    // Each row is the URL, the status and the kind of answer to look for. A page path without a
    // file, such as /riwayat, gets the app, while unknown paths under /assets, /api and /akun are
    // a 404. /%61pi/nope decodes to /api/nope and is judged as that; /%E0%A4%A ends in a cut-off
    // escape and gives 400.
    const cases: [string, number, 'app' | 'petugas' | 'robots' | 'not-found' | 'undecodable'][] = [
      ['/', 200, 'app'],
      ['/riwayat', 200, 'app'],
      ['/laporan/baru?x=1', 200, 'app'],
      ['/petugas', 200, 'petugas'],
      ['/petugas/laporan', 200, 'petugas'],
      ['/robots.txt', 200, 'robots'],
      ['/assets/missing.js', 404, 'not-found'],
      ['/assets/missing', 404, 'not-found'],
      ['/favicon.ico', 404, 'not-found'],
      ['/api/nope', 404, 'not-found'],
      ['/%61pi/nope', 404, 'not-found'],
      ['/%E0%A4%A', 400, 'undecodable'],
      ['/akun/nope', 404, 'not-found'],
      ['/.env', 404, 'not-found'],
      // Dots, encoded or not, climb nowhere: what is left is a navigation, answered with the app.
      ['/%2e%2e/%2e%2e/etc/passwd', 200, 'app'],
      ['/assets/%2e%2e/%2e%2e/%2e%2e/etc/hostname', 200, 'app'],
    ];
    for (const [url, status, kind] of cases) {
      const res = await app.inject({ url });
      expect({ url, status: res.statusCode }).toEqual({ url, status });
      if (kind === 'app') expect(res.body).toBe(html);
      if (kind === 'petugas') expect(res.body).toContain('<body>petugas');
      if (kind === 'robots') {
        expect(res.headers['content-type']).toMatch(/^text\/plain/);
        expect(res.body).toMatch(/^User-agent: \*$/m);
        expect(res.body).toMatch(/^Disallow: \/api\/$/m);
        expect(res.body).toMatch(/^Disallow: \/akun\/$/m);
      }
      if (kind === 'undecodable') expect(res.json().error.code).toBe('invalid-argument');
      if (kind === 'not-found')
        expect(res.json()).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
    }
    // A changing request to a navigation path is no navigation.
    expect((await app.inject({ method: 'POST', url: '/riwayat', payload: {} })).statusCode).toBe(404);
  });
});

describe('security headers', () => {
  it('carry a policy of exactly what the app loads, on the page and on API answers', async () => {
    const { app } = await buildTestApp({ APP_DIR: builtApp(), IMAGE_HOST_URL: 'https://img.example.org' });
    for (const url of ['/', '/api/config']) {
      const res = await app.inject({ url });
      const csp = String(res.headers['content-security-policy']);
      // Turns the header into a map from directive to sources: "img-src 'self' blob:" becomes the
      // key img-src with a list of two. The comparisons below are then exact, including the order
      // of the sources.
      const directives = new Map(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([k, ...v]) => [k, v]),
      );
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('img-src')).toEqual(["'self'", 'blob:', 'data:', 'https://img.example.org']);
      expect(directives.get('connect-src')).toEqual(["'self'", 'https://img.example.org']);
      expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      // This test passes no HTTPS address for users, so neither this directive nor the HSTS header
      // may appear. Either would push browsers to HTTPS on a server reached over plain HTTP.
      expect(directives.has('upgrade-insecure-requests')).toBe(false);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('allow the photos of a Cloudinary deployment from where Cloudinary serves them', async () => {
    // The setting names the API host, but the photos come from another one. The image policy
    // therefore lists just res.cloudinary.com, while the connect policy lists both.
    const { app } = await buildTestApp({ IMAGE_HOST_URL: 'https://api.cloudinary.com' });
    const csp = String((await app.inject({ url: '/api/config' })).headers['content-security-policy']);
    expect(csp).toContain("img-src 'self' blob: data: https://res.cloudinary.com;");
    expect(csp).toContain("connect-src 'self' https://api.cloudinary.com https://res.cloudinary.com;");
  });

  it('add HSTS and upgrade requests only when users come over HTTPS', async () => {
    const { app } = await buildTestApp({ PUBLIC_URL: 'https://warta.sekararum.example' });
    const res = await app.inject({ url: '/api/config' });
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
    expect(res.headers['content-security-policy']).toContain('upgrade-insecure-requests');
  });
});

describe('GET /api/config', () => {
  it('answers the contact handle and the image host from the settings', async () => {
    const defaults = await buildTestApp();
    expect((await defaults.app.inject({ url: '/api/config' })).json()).toEqual({
      contactHandle: '@pemdes.sekararum',
      imageHost: { url: '', cloudName: 'sekararum', uploadPreset: 'wartasigap' },
    });
    const set = await buildTestApp({
      CONTACT_HANDLE: '@desa.sekararum',
      IMAGE_HOST_URL: 'https://api.cloudinary.com',
      CLOUD_NAME: 'desa',
      UPLOAD_PRESET: 'aduan',
    });
    expect((await set.app.inject({ url: '/api/config' })).json()).toEqual({
      contactHandle: '@desa.sekararum',
      imageHost: { url: 'https://api.cloudinary.com', cloudName: 'desa', uploadPreset: 'aduan' },
    });
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    // setting, the peer's address, X-Forwarded-For, the client address the limits count
    [undefined, '10.0.0.2', '203.0.113.7', '10.0.0.2'],
    ['false', '10.0.0.2', '203.0.113.7', '10.0.0.2'],
    ['true', '10.0.0.2', '203.0.113.7', '203.0.113.7'],
    ['true', '10.0.0.2', '198.51.100.1, 203.0.113.7', '198.51.100.1'],
    // Only the hops from trusted addresses are followed: the client's own claim stops at the first stranger.
    ['10.0.0.2', '10.0.0.2', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['10.0.0.2', '10.0.0.2', '203.0.113.7', '203.0.113.7'],
    // A client that is not the proxy cannot name itself someone else.
    ['10.0.0.2', '198.51.100.9', '203.0.113.7', '198.51.100.9'],
    ['10.0.0.0/8', '10.9.9.9', '198.51.100.1, 10.0.0.5', '198.51.100.1'],
    ['loopback', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['true', '10.0.0.2', undefined, '10.0.0.2'],
  ])(
    'TRUST_PROXY=%s, peer %s, X-Forwarded-For %s: the client is %s',
    async (setting, peer, forwarded, client) => {
      const { app } = await buildTestApp(setting === undefined ? {} : { TRUST_PROXY: setting });
      // The route must be added before the first inject, which makes Fastify ready and closes it
      // to new routes.
      app.get('/test/ip', async (request) => ({ ip: request.ip }));
      const res = await app.inject({
        url: '/test/ip',
        remoteAddress: peer,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      });
      expect(res.json().ip).toBe(client);
    },
  );
});

describe('starting the server', () => {
  it('ends a second server on the same port with one line, and the first goes on serving', async () => {
    const first = startServerProcess({ DATA_DIR: freshDataDir() });
    // Waiting for the address makes sure the first server holds the port before the second one
    // asks for it.
    const firstUrl = await first.address;
    const port = new URL(firstUrl).port;
    // With a data folder of its own, the second server collides with the first on the port and not
    // on the folder.
    const second = startServerProcess({ DATA_DIR: freshDataDir(), PORT: port });
    expect(await second.exited).toBe(1);
    expect(second.errors().trim().split('\n')).toEqual([
      `Port ${port} on 127.0.0.1 is already in use: stop the program that holds it, or set PORT to another port.`,
    ]);
    expect(second.output()).not.toMatch(/berjalan di/);
    expect((await fetch(`${firstUrl}/healthz`)).status).toBe(200);
  });
});

describe('stopping the server', () => {
  it('lets requests in flight finish on SIGTERM, then closes the database and exits cleanly', async () => {
    const dataDir = freshDataDir();
    const { child, address, exited } = startServerProcess({ DATA_DIR: dataDir });
    const baseUrl = await address;
    // Each sign-up hashes a password: long enough to be in flight when the signal comes. The
    // signal waits until every request has been sent whole: on a busy machine it could otherwise
    // come before a connection was even made.
    let sent!: () => void;
    // The Promise constructor runs its callback at once, so sent is assigned before a request can
    // call it; the ! on its declaration relies on that.
    const allSent = new Promise<void>((resolve) => (sent = resolve));
    // Has to equal the number of sign-ups: with a larger number allSent would never resolve, with
    // a smaller one the signal would come too early.
    let unsent = 8;
    const signUps = Array.from(
      { length: 8 },
      (_, i) =>
        new Promise<number>((resolve, reject) => {
          const body = JSON.stringify({ email: `warga${i}@sekararum.example`, password: 'rahasia' });
          // agent: false gives each request a connection of its own, so the sign-ups do not queue
          // behind one another on a shared socket.
          const req = request(`${baseUrl}/api/auth/signup`, {
            method: 'POST',
            agent: false,
            headers: { ...appHeaders, 'content-type': 'application/json', 'content-length': body.length },
          });
          req.on('response', (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end(body, () => {
            if (--unsent === 0) sent();
          });
        }),
    );
    await allSent;
    // The server reads sockets in the order their data came: once it has answered a request sent
    // after them, it has read the sign-ups too, and they are in flight rather than waiting unread
    // on a connection that shutting down would close as idle.
    await fetch(`${baseUrl}/healthz`);
    child.kill('SIGTERM');
    expect(await Promise.all(signUps)).toEqual(Array(8).fill(200));
    // Code 0 means the process ended by itself; if the signal had killed it, there would be no
    // exit code.
    expect(await exited).toBe(0);
    // Nothing it answered is lost.
    const db = openDatabase(dataDir);
    // One account for each 200 answer. The file is opened after the process has exited, so the
    // count shows what was really stored.
    expect(db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(8);
    db.close();
  });
});

describe('request logs', () => {
  it('write one line per request, without the query string that may carry a token', async () => {
    const lines: Record<string, unknown>[] = [];
    // The logger writes each entry as one line of JSON, so a chunk can be parsed by itself and
    // kept as an object.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
        done();
      },
    });
    const dataDir = freshDataDir();
    const db = openDatabase(dataDir);
    // buildApp is called directly so that the test can pass its own log stream. The test never
    // creates the folder that APP_DIR names.
    const app = await buildApp({
      settings: readSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') }),
      db,
      mailer: { async send() {} },
      fastify: { logger: { level: 'info', stream }, logController: new OneLinePerRequest() },
    });
    try {
      await app.inject({ url: '/akun/verifikasi?token=rahasia-sekali-1234567890' });
      await app.inject({ url: '/api/nope' });
      const requests = lines.filter((line) => line.msg === 'request');
      expect(requests).toEqual([
        expect.objectContaining({ method: 'GET', path: '/akun/verifikasi', status: 400 }),
        expect.objectContaining({ method: 'GET', path: '/api/nope', status: 404 }),
      ]);
      expect(lines.length).toBe(requests.length);
      expect(JSON.stringify(lines)).not.toContain('rahasia-sekali');
    } finally {
      // The app is closed before the database it works on, and finally does both even when an
      // expectation fails.
      await app.close();
      db.close();
    }
  });
});
