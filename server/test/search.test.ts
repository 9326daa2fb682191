import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db';
import { migrations as accountMigrations } from '../src/accounts/schema';
import { migrations as documentMigrations } from '../src/documents/schema';
import { DocumentsStore, type Cursor, type ReportShape } from '../src/documents/store';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function freshDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'wartasigap-search-'));
  dirs.push(dir);
  return dir;
}

interface Row {
  id: string;
  seconds: number;
  nanoseconds: number;
  jenis: string;
  text: string;
}

const utf8 = (s: string) => Buffer.from(s, 'utf8');

/** The definition, the slow way: public, inside [t, t + U+F8FF] by UTF-8 bytes, newest first, ties by id. */
function reference(rows: Row[], t: string): string[] {
  const low = utf8(t);
  const high = utf8(t + '\uF8FF');
  return rows
    .filter(
      (r) =>
        r.jenis === 'publik' &&
        Buffer.compare(utf8(r.text), low) >= 0 &&
        Buffer.compare(utf8(r.text), high) <= 0,
    )
    .sort(
      (a, b) =>
        b.seconds - a.seconds || b.nanoseconds - a.nanoseconds || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
    )
    .map((r) => r.id);
}

const search = (t: string): ReportShape => ({ kind: 'search', atLeast: t, atMost: t + '\uF8FF' });

/** Every page of a search, each started from the last document of the one before, as the app does. */
function allPages(store: DocumentsStore, t: string, limit: number): string[][] {
  const pages: string[][] = [];
  let cursor: Cursor | undefined;
  for (;;) {
    const page = store.queryReports(search(t), cursor, limit);
    pages.push(page.map((d) => d.id));
    if (page.length < limit) return pages;
    const last = page[page.length - 1]!;
    cursor = {
      id: last.id,
      ...(last.data.tanggalDibuat as { timestamp: { seconds: number; nanoseconds: number } }).timestamp,
    };
  }
}

function chunk(ids: string[], size: number): string[][] {
  const pages: string[][] = [];
  for (let i = 0; i < ids.length; i += size) pages.push(ids.slice(i, i + size));
  if (ids.length % size === 0) pages.push([]);
  return pages;
}

function insert(store: DocumentsStore, db: Database.Database, rows: Row[]): void {
  db.transaction(() => {
    for (const r of rows) {
      store.addReport(
        {
          userId: 'u1',
          jenisLaporan: r.jenis,
          deskripsiLowerCase: r.text,
          seconds: r.seconds,
          nanoseconds: r.nanoseconds,
        },
        {
          userId: 'u1',
          deskripsi: r.text,
          deskripsiLowerCase: r.text,
          jenisLaporan: r.jenis,
          tanggalDibuat: { timestamp: { seconds: r.seconds, nanoseconds: r.nanoseconds } },
        },
        r.id,
      );
    }
  })();
}

/**
 * Old clusters of one phrase under a stream of newer reports that share its
 * first words, bursts of equal times, private twins, texts at and beyond the
 * range's upper bound, and a long shared opening.
 */
function adversarialRows(): Row[] {
  const rows: Row[] = [];
  let n = 0;
  const add = (text: string, seconds: number, nanoseconds = 0, jenis = 'publik') =>
    rows.push({ id: `r${String(n++).padStart(5, '0')}`, seconds, nanoseconds, jenis, text });
  const long = 'jalan rusak berlubang di depan balai desa sekar arum sejak musim hujan tahun lalu, '.repeat(
    3,
  );
  // 1,500 old matches of "jalan rusak b…", all in one old stretch, with equal times in bursts of ten.
  for (let i = 0; i < 1500; i++)
    add(i % 3 ? `jalan rusak berlubang ${i % 7}` : long, 1_000 + Math.floor(i / 10));
  // 2,500 newer reports that share the first twelve characters but go on differently.
  for (let i = 0; i < 2500; i++) add(`jalan rusak parah ${i % 11}`, 100_000 + i, i % 2 ? 0 : 5);
  // A rare word with only old matches, and one letter with matches everywhere.
  for (let i = 0; i < 30; i++) add('gorong-gorong ambrol', 2_000 + i);
  for (let i = 0; i < 1200; i++)
    add(`sampah ${i % 5} menumpuk`, 50_000 + i * 97, 0, i % 4 ? 'publik' : 'privat');
  // Texts around the bound U+F8FF and beyond the Basic Multilingual Plane.
  for (const [i, text] of [
    'lampu\uF8FF',
    'lampu\uF8FFx',
    'lampu\u{1F4A1} mati',
    'lampu\uFFFDx',
    'lampu mati',
    'jalan rusak \uF8FF',
    'jalan rusak \u{1F4A1}',
    'jalan rusak ',
    'jalan rusak',
    '',
    'Ünik ü',
  ].entries()) {
    add(text.toLowerCase(), 200_000, 0);
    add(text.toLowerCase(), 200_000 + i, 7, i % 2 ? 'privat' : 'publik');
  }
  return rows;
}

