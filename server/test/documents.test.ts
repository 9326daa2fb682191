/*
 * Checks the documents API at two levels. The access and bad-input tests send requests through the
 * app that world() sets up, and compare statuses, error codes and, at the end, what the tables
 * hold. The list tests skip HTTP: they write rows straight into the database, page through them
 * with the store, and compare the ids with a plain filter and sort in memory; the last one reads
 * query plans instead of results. Each test builds its own app, but the rows of one case table
 * share it, so a refused request must leave no trace for the next.
 */
import { describe, expect, it } from 'vitest';
import { DocumentsStore, type Cursor, type ReportShape } from '../src/documents/store';
import { buildTestApp } from './helper';
import { call, report, signedInAs, type Call } from './fixtures/documents_fixtures';

/**
 * The reports and the profile go in through the API, not by SQL, so the rules under test have
 * already accepted them. Both reports belong to owner1 and differ in visibility. other1 gets no
 * profile, which lets later cases read one that does not exist. The result spreads the test app,
 * so callers find db and app next to the cookies and ids.
 */
async function world() {
  const t = await buildTestApp();
  const owner = signedInAs(t.db, 'owner1');
  const other = signedInAs(t.db, 'other1');
  const officer = signedInAs(t.db, 'officer1', { officer: true });
  const add = async (fields: ReturnType<typeof report>) => {
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/documents/laporan',
      cookie: owner,
      body: { fields },
    });
    expect(res.statusCode).toBe(201);
    return (res.json() as { id: string }).id;
  };
  const privat = await add(report('owner1'));
  const publik = await add(report('owner1', { jenisLaporan: 'publik' }));
  const profile = {
    username: 'Siti Aminah',
    email: 'owner1@sekararum.example',
    createdAt: { timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } },
    photoUrl: null,
  };
  expect(
    (
      await call(t.app, {
        method: 'PUT',
        url: '/api/documents/users/owner1',
        cookie: owner,
        body: { fields: profile },
      })
    ).statusCode,
  ).toBe(204);
  return { ...t, owner, other, officer, privat, publik, profile };
}

/**
 * This and publicList below are valid queries that the cases spread and then change in one part,
 * so a refusal can be put down to that part. equal is a pair of key and value.
 */
const history = (userId: string) => ({ equal: ['userId', userId], orderByDesc: 'tanggalDibuat', limit: 10 });
const publicList = { equal: ['jenisLaporan', 'publik'], orderByDesc: 'tanggalDibuat', limit: 10 };

