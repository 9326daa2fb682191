import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db';
import { migrations as accountMigrations } from '../src/accounts/schema';
import { migrations as documentMigrations } from '../src/documents/schema';
import { SEARCH_KEY_LENGTH, searchRows } from '../src/documents/search_schema';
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

const longText = 'jalan rusak berlubang di depan balai desa sekar arum sejak musim hujan tahun lalu, '.repeat(
  3,
);

/**
 * Old clusters of one phrase under a stream of newer reports that share its
 * first words, dense and sparse in time, bursts of equal times (some on the
 * edges of what were periods of time), private twins, texts at and beyond the
 * range's upper bound, times from year 1 to 9999 and beyond, and a long
 * shared opening.
 */
function adversarialRows(): Row[] {
  const rows: Row[] = [];
  let n = 0;
  const add = (
    text: string,
    seconds: number,
    nanoseconds = 0,
    jenis = 'publik',
    id = `r${String(n++).padStart(5, '0')}`,
  ) => rows.push({ id, seconds, nanoseconds, jenis, text });
  const long = longText;
  // 1,500 old matches of "jalan rusak b…": 300 within seconds, with equal
  // times in bursts of ten, then the rest an hour apart.
  for (let i = 0; i < 1500; i++)
    add(
      i % 3 ? `jalan rusak berlubang ${i % 7}` : long,
      i < 300 ? 1_000 + Math.floor(i / 10) : 1_000 + (i - 300) * 3_001,
    );
  // A few reports just after a round time, and hundreds just before it.
  for (let i = 0; i < 400; i++)
    add(`jalan rusak berlubang batas ${i % 3}`, 3 * 2 ** 27 - (i < 8 ? 0 : 1), i % 4 ? 0 : 9);
  // 2,500 newer reports that share the first twelve characters but go on
  // differently, one of them at the same time as matches on both sides of its
  // id, where a walk of the newest 100 stops.
  const twins = () => {
    for (let i = 0; i < 10; i++) add('jalan rusak berlubang kembar', 900_002_400, 5);
  };
  twins();
  for (let i = 0; i < 2500; i++) add(`jalan rusak parah ${i % 11}`, 900_000_000 + i, i % 2 ? 0 : 5);
  twins();
  // Forty matches at one time, ids apart, with newer reports of that time
  // (higher ids) around them that share twelve characters only, and a cursor
  // inside that one time.
  for (const text of ['tua', 'muda', 'tua', 'muda'])
    for (let i = 0; i < (text === 'tua' ? 20 : 110); i++) add(`jalan rusak ${text} ${i % 5}`, 5_000_000, 3);
  // An import that gave 600 reports one time, ids of every kind, a third of them matches among
  // others sharing their first twelve characters; and a burst of 300 within one second, apart by
  // nanoseconds only, some of them at one time.
  const ID = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < 600; i++) {
    const id = i < 12 ? ID[i * 5]! : ID[(i * 7) % 64]! + ID[(i * 13) % 64]! + String(i);
    add(i % 3 ? `jalan rusak amblas ${i % 4}` : `jalan rusak akibat ${i % 4}`, 7_000_000, 0, 'publik', id);
  }
  for (let i = 0; i < 300; i++)
    add(`jalan rusak akibat hujan ${i % 2}`, 7_100_000, i % 4 ? (i * 3_331_777) % 1e9 : 999_999_999);
  // Forty at one time whose ids share their first 53 characters, split at once down to where
  // they part; and forty whose ids of the longest length share all but the last. Both lie behind
  // more newer reports of their time than a walk passes, which share only their twelve characters.
  for (let i = 0; i < 40; i++) {
    add(
      `jalan rusak karena ${i % 3}`,
      7_200_000,
      0,
      'publik',
      `laporan-lama-${'0'.repeat(40)}${String(i).padStart(5, '0')}`,
    );
    add(`jalan rusak karena ${i % 4}`, 7_300_000, 0, 'publik', `${'z'.repeat(98)}a${ID[i]!}`);
  }
  // Forty more alike, behind a thirteenth character above U+F8FF: walked under eleven,
  // from any cursor.
  for (let i = 0; i < 40; i++)
    add(
      `jalan rusak \u{1F4A1} sebab ${i % 3}`,
      7_400_000,
      0,
      'publik',
      `laporan-lama-${'1'.repeat(40)}${String(i).padStart(5, '0')}`,
    );
  for (let i = 0; i < 128; i++) {
    add(
      `jalan rusak kering ${i % 2}`,
      7_200_000,
      0,
      'publik',
      `laporan-lama-${'0'.repeat(40)}9${String(i).padStart(4, '0')}`,
    );
    add(
      `jalan rusak kering ${i % 3}`,
      7_300_000,
      0,
      'publik',
      `${'z'.repeat(98)}${'bc'[i % 2]}${ID[i >> 1]!}`,
    );
  }
  // Matches from year 1 to year 9999 and beyond, behind a thirteenth character above U+F8FF.
  for (let i = 0; i < 150; i++)
    add(`jalan rusak \u{1F4A1} padam ${i % 4}`, -62_135_596_800 + i * 2_100_000_000, i % 2);
  add('jalan rusak \u{1F4A1} padam lama', -1e12);
  add('jalan rusak \u{1F4A1} padam kelak', 2e12);
  for (let i = 0; i < 120; i++) add(`jalan rusak \uFFFD ${i % 9}`, 50_000 + i * 7_777);
  // Shared starts of every shape: forty texts alike, and as many again that go on from them with a
  // character above U+F8FF, or with U+F8FF itself; then a text that parts from forty others
  // inside what they share, and one that ends there.
  for (let i = 0; i < 40; i++) {
    add('jalan rusak kuning', 8_000_000 + (i % 7), i);
    add('jalan rusak kuning\u{1F4A1} terang', 8_000_000 + (i % 5), i);
    add('jalan rusak w\uF8FF', 8_100_000, i % 3);
    add(i % 2 ? 'jalan rusak w\uF8FF' : `jalan rusak w\uF8FFy ${i % 3}`, 8_100_000 + i, 0);
    add('jalan rusak panjang sekali di ujung desa', 8_200_000 + i, 0);
  }
  add('jalan rusak panjang sekali!', 8_200_000, 5);
  add('jalan rusak panjang', 8_200_005, 0);
  // Texts that end with U+F8FF right after a shared start (inside its range) or go on past it
  // (outside any shorter prefix's); and two groups that part inside a character of two bytes.
  for (let i = 0; i < 3; i++) add('jalan rusak kuning\uF8FF', 8_000_003, i);
  for (let i = 0; i < 40; i++) {
    add('jalan rusak v\uF8FFz', 8_300_000 + i, 0);
    add(i % 2 ? 'jalan rusak r\u00e9 1' : 'jalan rusak r\u00e8 2', 8_400_000 + i, 0);
  }
  // Around the text index's key length: a shared start of two characters less going on with
  // U+F8FF alone, with U+F8FF and more, or with two of them, and the same one and two characters
  // later; then newer reports that share the keys' length of \`long\` and part after it, more of
  // them than a walk passes, in front of its old matches.
  const key = (more: number) => long.slice(0, SEARCH_KEY_LENGTH - 2 + more);
  for (let i = 0; i < 30; i++) {
    add(`${key(0)}\uF8FF`, 8_500_000 + i);
    add(`${key(0)}\uF8FF${i % 3}`, 8_500_000 + i, 1);
    add(`${key(0)}\uF8FF\uF8FF`, 8_500_000 + i, 2);
    add(`${key(1)}\uF8FF${i % 2 ? '' : 'x'}`, 8_500_000 + i, 3);
    add(`${key(2)}\uF8FF${i % 2 ? '' : 'x'}`, 8_500_000 + i, 4);
  }
  for (let i = 0; i < 200; i++) add(`${key(12)} lain ${i % 4}`, 8_600_000 + i);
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
      'jalan rusak berlubang 3', // walks past the newer reports, then sorts
      'jalan rusak berlubang batas',
      'jalan rusak berlubang kembar', // the walk finds one, the rest are few: sorted
      'jalan rusak \uF8FF',
      'jalan rusak \u{1F4A1}', // walked under eleven characters: no row of twelve holds it
      'jalan rusak \u{1F4A1} padam 1',
      'jalan rusak \uFFFD',
      'jalan rusak \uD800', // a lone surrogate: stored and sought as U+FFFD
      'jalan rusak tua', // one time, behind newer reports of that time
      'jalan rusak akibat', // many at one time, and in one second
      'jalan rusak akibat hujan 1',
      'jalan rusak amblas 2',
      'jalan rusak karena',
      'jalan rusak karena 2',
      'jalan rusak \u{1F4A1} sebab',
      'jalan rusak t',
      'jalan rusak x', // shares the head, matches nothing
      'jalan rusak kuning', // texts that end there or go on above U+F8FF
      'jalan rusak kunin',
      'jalan rusak kuning\u{1F4A1}',
      'jalan rusak w', // goes on with U+F8FF: only the texts that end there
      'jalan rusak w\uF8FF',
      'jalan rusak w\uF8FFy',
      'jalan rusak panjang',
      'jalan rusak panjang sekali',
      'jalan rusak panjang sekali di',
      'jalan rusak v',
      'jalan rusak v\uF8FF',
      'jalan rusak r',
      'jalan rusak r\u00e8',
      ...[-1, 0, 1, 2, 3].map((more) => longText.slice(0, SEARCH_KEY_LENGTH - 2 + more)), // around the key length
      ...[0, 1, 2].map((more) => `${longText.slice(0, SEARCH_KEY_LENGTH - 2 + more)}\uF8FF`),
      `${longText.slice(0, SEARCH_KEY_LENGTH - 2)}\uF8FF\uF8FF`,
      longText.slice(0, SEARCH_KEY_LENGTH + 11), // shared with the newer ones that part after it
      longText.slice(0, SEARCH_KEY_LENGTH + 12) + ' l',
      longText.slice(0, SEARCH_KEY_LENGTH + 40), // old matches behind them
      longText,
      'gorong-gorong', // 13 characters, few matches: sorted
      'gorong',
      's',
      'lampu',
      'lampu\uF8FF',
      'ünik',
      '%',
      'zzz',
    ];
    // The bounds as they are, and as small as it takes for this data to go every way: sorted,
    // walked to a full page or to the start's last row, walked then sorted, walked one row at a time.
    for (const bounds of [undefined, { sort: 30, walk: 60 }, { sort: 0, walk: 400 }, { sort: 0, walk: 1 }]) {
      const store = new DocumentsStore(db, bounds);
      for (const t of prefixes) {
        for (const limit of [10, 7]) {
          expect({ t, limit, bounds, pages: allPages(store, t, limit) }).toEqual({
            t,
            limit,
            bounds,
            pages: chunk(reference(rows, t), limit),
          });
        }
      }
    }
    // Pages after a report that is gone (or a cursor made up) among many at one time: one that
    // parts from them where they share their ids' start, one before and one after all of them.
    const by = new Map(rows.map((r) => [r.id, r]));
    const lama = `laporan-lama-${'0'.repeat(40)}`;
    for (const [t, seconds, id] of [
      ['jalan rusak karena', 7_200_000, 'laporan-lama-1'],
      ['jalan rusak karena', 7_200_000, 'laporan-lama-'],
      ['jalan rusak karena', 7_200_000, `${lama}00020-`],
      ['jalan rusak karena', 7_200_000, `${lama}0002`],
      ['jalan rusak karena', 7_200_000, `${lama.slice(0, -1)}1`],
      ['jalan rusak karena', 7_300_000, `${'z'.repeat(98)}a`],
      ['jalan rusak karena', 7_300_000, `${'z'.repeat(98)}aM-`],
      ['jalan rusak karena', 7_300_000, `${'z'.repeat(98)}b`],
      ['jalan rusak karena', 7_300_000, 'z'.repeat(100)],
      ['jalan rusak akibat', 7_000_000, 'a'],
      ['jalan rusak \u{1F4A1} sebab', 7_400_000, 'laporan-lama-2'],
      ['jalan rusak \u{1F4A1} sebab', 7_400_000, 'laporan-lama-1'],
      ['jalan rusak \u{1F4A1} sebab', 7_400_000, `laporan-lama-${'1'.repeat(40)}0002`],
      ['jalan rusak \u{1F4A1}', 7_400_000, `laporan-lama-${'1'.repeat(39)}0`],
    ] as const) {
      const older = reference(rows, t).filter((rid) => {
        const r = by.get(rid)!;
        return r.seconds < seconds || (r.seconds === seconds && r.nanoseconds === 0 && r.id < id);
      });
      for (const bounds of [undefined, { sort: 0, walk: 50 }]) {
        const page = new DocumentsStore(db, bounds)
          .queryReports(search(t), { seconds, nanoseconds: 0, id }, 10)
          .map((d) => d.id);
        expect({ t, id, bounds, page }).toEqual({ t, id, bounds, page: older.slice(0, 10) });
      }
    }
    db.close();
  });

  it('builds the search rows of databases made before them, and keeps them on every write', async () => {
    const rows = adversarialRows().filter((_, i) => i % 7 === 0);
    rows.push({
      id: 'p1',
      seconds: 5,
      nanoseconds: 0,
      jenis: 'publik',
      text: 'pohon tumbang di gang melati',
    });
    // As any writer would, with SQL alone: the triggers make the rows.
    const insertAll = (db: Database.Database, these: Row[] = rows) =>
      db
        .prepare(
          `INSERT INTO laporan (id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data)
           SELECT value ->> 'id', 'u', value ->> 'jenis', value ->> 'text', value ->> 'seconds', value ->> 'nanoseconds',
                  json_object('tanggalDibuat', json_object('timestamp', json_object('seconds', value ->> 'seconds', 'nanoseconds', value ->> 'nanoseconds')))
           FROM json_each(?)`,
        )
        .run(JSON.stringify(these));
    const table = (db: Database.Database, name = 'laporan_prefix', order = '1, 2, 3, 4') =>
      db.prepare(`SELECT * FROM ${name} ORDER BY ${order}`).raw().all();
    // What the set-wise fill makes of the reports as they stand.
    const recomputed = (db: Database.Database) =>
      db.prepare(`SELECT * FROM (${searchRows()}) ORDER BY 1, 2, 3, 4`).raw().all();
    /** Everything a database holds but the reports and accounts themselves, and the migrations it ran. */
    const shape = (db: Database.Database) => ({
      schema: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all(),
      migrations: db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all(),
      lengths: table(db, 'laporan_prefix_lengths', '1'),
      prefixes: table(db),
    });

    const db = openDatabase(freshDataDir());
    insertAll(db);
    const made = shape(db);
    expect(made.prefixes).toEqual(recomputed(db));
    // Without the search tables, and as each earlier version of the search left a database
    // (its tables and triggers, which then kept their rows as the reports came).
    for (const before of ['', 'search-1.sql', 'search-4.sql', 'search-5.sql', 'search-6.sql']) {
      const dir = freshDataDir();
      const old = new Database(path.join(dir, 'wartasigap.sqlite'));
      migrate(old, [...accountMigrations, ...documentMigrations]);
      if (before)
        old.exec(readFileSync(new URL(`./fixtures/search_shapes/${before}`, import.meta.url), 'utf8'));
      insertAll(old);
      old.close();
      const migrated = openDatabase(dir);
      expect({ before, ...shape(migrated) }).toEqual({ before, ...made });
      migrated.close();
    }

    const store = new DocumentsStore(db);
    for (const t of ['j', 'jalan rusak b', 'pohon tumbang di']) {
      expect({ t, pages: allPages(store, t, 10) }).toEqual({ t, pages: chunk(reference(rows, t), 10) });
    }
    // Whatever changes a report's keys, by any writer, the rows follow.
    db.prepare(
      `UPDATE laporan SET deskripsi_lower = 'pohon roboh menimpa pagar', tanggal_seconds = 9 WHERE id = 'p1'`,
    ).run();
    expect(allPages(store, 'pohon roboh menimpa', 10)).toEqual([['p1']]);
    expect(allPages(store, 'pohon tumbang di', 10)).toEqual([[]]);
    db.prepare(
      `UPDATE laporan SET tanggal_seconds = tanggal_seconds + 3000000,
         data = json_set(data, '$.tanggalDibuat.timestamp.seconds', tanggal_seconds + 3000000) WHERE rowid % 3 = 0`,
    ).run();
    db.prepare(`UPDATE laporan SET jenis_laporan = 'privat' WHERE rowid % 5 = 0`).run();
    db.prepare(`UPDATE laporan SET jenis_laporan = 'publik' WHERE rowid % 10 = 1`).run();
    db.prepare(`DELETE FROM laporan WHERE rowid % 4 = 0`).run();
    expect(table(db)).toEqual(recomputed(db));
    for (const t of ['jalan rusak akibat', 'jalan rusak tua', 'j']) {
      const now = db
        .prepare(
          'SELECT id, jenis_laporan AS jenis, deskripsi_lower AS text, tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds FROM laporan',
        )
        .all() as Row[];
      expect({ t, pages: allPages(store, t, 10) }).toEqual({ t, pages: chunk(reference(now, t), 10) });
    }
    db.prepare(`DELETE FROM laporan`).run();
    expect(db.prepare('SELECT count(*) FROM laporan_prefix').pluck().get()).toBe(0);
    db.close();
  });

  it('plans every search as seeks, never a scan of the reports', async () => {
    const db = openDatabase(freshDataDir());
    const store = new DocumentsStore(db);
    const cursor = { id: 'abc', seconds: 1, nanoseconds: 0 };
    for (const t of ['s', 'jalan rusak ', 'jalan rusak berlubang', longText]) {
      for (const c of [undefined, cursor]) {
        const plan = store.explain(search(t), c);
        expect(plan).toMatch(/SEARCH p USING PRIMARY KEY|SEARCH l USING COVERING INDEX laporan_by_text/);
        expect(plan).not.toMatch(/SCAN (laporan\w*|p|l)\b/);
      }
    }
    db.close();
  });
});
