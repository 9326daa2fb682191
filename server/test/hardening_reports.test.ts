/*
 * Sends reports through the documents route and checks which ones are accepted: by creation time,
 * description length, number per account and photo address. Each test builds its own app and signs
 * an account in directly through the database, then posts a standard report with one or two fields
 * overridden. Refusals are checked by message as well as status, so that a report turned down for
 * another reason does not pass.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './helper';
import { call, report, signedInAs } from './fixtures/documents_fixtures';

/**
 * The overrides are laid over a complete report, so a refusal comes down to the changed field. A
 * Host header is sent just when a case names one.
 */
const add = (app: FastifyInstance, cookie: string, uid: string, overrides = {}, host?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/documents/laporan',
    headers: {
      'x-requested-with': 'WartaSigap',
      'content-type': 'application/json',
      cookie,
      ...(host ? { host } : {}),
    },
    payload: JSON.stringify({ fields: report(uid, overrides) }),
  });

const at = (seconds: number) => ({ tanggalDibuat: { timestamp: { seconds, nanoseconds: 0 } } });
const nowSeconds = () => Math.floor(Date.now() / 1000);
const DAY = 24 * 3600;

describe('the creation time of a report', () => {
  // The times are functions, so the clock is read when the case runs and not when the table is
  // built. The margins leave room for a slow run: 60 seconds inside the allowed day, one hour
  // beyond it.
  it.each([
    ['a clock a little ahead', () => nowSeconds() + DAY - 60, 201],
    ['more than a day ahead', () => nowSeconds() + DAY + 3600, 400],
    ['the last day of 9999', () => 253_402_300_799, 400],
    ['ten years ago', () => nowSeconds() - 10 * 365 * DAY, 201],
  ])('%s', async (_case, seconds, status) => {
    const { app, db } = await buildTestApp();
    const res = await add(app, signedInAs(db, 'warga1'), 'warga1', at(seconds()));
    // The body is passed as the assertion message, so an unexpected status shows the server's
    // reason.
    expect(res.statusCode, res.body).toBe(status);
    if (status === 400) expect(res.json().error.message).toMatch(/more than a day ahead/);
  });
});

describe('the description of a report', () => {
  // Both fields are set together, so the lower-case key keeps matching the description.
  const text = (deskripsi: string) => ({ deskripsi, deskripsiLowerCase: deskripsi.toLowerCase() });
  it.each([
    ['4,000 characters', 'a'.repeat(4000), 201],
    ['4,000 characters beyond the BMP, twice as many UTF-16 units', '\u{1F6AE}'.repeat(4000), 201],
    ['4,000 characters whose lowered key is twice as long', '\u0130'.repeat(4000), 201],
    ['4,001 characters', 'a'.repeat(4001), 400],
  ])('%s', async (_case, deskripsi, status) => {
    const { app, db } = await buildTestApp();
    const res = await add(app, signedInAs(db, 'warga1'), 'warga1', text(deskripsi));
    expect(res.statusCode, res.body).toBe(status);
    if (status === 400) {
      expect(res.json().error).toEqual({
        code: 'invalid-argument',
        message: expect.stringMatching(/deskripsi must NOT have more than 4000 characters/),
      });
      expect(db.prepare('SELECT count(*) FROM laporan').pluck().get()).toBe(0);
    }
  });
});

describe('reports per account', () => {
  it('are limited per hour with a clear 429, counted before the write, refused ones not counted', async () => {
    const { app, db } = await buildTestApp({ REPORTS_PER_HOUR: '3' });
    const siti = signedInAs(db, 'siti');
    // Refused for their time: they take nothing from the hour's three.
    expect((await add(app, siti, 'siti', at(253_402_300_799))).statusCode).toBe(400);
    // All ten are sent without waiting for one another. If the count were taken after the write,
    // several could pass the check before the first was counted, and more than three would be
    // stored.
    const burst = await Promise.all(Array.from({ length: 10 }, () => add(app, siti, 'siti')));
    // Sorted because the order in which the answers fall is not part of the rule.
    const statuses = burst.map((res) => res.statusCode).sort();
    expect(statuses).toEqual([...Array(3).fill(201), ...Array(7).fill(429)]);
    const refused = burst.find((res) => res.statusCode === 429)!.json();
    expect(refused.error).toEqual({
      code: 'too-many-requests',
      message: 'Too many reports from this account: at most 3 an hour. Please try again later.',
    });
    expect(db.prepare('SELECT count(*) FROM laporan').pluck().get()).toBe(3);
    // Another account has its own three.
    expect((await add(app, signedInAs(db, 'budi'), 'budi')).statusCode).toBe(201);
  });
});