describe('access rules', () => {
  it('lets each kind of caller do exactly what the rules allow', async () => {
    const w = await world();
    const { owner, other, officer, privat, publik } = w;
    const anon = undefined;
    const ownReport = { fields: report('owner1') };
    // A row holds a name, a request, the status and, for refusals, the error code; "it" in a name
    // means the document of the rows before. A report that does not exist answers a resident with
    // 403 and an officer with 200, so only the officer learns that the id is free. A profile that
    // does not exist answers its own user with 200.
    const cases: [string, Call, number, string?][] = [
      [
        'anonymous adds a report',
        { method: 'POST', url: '/api/documents/laporan', cookie: anon, body: ownReport },
        401,
        'unauthenticated',
      ],
      [
        'a resident adds its own report',
        { method: 'POST', url: '/api/documents/laporan', cookie: owner, body: ownReport },
        201,
      ],
      [
        'an officer adds its own report',
        {
          method: 'POST',
          url: '/api/documents/laporan',
          cookie: officer,
          body: { fields: report('officer1') },
        },
        201,
      ],
      [
        'a resident adds a report as another',
        { method: 'POST', url: '/api/documents/laporan', cookie: other, body: ownReport },
        403,
        'permission-denied',
      ],
      [
        'a report born "Selesai"',
        {
          method: 'POST',
          url: '/api/documents/laporan',
          cookie: owner,
          body: { fields: report('owner1', { status: 'Selesai' }) },
        },
        403,
        'permission-denied',
      ],
      [
        'an unknown visibility',
        {
          method: 'POST',
          url: '/api/documents/laporan',
          cookie: owner,
          body: { fields: report('owner1', { jenisLaporan: 'rahasia' }) },
        },
        403,
        'permission-denied',
      ],
      [
        'a search key unlike the description',
        {
          method: 'POST',
          url: '/api/documents/laporan',
          cookie: owner,
          body: { fields: report('owner1', { deskripsiLowerCase: 'lampu mati' }) },
        },
        403,
        'permission-denied',
      ],
      [
        'adding to users',
        { method: 'POST', url: '/api/documents/users', cookie: owner, body: { fields: w.profile } },
        403,
        'permission-denied',
      ],
      [
        'anonymous reads a private report',
        { method: 'GET', url: `/api/documents/laporan/${privat}` },
        401,
        'unauthenticated',
      ],
      [
        'the owner reads its private report',
        { method: 'GET', url: `/api/documents/laporan/${privat}`, cookie: owner },
        200,
      ],
      [
        'another resident reads it',
        { method: 'GET', url: `/api/documents/laporan/${privat}`, cookie: other },
        403,
        'permission-denied',
      ],
      [
        'an officer reads it',
        { method: 'GET', url: `/api/documents/laporan/${privat}`, cookie: officer },
        200,
      ],
      ['anonymous reads a public report', { method: 'GET', url: `/api/documents/laporan/${publik}` }, 200],
      [
        'another resident reads a public report',
        { method: 'GET', url: `/api/documents/laporan/${publik}`, cookie: other },
        200,
      ],
      [
        'a resident reads a missing report',
        { method: 'GET', url: '/api/documents/laporan/nosuchreport', cookie: owner },
        403,
        'permission-denied',
      ],
      [
        'an officer reads a missing report',
        { method: 'GET', url: '/api/documents/laporan/nosuchreport', cookie: officer },
        200,
      ],
      [
        'the owner reads its profile',
        { method: 'GET', url: '/api/documents/users/owner1', cookie: owner },
        200,
      ],
      [
        'another resident reads it',
        { method: 'GET', url: '/api/documents/users/owner1', cookie: other },
        403,
        'permission-denied',
      ],
      [
        'an officer reads it',
        { method: 'GET', url: '/api/documents/users/owner1', cookie: officer },
        403,
        'permission-denied',
      ],
      ['anonymous reads it', { method: 'GET', url: '/api/documents/users/owner1' }, 401, 'unauthenticated'],
      [
        'a resident reads its missing profile',
        { method: 'GET', url: '/api/documents/users/other1', cookie: other },
        200,
      ],
      [
        'another resident writes the profile',
        { method: 'PUT', url: '/api/documents/users/owner1', cookie: other, body: { fields: w.profile } },
        403,
        'permission-denied',
      ],
      [
        'anonymous writes it',
        { method: 'PUT', url: '/api/documents/users/owner1', body: { fields: w.profile } },
        401,
        'unauthenticated',
      ],
      [
        'the owner rewrites its report',
        { method: 'PUT', url: `/api/documents/laporan/${privat}`, cookie: owner, body: ownReport },
        403,
        'permission-denied',
      ],
      [
        'the owner changes its status',
        {
          method: 'PATCH',
          url: `/api/documents/laporan/${privat}`,
          cookie: owner,
          body: { status: 'Selesai' },
        },
        403,
        'permission-denied',
      ],
      [
        'anonymous changes a status',
        { method: 'PATCH', url: `/api/documents/laporan/${privat}`, body: { status: 'Selesai' } },
        401,
        'unauthenticated',
      ],
      [
        'an officer changes a missing report',
        {
          method: 'PATCH',
          url: '/api/documents/laporan/nosuchreport',
          cookie: officer,
          body: { status: 'Selesai' },
        },
        404,
        'not-found',
      ],
      [
        'an officer patches a profile',
        { method: 'PATCH', url: '/api/documents/users/owner1', cookie: officer, body: { status: 'x' } },
        403,
        'permission-denied',
      ],
      [
        'anybody deletes',
        { method: 'DELETE', url: `/api/documents/laporan/${privat}`, cookie: officer },
        404,
        'not-found',
      ],
      [
        'the owner lists its history',
        { method: 'POST', url: '/api/documents/laporan/query', cookie: owner, body: history('owner1') },
        200,
      ],
      [
        'a resident lists another history',
        { method: 'POST', url: '/api/documents/laporan/query', cookie: other, body: history('owner1') },
        403,
        'permission-denied',
      ],
      [
        'anonymous lists a history',
        { method: 'POST', url: '/api/documents/laporan/query', body: history('owner1') },
        401,
        'unauthenticated',
      ],
      [
        'an officer lists a history',
        { method: 'POST', url: '/api/documents/laporan/query', cookie: officer, body: history('owner1') },
        200,
      ],
      [
        'anonymous lists public reports',
        { method: 'POST', url: '/api/documents/laporan/query', body: publicList },
        200,
      ],
      [
        'anybody lists private reports',
        {
          method: 'POST',
          url: '/api/documents/laporan/query',
          cookie: officer,
          body: { ...publicList, equal: ['jenisLaporan', 'privat'] },
        },
        403,
        'permission-denied',
      ],
    ];
    for (const [name, request, status, code] of cases) {
      const res = await call(w.app, request);
      expect({ name, status: res.statusCode }).toEqual({ name, status });
      if (code) expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
      // The text is the same for each denial, so a resident who asks for nosuchreport cannot tell
      // it from somebody else's private report.
      if (code === 'permission-denied')
        expect(res.json().error.message).toBe('Missing or insufficient permissions.');
    }
    // The two adds allowed above and the two of the set-up; nothing else was written.
    expect(w.db.prepare('SELECT count(*) FROM laporan').pluck().get()).toBe(4);
  });

  it('answers what was written, keys in their order, and lets an officer change only the status', async () => {
    const w = await world();
    const read = async (cookie?: string) =>
      (await call(w.app, { method: 'GET', url: `/api/documents/laporan/${w.privat}`, cookie })).json();
    expect(await read(w.owner)).toEqual({ exists: true, data: report('owner1') });
    // toEqual ignores the order of keys, so the order is compared on its own. A store that sorted
    // the keys would pass the line above and fail here.
    expect(Object.keys((await read(w.owner)).data)).toEqual(Object.keys(report('owner1')));

    const res = await call(w.app, {
      method: 'PATCH',
      url: `/api/documents/laporan/${w.privat}`,
      cookie: w.officer,
      body: { status: 'Diproses' },
    });
    expect(res.statusCode).toBe(200);
    const after = (await read(w.owner)).data;
    expect(after).toEqual({ ...report('owner1'), status: 'Diproses' });
    // The changed status must keep its old place; taking the key out and adding it again would
    // move it to the end.
    expect(Object.keys(after)).toEqual(Object.keys(report('owner1')));

    // A profile is replaced whole, and the optional consent flag comes and goes with it.
    const google = { ...w.profile, hasAgreedToPermissions: false };
    await call(w.app, {
      method: 'PUT',
      url: '/api/documents/users/owner1',
      cookie: w.owner,
      body: { fields: google },
    });
    expect(
      (await call(w.app, { method: 'GET', url: '/api/documents/users/owner1', cookie: w.owner })).json(),
    ).toEqual({ exists: true, data: google });
    await call(w.app, {
      method: 'PUT',
      url: '/api/documents/users/owner1',
      cookie: w.owner,
      body: { fields: w.profile },
    });
    expect(
      (await call(w.app, { method: 'GET', url: '/api/documents/users/owner1', cookie: w.owner })).json().data,
    ).toEqual(w.profile);
    // A user without a profile gets exists: false and null data, not an error, so a client can
    // tell a new user from a refusal.
    expect(
      (await call(w.app, { method: 'GET', url: '/api/documents/users/other1', cookie: w.other })).json(),
    ).toEqual({ exists: false, data: null });
  });
});

