/*
 * Exercises the document store client against a real server on a free port, covering round trips,
 * paging, prefix search and refusals. Each test starts its own server and takes stores from it:
 * one made with a session cookie acts as that resident, one without acts as a signed-out visitor.
 * Reports come from a shared builder, so tests vary just the owner, text, time and kind.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../../../../server/test/helper';
import { signedInAs } from '../../../../server/test/fixtures/documents_fixtures';
import type { Fields, QueryDocument, ReportQuery } from '../documents';
import { ServiceError } from '../errors';
import { Timestamp } from '../timestamp';
import { SelfHostedDocuments } from './documents';

/** A real server on a free port, and a store for each cookie (none: signed out). */
async function serve() {
  // The paging test writes more reports from one account than a resident may in an hour.
  const t = await buildTestApp({ REPORTS_PER_HOUR: '1000' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  // `address()` may also be a string or null by its type, hence the narrowing before the port is
  // read.
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const storeFor = (cookie?: string) =>
    new SelfHostedDocuments({
      baseUrl,
      // Outside a browser nobody keeps the session cookie: this jar of one does.
      fetch: (input, init) =>
        fetch(input, {
          ...init,
          headers: { ...(init?.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
        }),
    });
  return { ...t, baseUrl, storeFor };
}

function report(userId: string, deskripsi: string, time: Timestamp, jenisLaporan = 'publik'): Fields {
  return {
    userId,
    // The empty text stands for a photo the host gave no address for; any other must be the host's.
    imageUrl: '',
    alamat: null,
    detailAlamat: null,
    deskripsi,
    deskripsiLowerCase: deskripsi.toLowerCase(),
    status: 'Menunggu',
    tanggalDibuat: time,
    jenisLaporan,
  };
}

/**
 * Success becomes null, which fails the instance check, so a call that should have been refused
 * cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

describe('SelfHostedDocuments', () => {
  it('writes and reads back documents with their time stamps and key order', async () => {
    const s = await serve();
    const store = s.storeFor(signedInAs(s.db, 'warga1'));
    // The last three digits are microseconds, finer than a Date can hold, so a detour through
    // milliseconds would show up as a difference.
    const time = Timestamp.fromMicros(1_717_000_000_123_456n);
    const fields = report('warga1', 'Lampu jalan mati di gang Melati', time, 'privat');
    const ref = await store.add('laporan', fields);
    expect(ref).toEqual({ collection: 'laporan', id: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });

    const snapshot = await store.get(ref);
    expect(snapshot).toEqual({ exists: true, data: fields });
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(snapshot.data!)).toEqual(Object.keys(fields));
    expect(snapshot.data!.tanggalDibuat).toBeInstanceOf(Timestamp);

    const mine = store.doc('users', 'warga1');
    // A missing document of one's own is an answer, not a rejection.
    expect(await store.get(mine)).toEqual({ exists: false, data: null });
    const profile = { username: 'Budi', email: 'budi@example.com', createdAt: time, photoUrl: null };
    await store.set(mine, profile);
    expect(await store.get(mine)).toEqual({ exists: true, data: profile });
  });

  it('pages through equal times after the last document, and searches the text as it is', async () => {
    const s = await serve();
    const store = s.storeFor(signedInAs(s.db, 'warga1'));
    // One time for all 23 reports leaves the id as the only thing that orders them, the hard case
    // for a cursor.
    const same = new Timestamp(1_717_000_000, 0);
    for (let i = 0; i < 23; i++) {
      // Odd `i` from 1 to 21 gives 11 texts with `%`; the other 12 have `_`.
      await store.add('laporan', report('warga1', i % 2 ? 'Sampah 100% menumpuk' : 'Sampah_liar', same));
    }
    const run = async (query: Omit<ReportQuery, 'startAfter'>) => {
      const seen: QueryDocument[] = [];
      for (;;) {
        const page = await store.query({
          ...query,
          ...(seen.length ? { startAfter: seen[seen.length - 1]! } : {}),
        });
        seen.push(...page);
        // A page shorter than the limit is the last: 23 reports come as 10, 10 and 3.
        if (page.length < query.limit) return seen;
      }
    };
    const base = { collection: 'laporan', orderByDesc: 'tanggalDibuat', limit: 10 } as const;
    const history = await run({ ...base, equal: ['userId', 'warga1'] });
    expect(history).toHaveLength(23);
    expect(new Set(history.map((d) => d.id)).size).toBe(23);
    // With equal times the ids must run downwards, and across page borders too.
    expect(history.map((d) => d.id)).toEqual([...history.map((d) => d.id)].sort().reverse());

    // `%` and `_` are wildcards in SQL's LIKE; here they must match only themselves. The high
    // character ending the range lets any continuation of the prefix fall inside it.
    const t = 'sampah 100%';
    const found = await run({
      ...base,
      equal: ['jenisLaporan', 'publik'],
      range: { key: 'deskripsiLowerCase', atLeast: t, atMost: t + '\uF8FF' },
    });
    expect(found).toHaveLength(11);
    // Anybody may list public reports, signed in or not.
    expect(await s.storeFor().query({ ...base, equal: ['jenisLaporan', 'publik'] })).toHaveLength(10);
  });

  it('rejects with the server’s code and our text for it, tagged "documents"', async () => {
    const s = await serve();
    const store = s.storeFor(signedInAs(s.db, 'warga1'));
    const time = Timestamp.now();

    // Signed in as `warga1` but naming `warga2` as the owner, which the server must refuse.
    const foreign = await rejection(store.add('laporan', report('warga2', 'Jalan rusak', time)));
    expect(foreign.toString()).toBe(
      '[documents/permission-denied] Anda tidak memiliki izin untuk tindakan ini.',
    );
    expect((await rejection(s.storeFor().add('laporan', report('warga1', 'Jalan rusak', time)))).code).toBe(
      'unauthenticated',
    );
    expect((await rejection(store.get(store.doc('users', 'warga2')))).code).toBe('permission-denied');

    // With the server gone the request gets no response at all, unlike the refusals above.
    await s.app.close();
    expect((await rejection(store.get(store.doc('users', 'warga1')))).code).toBe('unavailable');
  });
});
