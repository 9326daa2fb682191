/*
 * Runs the in-memory store through the report queries and through single-document reads and
 * writes. Each query case is asked twice over the same five reports, once whole and once in pages
 * of two, and both must give the same ids in the same order.
 */
import { describe, expect, it } from 'vitest';
import type { ReportQuery } from '../documents';
import { Timestamp } from '../timestamp';
import { MemoryDocuments } from './documents';

async function fixture() {
  const store = new MemoryDocuments();
  const put = (id: string, seconds: number, userId: string, jenis: string, deskripsi: string) =>
    store.set(store.doc('laporan', id), {
      userId,
      jenisLaporan: jenis,
      deskripsiLowerCase: deskripsi,
      tanggalDibuat: new Timestamp(seconds, 0),
    });
  // Times are out of insertion order on purpose: b is newest at 300, a oldest at 100, and c, d and
  // e share 200, so only the id decides among them (e, d, c).
  await put('a', 100, 'u1', 'publik', 'jalan rusak');
  await put('b', 300, 'u1', 'privat', 'lampu mati');
  await put('c', 200, 'u2', 'publik', 'jalan banjir');
  await put('d', 200, 'u1', 'publik', 'sampah');
  await put('e', 200, 'u2', 'publik', 'jalan licin');
  return store;
}

const base = { collection: 'laporan', orderByDesc: 'tanggalDibuat', limit: 10 } as const;

describe('MemoryDocuments.query', () => {
  it.each<[string, Omit<ReportQuery, 'collection' | 'orderByDesc' | 'limit'>, string[]]>([
    ['own reports, newest first', { equal: ['userId', 'u1'] }, ['b', 'd', 'a']],
    ['public reports, equal times by id', { equal: ['jenisLaporan', 'publik'] }, ['e', 'd', 'c', 'a']],
    [
      'public reports by description prefix',
      {
        equal: ['jenisLaporan', 'publik'],
        range: { key: 'deskripsiLowerCase', atLeast: 'jalan', atMost: 'jalan\uf8ff' },
      },
      ['e', 'c', 'a'],
    ],
  ])('%s', async (_name, shape, ids) => {
    const store = await fixture();
    const all = await store.query({ ...base, ...shape });
    expect(all.map((d) => d.id)).toEqual(ids);

    // Paging two at a time after the last document gives the same order, no repeats.
    const paged: string[] = [];
    let last = undefined as (typeof all)[number] | undefined;
    for (;;) {
      const page = await store.query({ ...base, ...shape, limit: 2, ...(last ? { startAfter: last } : {}) });
      paged.push(...page.map((d) => d.id));
      // A short page ends the loop. Four public reports come as 2, 2 and 0; the first page stops
      // at d, amid the equal times, so the cursor must go on with c.
      if (page.length < 2) break;
      last = page[page.length - 1];
    }
    expect(paged).toEqual(ids);
  });

  it('answers a missing document and replaces a whole document on set', async () => {
    const store = new MemoryDocuments();
    expect(await store.get(store.doc('users', 'x'))).toEqual({ exists: false, data: null });
    const ref = await store.add('users', { nama: 'Sari', email: 's@x.id' });
    await store.set(ref, { nama: 'Sari W' });
    // `email` must be gone: a merge would have kept it, and `toEqual` would notice.
    expect(await store.get(ref)).toEqual({ exists: true, data: { nama: 'Sari W' } });
  });
});
