/*
 * Runs the report import and export against real databases in temporary directories. The first
 * test writes a file of good and bad lines, imports it, compares each refusal with its reason, and
 * sends the export through a second database to get the same text back. The nested group feeds one
 * shared list of lines through the batch and bulk paths and compares every derived table, index
 * and trigger with a database filled report by report. Failing inputs must leave those same tables
 * untouched. The last test compares checking on threads with checking on one. Helpers register
 * each database and directory, so cleanup after a test needs no work from it.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { DocumentsReader, DocumentsStore, type ReportShape } from '../src/documents/store';
import { checkLine, exportReports, importFile, importReports } from '../src/tools/reports_file';

/**
 * Both lists are filled by freshDir and freshDb, so a test that opens a connection by other means
 * has to push it here itself.
 */
const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one go, so the next test's cleanup
  // does not close anything twice. Databases are closed before the directories that hold their
  // files are removed.
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function freshDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'wartasigap-import-'));
  dirs.push(dir);
  return dir;
}
function freshDb(): Db {
  const db = openDatabase(freshDir());
  dbs.push(db);
  return db;
}

/**
 * A whole valid set of report fields, with single keys replaced through the argument. An override
 * of deskripsi needs a matching deskripsiLowerCase, or the line is refused for that instead.
 * Replaced keys keep their place in the object, which matters where exports are compared as text.
 */
const fields = (over: Record<string, unknown> = {}) => ({
  userId: 'warga01',
  imageUrl: 'https://example.org/images/a.jpg',
  alamat: 'Jl. Melati 3',
  detailAlamat: null,
  deskripsi: 'Lampu jalan mati sejak tiga hari',
  deskripsiLowerCase: 'lampu jalan mati sejak tiga hari',
  status: 'Selesai',
  tanggalDibuat: { timestamp: { seconds: 1_700_000_000, nanoseconds: 5000 } },
  jenisLaporan: 'publik',
  ...over,
});

/**
 * Each line becomes its own chunk with a newline at its end, so a test can feed an import without
 * writing a file.
 */
const feed = (lines: readonly string[]) => Readable.from(lines.map((line) => line + '\n'));

async function exported(db: Db): Promise<string> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  // The listener is attached before the export starts, because a PassThrough that nobody reads
  // stops accepting data once its buffer is full. Chunks are joined before decoding, so a
  // character whose bytes fall into two chunks stays whole.
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  await exportReports(db, out);
  return Buffer.concat(chunks).toString('utf8');
}

