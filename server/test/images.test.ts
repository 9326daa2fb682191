/*
 * Covers the life of an uploaded photo: accepted or refused, served, abandoned halfway, and swept
 * when no report names it. Most tests inject a multipart form into a fresh app, then look at both
 * the answer and the images folder, because a refusal must leave nothing on disk. The stalled
 * upload needs a real socket and its own Fastify instance. The sweep is run by hand with chosen
 * times on a second store over the same database and folder.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import Fastify from 'fastify';
import { connect, type AddressInfo } from 'node:net';
import { imagesRoutes } from '../src/images/routes';
import { ImagesStore } from '../src/images/store';
import { call, report, signedInAs } from './fixtures/documents_fixtures';
import { buildTestApp } from './helper';
import { BOUNDARY, form, GIF_1X1, HTML, photo, PNG_1X1, preset, upload, WEBP_1X1 } from './fixtures/uploads';

/**
 * Lists hidden names too, so a leftover temporary .upload- file counts as something kept.
 */
const stored = (dataDir: string) => readdirSync(path.join(dataDir, 'images'));

describe('image upload', () => {
  it.each([
    ['JPEG', photo(64, 48), 'jpg', 64, 48],
    ['PNG', PNG_1X1, 'png', 1, 1],
    ['WebP', WEBP_1X1, 'webp', 1, 1],
  ])('stores a %s and serves it at its secure_url with long caching', async (_kind, bytes, format, w, h) => {
    const t = await buildTestApp({ PUBLIC_URL: 'https://desa.example' });
    const res = await upload(t.app, form([preset, { name: 'file', file: bytes }]));
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json() as Record<string, unknown>;
    // Compares the whole answer, so an extra field would fail as well as a missing one.
    expect(answer).toEqual({
      secure_url: expect.stringMatching(new RegExp(`^https://desa\\.example/images/[\\w-]+\\.${format}$`)),
      public_id: expect.any(String),
      width: w,
      height: h,
      format,
      bytes: bytes.length,
    });
    // The address names desa.example, which is not the test app, so its path alone is requested.
    const served = await t.app.inject({ method: 'GET', url: new URL(answer.secure_url as string).pathname });
    expect(served.statusCode).toBe(200);
    // Compared as raw bytes, because decoding an image as text would lose data.
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers).toMatchObject({
      'content-type': { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }[format],
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    expect(stored(t.dataDir)).toHaveLength(1);
  });

  it("answers with the request's own origin when PUBLIC_URL is unset", async () => {
    const t = await buildTestApp();
    const res = await upload(t.app, form([preset, { name: 'file', file: PNG_1X1 }]), {
      headers: { host: '192.168.1.20:8080' },
    });
    expect((res.json() as { secure_url: string }).secure_url).toMatch(
      /^http:\/\/192\.168\.1\.20:8080\/images\//,
    );
    // Port 80 is the default for http, so localhost:80 must come back as plain localhost.
    const plain = await upload(t.app, form([preset, { name: 'file', file: PNG_1X1 }]), {
      headers: { host: 'localhost:80' },
    });
    // Written as a browser writes it, without the default port.
    expect((plain.json() as { secure_url: string }).secure_url).toMatch(/^http:\/\/localhost\/images\//);
  });

  it('takes the file before the preset too', async () => {
    const t = await buildTestApp();
    // With this order the server has the file before it knows the preset, so the preset can be
    // judged no sooner than after it.
    const res = await upload(t.app, form([{ name: 'file', file: PNG_1X1 }, preset]));
    expect(res.statusCode, res.body).toBe(200);
  });

  // Shared by several rows; the size case sets the limit to one byte less than this photo, so it
  // is over by the smallest amount.
  const big = photo(400, 400);
  // Each row gives a body, an optional cloud name or settings, and a pattern for the message. The
  // pattern /./ asks for nothing more than some text, where the wording is not fixed.
  it.each<[string, Buffer, { cloud?: string; env?: Record<string, string> }, RegExp]>([
    ['a GIF', form([preset, { name: 'file', file: GIF_1X1 }]), {}, /Invalid image file/],
    ['HTML named .jpg', form([preset, { name: 'file', file: HTML }]), {}, /Invalid image file/],
    ['an empty file', form([preset, { name: 'file', file: Buffer.alloc(0) }]), {}, /Empty file/],
    [
      'a JPEG whose data stops after its header',
      form([preset, { name: 'file', file: photo(64, 48).subarray(0, 30) }]),
      {},
      /Invalid image file/,
    ],
    [
      'a file over the size setting',
      form([preset, { name: 'file', file: big }]),
      { env: { UPLOAD_MAX_BYTES: String(big.length - 1) } },
      /File size too large/,
    ],
    [
      'another preset',
      form([
        { name: 'upload_preset', value: 'other' },
        { name: 'file', file: PNG_1X1 },
      ]),
      {},
      /preset/,
    ],
    [
      'a wrong preset after the file',
      form([
        { name: 'file', file: PNG_1X1 },
        { name: 'upload_preset', value: 'x' },
      ]),
      {},
      /preset/,
    ],
    ['no preset', form([{ name: 'file', file: PNG_1X1 }]), {}, /upload_preset/],
    ['no file', form([preset]), {}, /Must supply file/],
    [
      'an extra field',
      form([preset, { name: 'folder', value: 'x' }, { name: 'file', file: PNG_1X1 }]),
      {},
      /./,
    ],
    ['two files', form([preset, { name: 'file', file: PNG_1X1 }, { name: 'file', file: PNG_1X1 }]), {}, /./],
    [
      'a body cut off on the way',
      form([preset, { name: 'file', file: big }], { close: false }),
      {},
      /Upload failed/,
    ],
    ['another cloud name', form([preset, { name: 'file', file: PNG_1X1 }]), { cloud: 'demo' }, /cloud_name/],
  ])('refuses %s with 400 and keeps nothing', async (_case, body, { cloud, env }, message) => {
    const t = await buildTestApp(env);
    const res = await upload(t.app, body, cloud ? { cloud } : {});
    expect(res.statusCode, res.body).toBe(400);
    expect((res.json() as { error: { message: string } }).error.message).toMatch(message);
    // The check that matters most for files refused late: a wrong preset after the file, or a
    // cut-off body, is noticed once bytes have already arrived.
    expect(stored(t.dataDir)).toEqual([]);
  });

  it('refuses a body that is no form', async () => {
    const t = await buildTestApp();
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1_1/sekararum/image/upload',
      headers: { 'content-type': 'application/json' },
      payload: '{"file":"x"}',
    });
    // Even a request that never was a form gets the error shape an upload client reads, with
    // error.message as a string.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { message: expect.any(String) } });
  });

  it('limits uploads per client address', async () => {
    const t = await buildTestApp({ UPLOADS_PER_HOUR: '2' });
    const body = form([preset, { name: 'file', file: PNG_1X1 }]);
    const codes = [];
    for (const ip of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2']) {
      codes.push(
        (
          await t.app.inject({
            method: 'POST',
            url: '/v1_1/sekararum/image/upload',
            remoteAddress: ip,
            headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
            payload: body,
          })
        ).statusCode,
      );
    }
    expect(codes).toEqual([200, 200, 429, 200]);
  });

  // The first two try to leave the folder through encoded slashes and dots, the third asks for a
  // temporary upload name, and the last is a plain photo name with no file behind it.
  it.each([
    '/images/..%2Fwartasigap.sqlite',
    '/images/%2e%2e%2fwartasigap.sqlite',
    '/images/.upload-0123456789abcdef01234567',
    '/images/AAAAAAAAAAAAAAAAAAAAAA.jpg',
  ])('answers 404 for %s', async (url) => {
    const t = await buildTestApp();
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // A SQLite database file begins with this word, so it would show up if the database had been
    // served.
    expect(res.body).not.toContain('SQLite');
  });
});