describe('bad input', () => {
  it('answers every malformed request with a 4xx and a message, and writes nothing', async () => {
    const w = await world();
    const q = (body: unknown): Call => ({
      method: 'POST',
      url: '/api/documents/laporan/query',
      cookie: w.owner,
      body,
    });
    // Sends the text as it stands, for bodies that JSON.stringify would not produce. The __proto__
    // case needs this: in an object literal that key sets the prototype, and it would never reach
    // the server.
    const addRaw = (raw: string, contentType?: string): Call => ({
      method: 'POST',
      url: '/api/documents/laporan',
      cookie: w.owner,
      raw,
      contentType,
    });
    const add = (fields: unknown): Call => ({
      method: 'POST',
      url: '/api/documents/laporan',
      cookie: w.owner,
      body: { fields },
    });
    // Takes one key out of a full report and keeps the rest; void _d counts as a use of the
    // left-over variable.
    const { deskripsi: _d, ...missingKey } = report('owner1');
    void _d;
    const cursor = (startAfter: unknown) => q({ ...publicList, startAfter });
    // Several inputs sit just beyond a bound: limit 51 where 50 is accepted, 1e9 nanoseconds where
    // 999,999,999 is the last valid value, 253402300800 seconds, the first second of the year
    // 10000, and an id of 101 characters. The nested lists take about 40,000 bytes, below the 64
    // KB bound, so they are refused for their shape and not for their size. toString is there
    // because the in operator would find it on any plain object, so known keys have to be looked
    // up as own keys.
    const cases: [string, Call, number, string][] = [
      ['malformed JSON', addRaw('{"fields": {'), 400, 'invalid-argument'],
      ['an empty JSON body', addRaw(''), 400, 'invalid-argument'],
      ['a text body', addRaw('hello', 'text/plain'), 400, 'invalid-argument'],
      ['a JSON array', addRaw('[1,2]'), 400, 'invalid-argument'],
      ['JSON null', addRaw('null'), 400, 'invalid-argument'],
      ['a body without fields', { ...add({}), body: { data: report('owner1') } }, 400, 'invalid-argument'],
      ['fields as a list', add([report('owner1')]), 400, 'invalid-argument'],
      ['an unknown key', add({ ...report('owner1'), prioritas: 'tinggi' }), 400, 'invalid-argument'],
      ['a missing key', add(missingKey), 400, 'invalid-argument'],
      ['a key every object inherits', add({ ...report('owner1'), toString: 'x' }), 400, 'invalid-argument'],
      [
        'deep nesting',
        addRaw(`{"fields": {"alamat": ${'['.repeat(20_000)}${']'.repeat(20_000)}}}`),
        400,
        'invalid-argument',
      ],
      ['a number', add(report('owner1', { alamat: 12 })), 400, 'invalid-argument'],
      ['a nested object', add(report('owner1', { alamat: { jalan: 'x' } })), 400, 'invalid-argument'],
      [
        'a time stamp as text',
        add(report('owner1', { tanggalDibuat: '2024-01-01' })),
        400,
        'invalid-argument',
      ],
      [
        'a time stamp past the year 9999',
        add(report('owner1', { tanggalDibuat: { timestamp: { seconds: 253402300800, nanoseconds: 0 } } })),
        400,
        'invalid-argument',
      ],
      [
        'a billion nanoseconds',
        add(report('owner1', { tanggalDibuat: { timestamp: { seconds: 0, nanoseconds: 1e9 } } })),
        400,
        'invalid-argument',
      ],
      [
        'fractional seconds',
        add(report('owner1', { tanggalDibuat: { timestamp: { seconds: 1.5, nanoseconds: 0 } } })),
        400,
        'invalid-argument',
      ],
      [
        'a time stamp with an extra key',
        add(report('owner1', { tanggalDibuat: { timestamp: { seconds: 1, nanoseconds: 0, zone: 7 } } })),
        400,
        'invalid-argument',
      ],
      [
        'a text for a boolean',
        {
          method: 'PUT',
          url: '/api/documents/users/owner1',
          cookie: w.owner,
          body: { fields: { ...w.profile, hasAgreedToPermissions: 'true' } },
        },
        400,
        'invalid-argument',
      ],
      ['a prototype key', addRaw(`{"fields": {"__proto__": {"x": 1}}}`), 400, 'invalid-argument'],
      [
        'a body over 64 KB',
        add(report('owner1', { deskripsi: 'a'.repeat(70_000) })),
        413,
        'payload-too-large',
      ],
      [
        'an unknown collection',
        { method: 'GET', url: '/api/documents/pengumuman/abc', cookie: w.owner },
        404,
        'not-found',
      ],
      // The router refuses these before any handler.
      [
        'a huge id',
        { method: 'GET', url: `/api/documents/laporan/${'a'.repeat(2000)}`, cookie: w.owner },
        414,
        'invalid-argument',
      ],
      [
        'an id just too long',
        { method: 'GET', url: `/api/documents/laporan/${'a'.repeat(100)}b`, cookie: w.owner },
        414,
        'invalid-argument',
      ],
      [
        'an id with a dot',
        { method: 'GET', url: '/api/documents/laporan/a.b', cookie: w.owner },
        400,
        'invalid-argument',
      ],
      [
        'an id with an encoded slash',
        { method: 'GET', url: '/api/documents/users/owner1%2F..', cookie: w.owner },
        400,
        'invalid-argument',
      ],
      [
        'an id with a NUL',
        { method: 'GET', url: '/api/documents/laporan/a%00b', cookie: w.owner },
        400,
        'invalid-argument',
      ],
      [
        'an empty status',
        {
          method: 'PATCH',
          url: `/api/documents/laporan/${w.privat}`,
          cookie: w.officer,
          body: { status: '' },
        },
        400,
        'invalid-argument',
      ],
      [
        'a status with company',
        {
          method: 'PATCH',
          url: `/api/documents/laporan/${w.privat}`,
          cookie: w.officer,
          body: { status: 'Selesai', deskripsi: 'x' },
        },
        400,
        'invalid-argument',
      ],
      ['querying users', { ...q(publicList), url: '/api/documents/users/query' }, 400, 'failed-precondition'],
      [
        'another equality key',
        q({ ...publicList, equal: ['status', 'Menunggu'] }),
        400,
        'failed-precondition',
      ],
      ['another order', q({ ...publicList, orderByDesc: 'deskripsi' }), 400, 'failed-precondition'],
      [
        'a range on history',
        q({ ...history('owner1'), range: { key: 'deskripsiLowerCase', atLeast: 'a', atMost: 'a\uF8FF' } }),
        400,
        'failed-precondition',
      ],
      [
        'a range on another key',
        q({ ...publicList, range: { key: 'alamat', atLeast: 'a', atMost: 'a\uF8FF' } }),
        400,
        'failed-precondition',
      ],
      [
        'a range that is no prefix',
        q({ ...publicList, range: { key: 'deskripsiLowerCase', atLeast: 'a', atMost: 'z' } }),
        400,
        'failed-precondition',
      ],
      ['a number to compare with', q({ ...publicList, equal: ['jenisLaporan', 1] }), 400, 'invalid-argument'],
      ['no limit', q({ equal: publicList.equal, orderByDesc: 'tanggalDibuat' }), 400, 'invalid-argument'],
      ['limit 0', q({ ...publicList, limit: 0 }), 400, 'invalid-argument'],
      ['limit 51', q({ ...publicList, limit: 51 }), 400, 'invalid-argument'],
      ['limit as text', q({ ...publicList, limit: '10' }), 400, 'invalid-argument'],
      ['an unknown query key', q({ ...publicList, offset: 100 }), 400, 'invalid-argument'],
      ['a cursor as text', cursor('abc'), 400, 'invalid-argument'],
      ['a cursor without its id', cursor({ seconds: 1, nanoseconds: 0 }), 400, 'invalid-argument'],
      [
        'a cursor with text seconds',
        cursor({ id: 'abc', seconds: '1', nanoseconds: 0 }),
        400,
        'invalid-argument',
      ],
      [
        'a cursor with negative nanoseconds',
        cursor({ id: 'abc', seconds: 1, nanoseconds: -1 }),
        400,
        'invalid-argument',
      ],
      [
        'a cursor out of range',
        cursor({ id: 'abc', seconds: -1e15, nanoseconds: 0 }),
        400,
        'invalid-argument',
      ],
      [
        'a cursor with an odd id',
        cursor({ id: "x' OR 1=1 --", seconds: 1, nanoseconds: 0 }),
        400,
        'invalid-argument',
      ],
      [
        'a cursor with a whole document',
        cursor({ id: 'abc', seconds: 1, nanoseconds: 0, data: {} }),
        400,
        'invalid-argument',
      ],
    ];
    // Joins the stored JSON of both tables into one string, to be compared again after the cases.
    // In SQL, || with NULL gives NULL, and group_concat over no rows is NULL, so the check has
    // force only because world() has put rows into both tables.
    const before = w.db
      .prepare('SELECT (SELECT group_concat(data) FROM laporan) || (SELECT group_concat(data) FROM users)')
      .pluck()
      .get();
    for (const [name, request, status, code] of cases) {
      const res = await call(w.app, request);
      const body = res.json();
      const error = body.error;
      expect({ name, status: res.statusCode, code: error.code }).toEqual({ name, status, code });
      expect(error.message.length).toBeGreaterThan(5);
    }
    expect(
      w.db
        .prepare('SELECT (SELECT group_concat(data) FROM laporan) || (SELECT group_concat(data) FROM users)')
        .pluck()
        .get(),
    ).toBe(before);
  });
});

