/*
 * Checks that reads handed to a pool of reader threads match the main connection, keep to one
 * state of the data while reports are written, and finish before the pool closes. A test opens a
 * database in its own temporary folder, fills it through the store, then starts the pool on that
 * database. Expected values come from synchronous calls on the main connection or, under
 * concurrent writes, from a model kept beside them. Teardown steps and the id counter are shared
 * by the tests, so both depend on order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { openDocumentReads } from '../src/documents/read_pool';
import { DeskStore } from '../src/officers/store';
import { DocumentsStore, type ReportShape, type StoredDocument } from '../src/documents/store';

/**
 * A stack, unwound from the end: the pool, pushed last, closes first, then the database, and the
 * folder is removed once nothing has it open.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function freshDb(): { db: Db; store: DocumentsStore } {
  const dir = mkdtempSync(path.join(tmpdir(), 'wartasigap-pool-'));
  const db = openDatabase(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => void db.close());
  return { db, store: new DocumentsStore(db) };
}

/**
 * Runs on across tests, so r000001 exists in the first test because that one adds reports first.
 * Six padded digits make ids sort as text in the order they were added.
 */
let seq = 0;
function addReport(store: DocumentsStore, text: string, seconds: number, jenis = 'publik'): string {
  const id = `r${String(seq++).padStart(6, '0')}`;
  const time = { seconds, nanoseconds: 0 };
  store.addReport(
    { userId: 'u1', jenisLaporan: jenis, deskripsiLowerCase: text, ...time },
    {
      userId: 'u1',
      deskripsi: text,
      deskripsiLowerCase: text,
      jenisLaporan: jenis,
      tanggalDibuat: { timestamp: time },
    },
    id,
  );
  return id;
}

const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);