describe('a stalled upload', () => {
  it('is given up after the idle time, keeping nothing of it', async () => {
    const t = await buildTestApp();
    const app = Fastify();
    // The plugin is registered on its own so that the idle time can be cut to 200 ms. It shares
    // the test app's settings and database, and so its images folder.
    await app.register(imagesRoutes, { settings: t.settings, db: t.db, idleMs: 200, sweepIntervalMs: 0 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const body = form([preset, { name: 'file', file: photo(400, 400) }]);
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Without a listener, a connection reset by the server would surface as an uncaught error and
    // fail the run.
    socket.on('error', () => {});
    socket.write(
      `POST /v1_1/sekararum/image/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The header announces the full length but 100 bytes are held back, so the server goes on
    // waiting for data that never comes.
    socket.write(body.subarray(0, body.length - 100));
    const started = Date.now();
    await closed;
    // A generous bound: it shows that the idle limit of 200 ms ended the connection, without
    // depending on exact timing.
    expect(Date.now() - started).toBeLessThan(5000);
    // The handler cleans up once its stream has failed, just after the connection went.
    await vi.waitFor(() => expect(stored(t.dataDir)).toEqual([]));
    // This instance was not made by buildTestApp, so the shared cleanup does not know about it.
    await app.close();
  });
});

describe('sweep of unreferenced photos', () => {
  it('removes a day-old photo no report names and keeps the ones a report names', async () => {
    const t = await buildTestApp({ PUBLIC_URL: 'https://desa.example' });
    const send = async () => {
      const res = await upload(t.app, form([preset, { name: 'file', file: PNG_1X1 }]));
      return (res.json() as { secure_url: string }).secure_url;
    };
    const kept = await send();
    const orphan = await send();
    // A separate store over the same data, so that sweep can be called with a time of the test's
    // choosing.
    const store = new ImagesStore(t.db, t.dataDir);
    // The uploads were stamped with the real clock; the sweeps below run as if hours had passed.
    const now = Date.now();
    const cookie = signedInAs(t.db, 'warga1');
    const added = await call(t.app, {
      method: 'POST',
      url: '/api/documents/laporan',
      cookie,
      body: {
        fields: report('warga1', { imageUrl: kept }),
      },
    });
    expect(added.statusCode, added.body).toBe(201);

    // One hour on, neither photo goes, although one of them is named by no report: a person may
    // still be filling in the report it belongs to.
    expect(await store.sweep(now + 3600_000)).toEqual([]);
    expect(stored(t.dataDir)).toHaveLength(2);
    // At 25 hours both photos are more than a day old, so the report's reference is all that
    // separates them.
    const removed = await store.sweep(now + 25 * 3600_000);
    expect(removed).toEqual([orphan.split('/').pop()]);
    expect(stored(t.dataDir)).toEqual([kept.split('/').pop()]);
    expect((await t.app.inject({ method: 'GET', url: new URL(orphan).pathname })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: new URL(kept).pathname })).statusCode).toBe(200);
    // What a server stopped mid-upload left behind goes too, once older than any upload.
    const dir = path.join(t.dataDir, 'images');
    writeFileSync(path.join(dir, '.upload-left-behind'), 'x');
    writeFileSync(path.join(dir, '.upload-under-way'), 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Just one of the two files is dated back. The sweep goes by modification time, so the fresh
    // one stands for an upload still being written and must stay.
    utimesSync(path.join(dir, '.upload-left-behind'), twoHoursAgo, twoHoursAgo);
    await store.sweep(Date.now());
    // Both sides are sorted because the order of a folder listing is not guaranteed.
    expect(stored(t.dataDir).sort()).toEqual(['.upload-under-way', kept.split('/').pop()].sort());
    // Later sweeps read only new reports, and still keep the named photo.
    expect(await store.sweep(now + 50 * 3600_000)).toEqual([]);
  });
});