describe('import and export', () => {
  it('imports the good lines, refuses each bad one with its reason, and exports what imports unchanged', async () => {
    // Pairs of a line and the reason expected for it, in the order they are written to the file.
    // Each line breaks a single rule where it can: the text of 4001 characters is repeated in its
    // lower case twin so that the length alone is at fault. JSON.stringify drops a key whose value
    // is undefined, which is how the status goes missing. The last pair is valid in itself and is
    // refused because keep1 comes earlier in the file.
    const bad: [string, string | RegExp][] = [
      ['{"fields": ', /^not JSON/],
      ['[1, 2]', /^the line must be object/],
      [JSON.stringify({ fields: fields(), extra: 1 }), /must not have additional properties/],
      [JSON.stringify({ id: 'a/b', fields: fields() }), /^id must match pattern/],
      [
        JSON.stringify({ fields: { ...fields(), status: undefined } }),
        /must have required properties status/,
      ],
      [JSON.stringify({ fields: fields({ userId: 7 }) }), /^fields\/userId must be string/],
      [JSON.stringify({ fields: fields({ userId: '../x' }) }), /^fields\/userId must be an account id/],
      [JSON.stringify({ fields: fields({ jenisLaporan: 'rahasia' }) }), /"privat" or "publik"/],
      [JSON.stringify({ fields: fields({ deskripsiLowerCase: 'lain' }) }), /lower case/],
      [JSON.stringify({ fields: fields({ status: '' }) }), /status must be text of 1 to/],
      [
        JSON.stringify({
          fields: fields({ deskripsi: 'a'.repeat(4001), deskripsiLowerCase: 'a'.repeat(4001) }),
        }),
        /^fields\/deskripsi must not have more than 4000 characters/,
      ],
      [
        JSON.stringify({
          fields: fields({ tanggalDibuat: { timestamp: { seconds: 1.5, nanoseconds: 0 } } }),
        }),
        /tanggalDibuat/,
      ],
      [JSON.stringify({ fields: fields({ imageUrl: { url: 'x' } }) }), /^fields\/imageUrl must be string/],
      [
        JSON.stringify({ id: 'keep1', fields: fields({ deskripsi: 'Dua', deskripsiLowerCase: 'dua' }) }),
        'id "keep1" is already taken',
      ],
    ];
    // The second line has no id and must be given one. The third has quotes, a line break and an
    // emoji in its text and a time before 1970, all of which must survive the round trip.
    const good = [
      JSON.stringify({ id: 'keep1', fields: fields() }),
      JSON.stringify({ fields: fields({ jenisLaporan: 'privat', userId: 'warga02', alamat: null }) }),
      JSON.stringify({
        id: 'keep3',
        fields: fields({
          deskripsi: 'Sampah "menumpuk" di ujung gang\n🚮',
          deskripsiLowerCase: 'sampah "menumpuk" di ujung gang\n🚮',
          tanggalDibuat: { timestamp: { seconds: -5, nanoseconds: 999_999_999 } },
        }),
      }),
    ];
    // Good lines first and last, bad ones between, one blank line that is skipped.
    const lines = [good[0]!, ...bad.map(([line]) => line), '', good[1]!, good[2]!];
    const file = path.join(freshDir(), 'laporan.jsonl');
    // Lines end in CR LF here, so the import has to cope with the carriage return, also on the
    // blank line, which then holds nothing else.
    writeFileSync(file, lines.join('\r\n') + '\n');

    const db = freshDb();
    const result = await importFile(db, file);
    expect(result.imported).toBe(3);
    // Lines are counted from 1 and the first is good, so bad entry i sits on line i + 2. The 14
    // bad lines are 2 to 15, the blank one is 16, and the last good ones are 17 and 18.
    expect(result.refused.map((r) => r.line)).toEqual(bad.map((_, i) => i + 2));
    result.refused.forEach(({ reason }, i) => expect(reason).toMatch(bad[i]![1]));

    // The reports are there as a creation would have stored them, and found by the search.
    const store = new DocumentsStore(db);
    expect(store.getReport('keep1')!.data).toEqual(fields());
    expect(store.getReport('keep1')!.userId).toBe('warga01');
    expect(
      store
        .queryReports({ kind: 'search', atLeast: 'sampah', atMost: 'sampah\uF8FF' }, undefined, 10)
        .map((d) => d.id),
    ).toEqual(['keep3']);

    // The export reads back into a fresh database to the same export, ids and key order included.
    const first = await exported(db);
    // The line break inside keep3's text is escaped in JSON, so three reports give exactly three
    // lines.
    expect(first.trimEnd().split('\n')).toHaveLength(3);
    const copy = path.join(freshDir(), 'copy.jsonl');
    writeFileSync(copy, first);
    const again = freshDb();
    // The first export carries the id given to the line that had none, so this import takes it
    // over instead of making a new one, and the two exports can be equal.
    expect(await importFile(again, copy)).toEqual({ imported: 3, refused: [] });
    expect(await exported(again)).toBe(first);
    expect(readFileSync(copy, 'utf8')).toContain('"id":"keep3","fields":{"userId":"warga01","imageUrl"');
  });

  describe('the derived search tables', () => {
    // Texts around the rules the triggers apply: shorter than, exactly and longer
    // than the prefix table's twelve characters, and characters at and above
    // U+F8FF after a prefix (which put a report outside that prefix's search).
    const texts = [
      'a',
      'lampu padam!',
      'lampu padam di gang',
      'x\uf8ff',
      'jalan\uf8ffrusak',
      'jalan\ufffd',
      'jalan 🚮 kotor sekali',
      'ｆull width',
      'selokan mampet',
    ];
    // Indexed by (i + j) % 5, so the public and the private report of one text get different
    // statuses.
    const statuses = ['Menunggu', 'DIPROSES', 'selesai', 'Ditolak', 'Lain sekali'];
    // Nine texts, each once public and once private, give 18 lines with ids from r0-0 to r8-1.
    const lines = texts.flatMap((text, i) =>
      (['publik', 'privat'] as const).map((jenisLaporan, j) =>
        JSON.stringify({
          id: `r${i}-${j}`,
          fields: fields({
            deskripsi: text,
            deskripsiLowerCase: text,
            jenisLaporan,
            status: statuses[(i + j) % statuses.length],
            userId: `warga${i % 3}`,
            // Some share a time to the nanosecond, so only the id orders them.
            tanggalDibuat: { timestamp: { seconds: 1_700_000_000 + (i % 4), nanoseconds: 0 } },
          }),
        }),
      ),
    );
    // Long public texts that share their start, some of them alike, some at one time.
    for (let i = 0; i < 80; i++)
      lines.push(
        JSON.stringify({
          id: i < 40 ? `${'aZ9_-'[i % 5]}${i}` : `sistem-lama-${'0'.repeat(38)}${i}`,
          fields: fields({
            deskripsi: `lampu padam di gang ${i % 2}${i < 70 ? '' : ' sejak kemarin'}`,
            deskripsiLowerCase: `lampu padam di gang ${i % 2}${i < 70 ? '' : ' sejak kemarin'}`,
            jenisLaporan: 'publik',
            tanggalDibuat: { timestamp: { seconds: 1_700_000_100 + (i < 40 ? 0 : 1), nanoseconds: 0 } },
          }),
        }),
      );
    // A taken id in the same batch and in an earlier one.
    lines.splice(5, 0, lines[4]!);
    lines.push(lines[0]!);

    // Takes a snapshot of all that an import must leave right. Rowids are part of it, so new rows
    // must also get the same numbers as with single inserts. The schema query returns the SQL of
    // indexes and triggers, so one that is lost or changed shows up as a difference. Every query
    // is ordered to keep the comparison stable.
    const tables = (db: Db) => ({
      search: db
        .prepare('SELECT * FROM laporan_prefix ORDER BY prefix, tanggal_seconds, tanggal_nanos, id')
        .all(),
      desk: db.prepare('SELECT * FROM desk_text ORDER BY key').all(),
      deskCounts: db.prepare('SELECT * FROM desk_days ORDER BY day, status').all(),
      deskSearch: db
        .prepare('SELECT rowid FROM desk_search WHERE desk_search MATCH \'"gang 1"\' ORDER BY rowid')
        .all(),
      schema: db
        .prepare("SELECT type, name, sql FROM sqlite_master WHERE type != 'table' ORDER BY name")
        .all(),
      reports: db.prepare('SELECT rowid, * FROM laporan ORDER BY rowid').all(),
    });

    // Each row gives the title, the import options, how many lines are imported beforehand, and
    // whether a second connection reads during the import. An infinite bulkMin keeps to batches,
    // and 1 brings on the bulk path.
    it.each([
      ['in several batches, read meanwhile', { batchSize: 4, bulkMin: Infinity }, 0, true],
      ['in bulk, read meanwhile', { bulkMin: 1 }, 0, true],
      ['in bulk into a table that holds reports, read meanwhile', { bulkMin: 1 }, 3, true],
      // Alone, the import writes through a rollback journal, and the database is in WAL again after.
      ['in bulk into an empty table, with no other connection', { bulkMin: 1 }, 0, false],
    ])(
      'hold after an import %s, exactly the rows that inserting one by one makes',
      async (_, options, existing, withReader) => {
        const imported = freshDb();
        await importReports(imported, feed(lines.slice(0, existing)));
        // Another connection, as the server's reader threads have, reads through the import.
        const reader = withReader ? new Database(imported.name, { readonly: true }) : imported;
        if (withReader) dbs.push(reader);
        const reads = new DocumentsReader(reader);
        const seen = new Set<string>();
        // Turns four counts into one string, so a state that shows only some of the reports adds
        // another entry to the set. Pages stop at 50 rows, but the desk count does not. INDEXED BY
        // makes SQLite raise an error when the named index is absent, so a reader that caught the
        // table without it would fail the test.
        const read = () => {
          const page = (shape: ReportShape) => reads.queryReports(shape, undefined, 50).length;
          const desk = reader.prepare('SELECT count(*) FROM laporan INDEXED BY laporan_desk').pluck().get();
          const search = { kind: 'search', atLeast: 'jalan', atMost: 'jalan\uF8FF' } as const;
          seen.add(
            JSON.stringify([
              page({ kind: 'public' }),
              page(search),
              page({ kind: 'history', userId: 'warga1' }),
              desk,
            ]),
          );
        };
        // Records the state before the import. The call after it records the final state, so the
        // set holds both even if no read falls in between.
        read();
        const result = await importReports(
          imported,
          feed(lines.slice(existing)),
          withReader ? read : undefined,
          options,
        );
        read();
        expect(result.refused.map((r) => r.line + existing)).toEqual([6, lines.length]);
        // One transaction: the reader saw the reports as they were before, then all of them.
        if (options.bulkMin === 1 && withReader) expect(seen.size).toBe(2);
        expect(imported.pragma('journal_mode', { simple: true })).toBe('wal');

        const oneByOne = freshDb();
        const store = new DocumentsStore(oneByOne);
        // Leaves out indexes 5 and 99, the two repeats, since addReport is given just the reports
        // that the import should accept.
        for (const line of lines.filter((_, i) => i !== 5 && i !== lines.length - 1)) {
          // checkLine returns a string with the reason when it refuses a line, and otherwise the
          // report's parts.
          const report = checkLine(line);
          if (typeof report === 'string') throw new Error(report);
          store.addReport(report.keys, report.data, report.id);
        }
        const expected = tables(oneByOne);
        // Guards against two empty tables passing as equal.
        expect(expected.search.length).toBeGreaterThan(texts.length);
        expect(tables(imported)).toEqual(expected);

        // The triggers are back: a report added afterwards is searchable as before.
        const later = checkLine(JSON.stringify({ id: 'later', fields: fields() })) as Exclude<
          ReturnType<typeof checkLine>,
          string
        >;
        for (const db of [imported, oneByOne])
          new DocumentsStore(db).addReport(later.keys, later.data, later.id);
        expect(tables(imported)).toEqual(tables(oneByOne));
      },
    );

    it.each([3, 0])(
      'is left as it was (%i reports), with no scratch files, when the input fails half way through a bulk import',
      async (existing) => {
        const db = freshDb();
        await importReports(db, feed(lines.slice(0, existing)));
        const before = tables(db);
        // What an import killed half way left, and what a running one (this process) is using.
        const dir = path.dirname(db.name);
        // spawnSync returns after the child has exited, so this pid belonged to a process that has
        // ended, while process.pid is surely running.
        const dead = spawnSync(process.execPath, ['-e', '']).pid!;
        // The inner directory makes the leftover non-empty, so removing it has to be recursive.
        mkdirSync(path.join(dir, `.import-${dead}-left`, '0'), { recursive: true });
        mkdirSync(path.join(dir, `.import-${process.pid}-busy`));
        // Yields 97 good and repeated lines before it throws, so the import has taken in work that
        // it must undo.
        const failing = Readable.from(
          (async function* () {
            for (const line of lines.slice(3)) yield line + '\n';
            throw new Error('the disk went away');
          })(),
        );
        await expect(importReports(db, failing, undefined, { bulkMin: 1, lines: 1000 })).rejects.toThrow(
          'the disk went away',
        );
        expect(tables(db)).toEqual(before);
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        // The dead process's directory and the failed import's own are gone, while the one marked
        // with a running pid is left alone.
        expect(readdirSync(dir).filter((name) => name.startsWith('.import-'))).toEqual([
          `.import-${process.pid}-busy`,
        ]);
      },
    );

    it('is left as it was when a batch fails half way', async () => {
      const db = freshDb();
      // The largest rowid taken: new rows get rowids below it, which the import cannot follow.
      db.prepare(
        `INSERT INTO laporan (rowid, id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data)
         VALUES (9223372036854775807, 'last', 'warga01', 'publik', 'lampu', 1, 0, ?)`,
      ).run(JSON.stringify(fields()));
      const before = tables(db);
      // These three lines are accepted in the other tests, so the failure comes from the row
      // already in the table.
      await expect(importReports(db, Readable.from(lines.slice(0, 3).map((l) => l + '\n')))).rejects.toThrow(
        /rowids/,
      );
      expect(db.prepare('SELECT count(*) FROM laporan').pluck().get()).toBe(1);
      expect(tables(db)).toEqual(before);
    });
  });

  it('checks a large file on threads with the results, line numbers and order of one thread', async () => {
    // More lines than a thread is sent at once; bad lines, blank ones and a taken id across the chunks.
    const many = Array.from({ length: 12_000 }, (_, i) =>
      i % 997 === 5
        ? '{"fields": '
        : i % 2000 === 7
          ? ''
          : JSON.stringify({
              id: `m${i === 11_000 ? 3 : i}`,
              fields: fields({
                tanggalDibuat: { timestamp: { seconds: 1_700_000_000 + i, nanoseconds: 0 } },
              }),
            }),
    );
    const runs = [];
    // The first run checks without extra threads and is the standard for the other two, one in
    // batches and one in bulk. Comparing exports as well as results also catches reports stored in
    // another order or with other contents.
    for (const options of [
      { checkThreads: 0, bulkMin: Infinity },
      { checkThreads: 3, bulkMin: Infinity },
      { checkThreads: 3, bulkMin: 1 },
    ]) {
      const db = freshDb();
      const result = await importReports(db, feed(many), undefined, options);
      runs.push({ result, exported: await exported(db) });
    }
    expect(runs[0]!.result.refused).toHaveLength(14);
    expect(runs[0]!.result.refused).toContainEqual({ line: 11_001, reason: 'id "m3" is already taken' });
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[2]).toEqual(runs[0]);
  });
});