describe('the read pool', () => {
  it('answers from reader threads exactly what the main connection answers', async () => {
    const { db, store } = freshDb();
    // Two neighbours share a second (i = 0 and 1 both get 1000), so the order within a pair rests
    // on the tie-break. One report in five is private: 60 of the 300.
    for (let i = 0; i < 300; i++)
      addReport(
        store,
        ['jalan rusak', 'lampu mati', 'sampah'][i % 3]!,
        1000 + (i >> 1),
        i % 5 ? 'publik' : 'privat',
      );
    db.prepare(`INSERT INTO users (uid, data) VALUES ('u1', '{"email":"a@b.c"}')`).run();
    const reads = openDocumentReads(db, 2);
    cleanups.push(() => reads.close());
    const shapes: ReportShape[] = [
      { kind: 'history', userId: 'u1' },
      { kind: 'public' },
      { kind: 'search', atLeast: 'l', atMost: 'l\uF8FF' },
    ];
    for (const shape of shapes) {
      expect(ids(await reads.queryReports(shape, undefined, 10))).toEqual(
        ids(store.queryReports(shape, undefined, 10)),
      );
    }
    expect(await reads.getReport('r000001')).toEqual(store.getReport('r000001'));
    expect(await reads.getReport('missing')).toBeUndefined();
    expect(await reads.getUser('u1')).toEqual({ email: 'a@b.c' });
    // The officers' desk reads there too.
    const desk = new DeskStore(db);
    // The second filter leaves the private "lampu mati" reports, i = 10, 25, up to 295. Those are
    // 20, more than a page of 7, so first.next is there for the following page.
    for (const filter of [{}, { q: 'lampu', visibilities: ['privat' as const] }]) {
      const first = desk.page(filter, undefined, 7);
      expect(await reads.deskPage(filter, undefined, 7)).toEqual(first);
      expect(await reads.deskPage(filter, first.next!, 7)).toEqual(desk.page(filter, first.next!, 7));
    }
    expect(await reads.deskReport('r000001')).toEqual({
      report: desk.get('r000001'),
      history: desk.history('r000001'),
      assignments: [],
    });
    expect(await reads.deskReport('missing')).toBeUndefined();
    // A read that fails is answered as a failure; the thread goes on serving.
    await expect(
      reads.queryReports({ kind: 'nothing' } as unknown as ReportShape, undefined, 10),
    ).rejects.toThrow();
    expect(await reads.getReport('r000001')).toEqual(store.getReport('r000001'));
  });

  it('gives every search a page of one state of the data while reports are written', async () => {
    const { db, store } = freshDb();
    // Old matches of a long search under newer reports that share its first twelve characters:
    // its page takes several statements, each of which could see a different state.
    const rows: { id: string; match: boolean; seconds: number }[] = [];
    // Seeded in one transaction: a sync to disk per report would be most of the test's time.
    db.transaction(() => {
      // These take seconds 1000 to 2199 and the 2,100 others 5000 to 7099, so a search from the
      // newest meets the others first.
      for (let i = 0; i < 1200; i++)
        rows.push({
          id: addReport(store, `jalan rusak berat ${i}`, 1000 + i),
          match: true,
          seconds: 1000 + i,
        });
      for (let i = 0; i < 2100; i++) addReport(store, `jalan rusak parah ${i}`, 5000 + i);
    })();
    const reads = openDocumentReads(db, 2);
    cleanups.push(() => reads.close());
    const shape: ReportShape = { kind: 'search', atLeast: 'jalan rusak be', atMost: 'jalan rusak be\uF8FF' };
    // Awaited, so the pool has already answered this search once before the rounds begin to race
    // it against writes.
    await reads.queryReports(shape, undefined, 10);

    // The first page of the state after k of the writes below.
    const written: { id: string; match: boolean }[] = [];
    // Models the right answer without asking the database. With k = 4 in the first round, writes 0
    // and 3 match, so the page is write 3, write 0, then the eight newest seeded matches. This
    // holds because written reports get seconds from 100,000 upward, rising by one, later than all
    // the seeded ones.
    const firstPage = (k: number) =>
      [
        ...written
          .slice(0, k)
          .filter((w) => w.match)
          .map((w) => w.id)
          .reverse(),
        ...rows.map((r) => r.id).reverse(),
      ].slice(0, 10);
    for (let round = 0; round < 20; round++) {
      const before = written.length;
      // Started but not awaited: the 15 writes below run synchronously on the main thread while
      // the readers work, so a page may fall before, between or after them.
      const pages = Array.from({ length: 8 }, () => reads.queryReports(shape, undefined, 10));
      for (let i = 0; i < 15; i++) {
        // Five of the 15 match: "belum" lies within the searched range, while "parah" shares only
        // the twelve characters before it.
        const match = i % 3 === 0;
        written.push({
          id: addReport(
            store,
            match ? `jalan rusak belum ${i}` : `jalan rusak parah ${i}`,
            100_000 + written.length,
          ),
          match,
        });
      }
      for (const page of await Promise.all(pages)) {
        const got = ids(page);
        // Both ends count, so 15 writes allow 16 states. A page holding a later match but lacking
        // an earlier one equals none of them and fails. All eight pages are awaited before the
        // next round, so no later write can reach them.
        const states = Array.from({ length: written.length - before + 1 }, (_, j) => firstPage(before + j));
        expect(states).toContainEqual(got);
      }
    }
  });

  it('answers the query route its bytes, compressed as asked, and waits on shutdown for reads in flight', async () => {
    const { db, store } = freshDb();
    for (let i = 0; i < 30; i++) addReport(store, `lampu mati ${i}`, 1000 + i);
    // One thread, so the twenty reads started at the end have to wait in line when close is
    // called.
    const reads = openDocumentReads(db, 1);
    const shape: ReportShape = { kind: 'public' };
    const expected = { documents: store.queryReports(shape, undefined, 10) };
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
    for (const encoding of ['br', 'gzip', undefined] as const) {
      const answer = await reads.queryReportsBody(shape, undefined, 10, encoding);
      expect(answer.encoding).toBe(encoding);
      const bytes = Buffer.from(answer.body);
      expect(JSON.parse(decode[encoding ?? 'none'](bytes).toString('utf8'))).toEqual(expected);
    }
    // A page under the threshold goes as it is, whatever was asked.
    const small = await reads.queryReportsBody(shape, undefined, 1, 'br');
    expect(small.encoding).toBeUndefined();
    expect(JSON.parse(Buffer.from(small.body).toString('utf8')).documents).toHaveLength(1);
    // close is called with these still pending. With 30 public reports stored, a read that was
    // served gives a full ten, while one dropped on shutdown would reject or hang.
    const inFlight = Array.from({ length: 20 }, () => reads.queryReports(shape, undefined, 10));
    await reads.close();
    for (const page of await Promise.all(inFlight)) expect(page).toHaveLength(10);
  });
});