/**
 * No test uploads this file, so the accepted rows also show that an address is judged by its form
 * and not by whether the photo exists.
 */
const FILE = 'AbCdEfGhIjKlMnOpQr.jpg';
const cloudinary = { IMAGE_HOST_URL: 'https://api.cloudinary.com', CLOUD_NAME: 'desa' };

describe('the photo address of a report', () => {
  it.each<[string, Record<string, string>, string | null, string, boolean]>([
    ['empty, as the app writes it when the host had none', {}, null, '', true],
    ['this server at its default address', {}, null, `http://127.0.0.1:8080/images/${FILE}`, true],
    ['this server at the address the request came to', {}, null, `http://localhost/images/${FILE}`, true],
    ['a script', {}, null, 'javascript:alert(document.cookie)', false],
    ['a data address', {}, null, 'data:image/png;base64,AAAA', false],
    ['a third party', {}, null, `https://tracker.example/images/${FILE}`, false],
    [
      'a Host header naming a third party',
      {},
      'tracker.example',
      `http://tracker.example/images/${FILE}`,
      false,
    ],
    ['our host with a query', {}, null, `http://127.0.0.1:8080/images/${FILE}?u=1`, false],
    ['our host with user info', {}, null, `http://x@127.0.0.1:8080/images/${FILE}`, false],
    ['our host outside the images', {}, null, `http://127.0.0.1:8080/api/${FILE}`, false],
    ['our host with a dotted path', {}, null, `http://127.0.0.1:8080/images/../${FILE}`, false],
    ['our host written oddly', {}, null, `HTTP://127.0.0.1:8080/images/${FILE}`, false],
    [
      'Cloudinary when this server is the host',
      {},
      null,
      'https://res.cloudinary.com/desa/image/upload/v1/a.jpg',
      false,
    ],
    [
      'PUBLIC_URL',
      { PUBLIC_URL: 'https://warta.example' },
      null,
      `https://warta.example/images/${FILE}`,
      true,
    ],
    [
      'PUBLIC_URL in http',
      { PUBLIC_URL: 'https://warta.example' },
      null,
      `http://warta.example/images/${FILE}`,
      false,
    ],
    [
      'the request origin behind PUBLIC_URL',
      { PUBLIC_URL: 'https://warta.example' },
      null,
      `http://localhost/images/${FILE}`,
      false,
    ],
    [
      'the deployment’s Cloudinary cloud',
      cloudinary,
      null,
      'https://res.cloudinary.com/desa/image/upload/v17/cropped_1.jpg',
      true,
    ],
    [
      'another Cloudinary cloud',
      cloudinary,
      null,
      'https://res.cloudinary.com/lain/image/upload/v17/cropped_1.jpg',
      false,
    ],
    [
      'Cloudinary in http',
      cloudinary,
      null,
      'http://res.cloudinary.com/desa/image/upload/v17/cropped_1.jpg',
      false,
    ],
    [
      'another image host',
      { IMAGE_HOST_URL: 'https://img.desa.example' },
      null,
      'https://img.desa.example/p/1.jpg',
      true,
    ],
    [
      'a look-alike of it',
      { IMAGE_HOST_URL: 'https://img.desa.example' },
      null,
      'https://img.desa.example.evil.example/p/1.jpg',
      false,
    ],
  ])('%s', async (_case, env, host, imageUrl, accepted) => {
    const { app, db } = await buildTestApp(env);
    const res = await add(app, signedInAs(db, 'warga1'), 'warga1', { imageUrl }, host ?? undefined);
    // The message check below matters as much as the status: it ties the 400 to the photo address
    // and not to another field of the report.
    expect(res.statusCode, res.body).toBe(accepted ? 201 : 400);
    if (!accepted) expect(res.json().error.message).toMatch(/"imageUrl" must be/);
  });

  it('is answered as it was written', async () => {
    const { app, db } = await buildTestApp(cloudinary);
    const cookie = signedInAs(db, 'warga1');
    const imageUrl = 'https://res.cloudinary.com/desa/image/upload/v17/cropped_1.jpg';
    const { id } = (await add(app, cookie, 'warga1', { imageUrl })).json();
    // Read back by id in a second request, so the address is checked as stored and not as echoed
    // by the write.
    const read = await call(app, { method: 'GET', url: `/api/documents/laporan/${id}`, cookie });
    expect(read.json().data.imageUrl).toBe(imageUrl);
  });
});