/**
 * A report cut down to what the lists filter and sort by. seedStore() makes a full row of it and
 * expected() works on it directly, so both sides start from the same values. text must already be
 * lower case, as it is stored as the search key too.
 */
type Row = { id: string; seconds: number; nanoseconds: number; jenis: string; text: string; userId: string };

/** What the store must answer, computed the slow way (texts compared as UTF-8 bytes, as Firestore does). */
function expected(rows: Row[], match: (row: Row) => boolean): string[] {
  // filter() returns a new array, so the sort leaves the caller's rows alone. Later times come
  // first, and equal times fall back to the id in descending order, r090 before r037. The ids are
  // plain ASCII, where JavaScript's comparison and one by bytes agree.
  return rows
    .filter(match)
    .sort(
      (a, b) =>
        b.seconds - a.seconds || b.nanoseconds - a.nanoseconds || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
    )
    .map((row) => row.id);
}

/**
 * Walks a list from page to page, as a client would. A page shorter than the limit ends the walk;
 * when the matches are an exact multiple of the limit, one more, empty page does. The 71 public
 * rows of the first list test, read seven at a time, make ten full pages and one with a single id.
 */
function pages(store: DocumentsStore, shape: ReportShape, limit = 10): string[] {
  const all: string[] = [];
  let cursor: Cursor | undefined;
  for (;;) {
    const page = store.queryReports(shape, cursor, limit);
    all.push(...page.map((doc) => doc.id));
    if (page.length < limit) return all;
    const last = page[page.length - 1]!;
    const time = (last.data.tanggalDibuat as { timestamp: { seconds: number; nanoseconds: number } })
      .timestamp;
    // The id goes along with the time. With the time alone, the rest of a burst that a page end
    // cuts in two would be skipped or repeated.
    cursor = { id: last.id, ...time };
  }
}