describe('the public search', () => {
  it('answers every prefix page by page exactly as the definition does', async () => {
    const db = openDatabase(freshDataDir());
    const store = new DocumentsStore(db);
    const rows = adversarialRows();
    insert(store, db, rows);
    const prefixes = [
      '', // the whole public list, bounded by U+F8FF
      'j',
      'jalan',
      'jalan rusak', // 11 characters
      'jalan rusak ', // exactly the prefix table's length
      'jalan rusak b', // walks past 2,500 newer non-matches to old matches
      'jalan rusak p', // walks and fills at once
      'jalan rusak berlubang di depan balai desa sekar arum sejak musim hujan tahun lalu, jalan rusak berlubang di depan balai desa sekar arum sejak musim hujan tahun lalu, jalan rusak berlubang di depan balai de',
      'jalan rusak \uF8FF',
      'jalan rusak \u{1F4A1}',
      'jalan rusak x', // shares the head, matches nothing
      'gorong-gorong', // 13 characters, few matches: sorted
      'gorong',
      's',
      'lampu',
      'lampu\uF8FF',
      'ünik',
      '%',
      'zzz',
    ];
    for (const t of prefixes) {
      for (const limit of [10, 7]) {
        expect({ t, limit, pages: allPages(store, t, limit) }).toEqual({
          t,
          limit,
          pages: chunk(reference(rows, t), limit),
        });
      }
    }
    db.close();
  });

  it('builds the prefix rows of a database made before them, and keeps them on every write', async () => {
    const dir = freshDataDir();
    const old = new Database(path.join(dir, 'wartasigap.sqlite'));
    migrate(old, [...accountMigrations, ...documentMigrations]);
    const rows = adversarialRows().slice(0, 40);
    rows.push({ id: 'p1', seconds: 5, nanoseconds: 0, jenis: 'publik', text: 'pohon tumbang' });
    old
      .prepare(
        `INSERT INTO laporan (id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data)
         SELECT value ->> 'id', 'u', value ->> 'jenis', value ->> 'text', value ->> 'seconds', value ->> 'nanoseconds',
                json_object('tanggalDibuat', json_object('timestamp', json_object('seconds', value ->> 'seconds', 'nanoseconds', value ->> 'nanoseconds')))
         FROM json_each(?)`,
      )
      .run(JSON.stringify(rows));
    old.close();

    const db = openDatabase(dir);
    const store = new DocumentsStore(db);
    for (const t of ['j', 'jalan rusak b', 'pohon']) {
      expect({ t, pages: allPages(store, t, 10) }).toEqual({ t, pages: chunk(reference(rows, t), 10) });
    }
    // Whatever changes a report's keys, by any writer, the rows follow.
    db.prepare(
      `UPDATE laporan SET deskripsi_lower = 'pohon roboh', tanggal_seconds = 9 WHERE id = 'p1'`,
    ).run();
    expect(allPages(store, 'pohon r', 10)).toEqual([['p1']]);
    expect(allPages(store, 'pohon t', 10)).toEqual([[]]);
    db.prepare(`UPDATE laporan SET jenis_laporan = 'privat' WHERE id = 'p1'`).run();
    expect(allPages(store, 'pohon', 10)).toEqual([[]]);
    db.prepare(`DELETE FROM laporan`).run();
    expect(db.prepare('SELECT count(*) FROM laporan_prefix').pluck().get()).toBe(0);
    db.close();
  });

  it('plans every search as seeks, never a scan of the reports', async () => {
    const db = openDatabase(freshDataDir());
    const store = new DocumentsStore(db);
    const cursor = { id: 'abc', seconds: 1, nanoseconds: 0 };
    for (const t of ['s', 'jalan rusak ', 'jalan rusak berlubang']) {
      for (const c of [undefined, cursor]) {
        const plan = store.explain(search(t), c);
        expect(plan).toMatch(/SEARCH p USING PRIMARY KEY|SEARCH laporan_prefix USING PRIMARY KEY/);
        expect(plan).not.toMatch(/SCAN (laporan|p)\b/);
      }
    }
    db.close();
  });
});