const utf8 = (s: string) => Buffer.from(s, 'utf8');
/**
 * JavaScript's own comparison goes by UTF-16 units, where U+1F4A1 starts with D83D and sorts below
 * U+F8FF. In UTF-8 it starts with the byte F0, above the EF of U+F8FF, so a text with that
 * character after the prefix falls outside the range.
 */
const inRange = (t: string) => (row: Row) =>
  row.jenis === 'publik' &&
  Buffer.compare(utf8(row.text), utf8(t)) >= 0 &&
  Buffer.compare(utf8(row.text), utf8(t + '\uF8FF')) <= 0;
/**
 * Both ends are inclusive. U+F8FF gives the prefix a high upper end, so "lampu" takes in "lampu
 * mati" and "lampux". A range with another end, such as a to z, is among the bad inputs that the
 * API refuses.
 */
const search = (t: string): ReportShape => ({ kind: 'search', atLeast: t, atMost: t + '\uF8FF' });

/**
 * Writing straight into the table allows thousands of rows with chosen ids and times. The type of
 * db comes out as any, and the casts name the few methods used. Columns and JSON repeat the same
 * values and must be kept in step: pages() takes its cursor time from the JSON, not from the time
 * columns.
 */
function seedStore(db: ReturnType<typeof Object>, rows: Row[]): DocumentsStore {
  const store = new DocumentsStore(db);
  const insert = (db as { prepare(sql: string): { run(...a: unknown[]): void } }).prepare(
    `INSERT INTO laporan (id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction: a sync to disk per row would make the seeding the test's whole time.
  (db as { exec(sql: string): void }).exec('BEGIN');
  for (const r of rows) {
    const data = report(r.userId, {
      deskripsi: r.text,
      deskripsiLowerCase: r.text,
      jenisLaporan: r.jenis,
      tanggalDibuat: { timestamp: { seconds: r.seconds, nanoseconds: r.nanoseconds } },
    });
    insert.run(r.id, r.userId, r.jenis, r.text, r.seconds, r.nanoseconds, JSON.stringify(data));
  }
  (db as { exec(sql: string): void }).exec('COMMIT');
  return store;
}

describe('lists', () => {
  it('pages the three shapes newest first without skipping or repeating equal times', async () => {
    const { db } = await buildTestApp();
    // The texts sit on the edges of a prefix search. "_" and "%" are wildcards in SQL's LIKE,
    // U+F8FF followed by x is longer than the upper bound and so sorts above it, and U+1F4A1 does
    // so by its bytes. "lampux" shares the prefix without a word break. Capitals are lowered when
    // the rows are built.
    const texts = [
      'lampu mati',
      'lampu_mati',
      'lampu%',
      'lampu',
      'lampu\uF8FFx',
      'lampu\u{1F4A1}',
      'Lampu besar',
      'jalan rusak',
      'lampux',
    ];
    const rows: Row[] = [];
    for (let i = 0; i < 95; i++) {
      // 37 and 95 share no factor, so the formula gives 95 different ids in an order unlike that
      // of time. Up to seven rows share a second. In the first one, rows 1, 2, 4 and 5 also share
      // their nanoseconds and have the ids r037, r074, r053 and r090, so they must come back as
      // r090, r074, r053, r037, ahead of rows 0, 3 and 6.
      rows.push({
        id: `r${String((i * 37) % 95).padStart(3, '0')}`,
        // Bursts of identical times, down to the nanosecond.
        seconds: 1_700_000_000 + Math.floor(i / 7),
        nanoseconds: i % 3 === 0 ? 0 : 500_000_000,
        jenis: i % 4 === 0 ? 'privat' : 'publik',
        text: texts[i % texts.length]!.toLowerCase(),
        userId: i % 2 ? 'owner1' : 'other1',
      });
    }
    const store = seedStore(db, rows);
    expect(pages(store, { kind: 'history', userId: 'owner1' })).toEqual(
      expected(rows, (r) => r.userId === 'owner1'),
    );
    expect(pages(store, { kind: 'public' }, 7)).toEqual(expected(rows, (r) => r.jenis === 'publik'));
    // "tidak ada" matches nothing and ends after one empty page. "lampu " with its space matches
    // only "lampu besar", so a store that trimmed the term would return too much.
    for (const t of ['lampu', 'lampu_', 'lampu%', 'l', 'lampu ', 'tidak ada', '']) {
      expect({ t, ids: pages(store, search(t)) }).toEqual({ t, ids: expected(rows, inRange(t)) });
    }
    // "_" and "%" match only themselves, and the bound U+F8FF leaves out what sorts above it.
    expect(pages(store, search('lampu_'))).toHaveLength(
      rows.filter((r) => r.text === 'lampu_mati' && r.jenis === 'publik').length,
    );
    // Strictly fewer, because startsWith also counts the two texts that begin with "lampu" but
    // sort above its upper bound.
    expect(pages(store, search('lampu')).length).toBeLessThan(
      rows.filter((r) => r.jenis === 'publik' && r.text.startsWith('lampu')).length,
    );
  });

  it('serves searches with many matches, recent or only old, the same as with few', async () => {
    const { db } = await buildTestApp();
    const rows: Row[] = [];
    // "sampah" has 2,166 matches spread over the newer rows, while the 2,500 of "banjir" all lie
    // behind 6,500 newer rows without one. Being an exact multiple of ten, "banjir" also ends on
    // an empty page. Four rows share each second, and the padded ids rise with i, so the higher i
    // comes first within a second.
    for (let i = 0; i < 9000; i++) {
      // "sampah" everywhere; "banjir" only in the oldest reports, so a walk from the newest finds none at first.
      const text = i < 2500 ? 'banjir di dusun' : i % 3 === 0 ? 'sampah menumpuk' : 'jalan rusak';
      rows.push({
        id: `d${String(i).padStart(5, '0')}`,
        seconds: 1_600_000_000 + Math.floor(i / 4),
        nanoseconds: 0,
        jenis: 'publik',
        text,
        userId: 'u',
      });
    }
    const store = seedStore(db, rows);
    for (const t of ['banjir', 'sampah', 's', 'j']) {
      expect({ t, ids: pages(store, search(t)) }).toEqual({ t, ids: expected(rows, inRange(t)) });
    }
  });

  it('serves every page from an index, sorting only a bounded set of search matches', async () => {
    const { db } = await buildTestApp();
    const store = new DocumentsStore(db);
    const cursor = { id: 'abc', seconds: 1, nanoseconds: 0 };
    // The cursor adds a condition that could lead the planner to another plan, so both forms are
    // checked.
    for (const c of [undefined, cursor]) {
      for (const shape of [{ kind: 'history', userId: 'u' }, { kind: 'public' }] as const) {
        const plan = store.explain(shape, c);
        // In SQLite's plan text, SEARCH means rows reached through a key, SCAN a walk over the
        // whole table or index, and TEMP B-TREE a sort built at run time. History and public lists
        // may show neither of the last two, so the index itself has to deliver the order.
        expect(plan).toMatch(/SEARCH laporan USING INDEX/);
        expect(plan).not.toMatch(/SCAN laporan|TEMP B-TREE/);
      }
      // A prefix range and the newest-first order follow different keys, so sorting the matches is
      // allowed here and only the full walk is ruled out.
      expect(store.explain(search('a'), c)).not.toMatch(/SCAN laporan/);
    }
  });
});
