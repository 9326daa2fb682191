// What a new report costs the writer at 1,000,000 reports, whatever its text,
// and what the database grows by. A copy of the query bench's data gains
// 60,000 public reports that share a 2,000-character start (as an import of a
// village's old reports might bring); then reports are created through the
// store one by one, each in its own commit as the server's writer makes it
// (whose disk sync is waited for off the event loop):
// a text like most, one more of the 60,000, texts that part from their start
// at a new place each time (the slowest case of a search structure that
// keeps shared starts), the longest description there may be, and a private
// one. Each prints the write's p50 / p99 and how many bytes the database
// grew by for each report beyond its own row, table by table.
//
// Then the same as an attacker would do it, on the real server over HTTP:
// 200 public reports from 10 accounts (their hour's limit) sharing a
// 3,900-character start, then 100 from 5 more accounts that part from it at
// new places, while /api/config is timed every 5 ms; it prints the slowest
// /api/config answer and the database's growth.
//
// Goals: a creation's p99 ≤ 10 ms in the store; at most 10 KB beyond the report's own row;
// /api/config's slowest ≤ 100 ms meanwhile. Runs alone too: npx tsx bench/writes.bench.ts
// (BENCH_LARGE=100000 takes a smaller data set).
import Database from 'better-sqlite3';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAX_DESCRIPTION_LENGTH } from '../contract/fields';
import { openDatabase } from '../server/src/db';
import { DocumentsStore, type ReportKeys } from '../server/src/documents/store';
import { benchDataDir, rng } from './report_data';
import { CSRF, signUp, startServer } from './server_process';

const SIZE = Number(process.env.BENCH_LARGE ?? 1_000_000);
const SHARING = 60_000;
const SHARED_LENGTH = 2_000;
const RUNS = 301;
const WRITE_P99_MS = 10;
const GROWTH_GOAL_BYTES = 10 * 1024;
const CONFIG_MAX_MS = 100;
const OLD = 1_650_000_000;

/** A long text of the village's words, the same on every run. */
function prose(length: number, seed: number): string {
  const words = [
    'jalan',
    'rusak',
    'berlubang',
    'di',
    'depan',
    'balai',
    'desa',
    'sekar',
    'arum',
    'sejak',
    'musim',
    'hujan',
    'warga',
    'mohon',
    'segera',
    'diperbaiki',
    'karena',
    'membahayakan',
    'anak-anak',
    'sekolah',
  ];
  const r = rng(seed);
  let text = '';
  while (text.length < length) text += words[Math.floor(r() * words.length)]! + ' ';
  return text.slice(0, length);
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)]!;
const f = (n: number, digits = 3) => n.toFixed(digits).padStart(9);

function report(text: string, seconds: number, jenis = 'publik'): { keys: ReportKeys; data: never } {
  const keys = {
    userId: 'wargaPenulis',
    jenisLaporan: jenis,
    deskripsiLowerCase: text.toLowerCase(),
    seconds,
    nanoseconds: 0,
  };
  const data = {
    userId: keys.userId,
    imageUrl: '',
    alamat: 'Gang Melati, Sekar Arum',
    detailAlamat: null,
    deskripsi: text,
    deskripsiLowerCase: keys.deskripsiLowerCase,
    status: 'Menunggu',
    tanggalDibuat: { timestamp: { seconds, nanoseconds: 0 } },
    jenisLaporan: jenis,
  } as never;
  return { keys, data };
}

/**
 * Bytes in use, and in pages, in each table and index, from SQLite's own page
 * statistics.
 */
function used(db: Database.Database): Map<string, { held: number; pages: number }> {
  const rows = db
    .prepare(`SELECT name, sum(pgsize - unused) AS held, sum(pgsize) AS pages FROM dbstat GROUP BY name`)
    .all() as { name: string; held: number; pages: number }[];
  return new Map(rows.map((r) => [r.name, r]));
}

const fileBytes = (db: Database.Database) =>
  ((db.pragma('page_count', { simple: true }) as number) -
    (db.pragma('freelist_count', { simple: true }) as number)) *
  (db.pragma('page_size', { simple: true }) as number);

// The store, on a copy of the query bench's data.
const source = await benchDataDir(SIZE);
const dir = mkdtempSync(path.join(tmpdir(), 'wartasigap-writes-'));
let failed = false;
try {
  cpSync(source, dir, { recursive: true });
  const db = openDatabase(dir);
  const store = new DocumentsStore(db);
  const shared = prose(SHARED_LENGTH, 7);
  let started = Date.now();
  db.transaction(() => {
    for (let i = 0; i < SHARING; i++) {
      const { keys, data } = report(`${shared} nomor ${i}`, OLD + i);
      store.addReport(keys, data);
    }
  })();
  console.log(
    `${SIZE.toLocaleString('en')} reports, and ${SHARING.toLocaleString('en')} public ones sharing a ${SHARED_LENGTH.toLocaleString('en')}-character start added in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  db.pragma('wal_checkpoint(TRUNCATE)');

  // As the server's group commit writes: the commit holds the writer, the disk's sync is waited
  // for on another thread.
  db.pragma('synchronous = OFF');
  const longest = prose(MAX_DESCRIPTION_LENGTH, 11);
  const CASES: [string, (run: number) => string, string?][] = [
    ['a text like most', (run) => `Lampu jalan mati di gang Melati sejak kemarin, laporan ${run}.`],
    ['one more of the 60,000', (run) => `${shared} nomor baru ${run}`],
    // Each at a new place, inside the shared start, and past every earlier one's.
    ['parting inside the shared start', (run) => `${shared.slice(0, 150 + run * 18)}!${prose(200, run)}`],
    [
      `the longest, ${MAX_DESCRIPTION_LENGTH.toLocaleString('en')} characters, parting at 2,000`,
      (run) => `${shared}~${run} ${longest}`.slice(0, MAX_DESCRIPTION_LENGTH),
    ],
    ['the longest, private', (run) => `${run} ${longest}`.slice(0, MAX_DESCRIPTION_LENGTH), 'privat'],
  ];
  console.log(
    `\na new report's write through the store at ${SIZE.toLocaleString('en')}, each its own commit, the disk's sync left to another thread as the server does (${RUNS} runs), ms; and the bytes the database grew by for each: its row, and beyond it (held, and in the pages they took; a long text's index entries take whole overflow pages)`,
  );
  console.log(
    `${'report'.padEnd(52)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}${'row B'.padStart(9)}${'beyond B'.padStart(10)}${'in pages'.padStart(10)}   beyond, by table and index (bytes held)`,
  );
  for (const [name, text, jenis] of CASES) {
    const before = used(db);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { keys, data } = report(text(run), 1_700_000_000 + run, jenis);
      started = performance.now();
      db.transaction(() => store.addReport(keys, data))();
      times.push(performance.now() - started);
    }
    const after = used(db);
    const grown = [...after].map(([n, { held, pages }]) => {
      const was = before.get(n) ?? { held: 0, pages: 0 };
      return { n, held: (held - was.held) / RUNS, pages: (pages - was.pages) / RUNS };
    });
    const row = grown.find(({ n }) => n === 'laporan')!;
    const beyond = grown.filter(({ n }) => n !== 'laporan');
    const held = beyond.reduce((sum, b) => sum + b.held, 0);
    const pages = beyond.reduce((sum, b) => sum + b.pages, 0);
    const notes: string[] = [];
    if (quantile(times, 0.99) > WRITE_P99_MS) notes.push(`p99 > ${WRITE_P99_MS} ms`);
    if (held > GROWTH_GOAL_BYTES) notes.push('beyond > 10 KB');
    if (notes.length) failed = true;
    console.log(
      `${name.slice(0, 51).padEnd(52)}${f(quantile(times, 0.5))}${f(quantile(times, 0.99))}${f(Math.max(...times))}${f(row.held, 0)}${f(held, 0).padStart(10)}${f(pages, 0).padStart(10)}   ${beyond
        .filter((b) => Math.abs(b.held) >= 1)
        .map((b) => `${b.n} ${b.held.toFixed(0)}`)
        .join(', ')}${notes.length ? '  MISSED: ' + notes.join(', ') : ''}`,
    );
  }
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// The attacker, over HTTP, on a small village's database.
{
  const village = mkdtempSync(path.join(tmpdir(), 'wartasigap-attack-'));
  const server = await startServer(village, { IMAGE_HOST_URL: 'https://api.cloudinary.com' });
  try {
    const start = prose(3_900, 13);
    const accounts = [];
    for (let i = 0; i < 15; i++) accounts.push(await signUp(server.url, `penyerang${i}@sekararum.test`));
    const db = new Database(path.join(village, 'wartasigap.sqlite'), { readonly: true });
    const fileBefore = fileBytes(db);
    const config: number[] = [];
    let attacking = true;
    const timing = (async () => {
      while (attacking) {
        const t0 = performance.now();
        await (await fetch(`${server.url}/api/config`)).arrayBuffer();
        config.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const create = async (account: { uid: string; cookie: string }, text: string) => {
      const res = await fetch(`${server.url}/api/documents/laporan`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: account.cookie, ...CSRF },
        body: JSON.stringify({
          fields: {
            userId: account.uid,
            imageUrl: '',
            alamat: null,
            detailAlamat: null,
            deskripsi: text,
            deskripsiLowerCase: text.toLowerCase(),
            status: 'Menunggu',
            tanggalDibuat: { timestamp: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } },
            jenisLaporan: 'publik',
          },
        }),
      });
      if (res.status !== 201) throw new Error(`creation ${res.status}: ${await res.text()}`);
    };
    const t0 = Date.now();
    // Ten at once, one for each account, twenty rounds: every account's hour.
    for (let round = 0; round < 20; round++)
      await Promise.all(accounts.slice(0, 10).map((a, i) => create(a, `${start} ${round}-${i}`)));
    const sharedDone = Date.now();
    const afterShared = fileBytes(db);
    for (let round = 0; round < 20; round++)
      await Promise.all(
        accounts
          .slice(10)
          .map((a, i) => create(a, `${start.slice(0, 100 + (round * 5 + i) * 37)}#${round}-${i}`)),
      );
    const partedDone = Date.now();
    attacking = false;
    await timing;
    const grownShared = (afterShared - fileBefore) / 200;
    const grownParted = (fileBytes(db) - afterShared) / 100;
    db.close();
    const slowest = Math.max(...config);
    if (slowest > CONFIG_MAX_MS) failed = true;
    console.log(
      `\nan attacker over HTTP: 200 public reports from 10 accounts sharing a 3,900-character start (${((sharedDone - t0) / 1000).toFixed(1)} s), then 100 from 5 more accounts parting from it at new places (${((partedDone - sharedDone) / 1000).toFixed(1)} s)`,
    );
    console.log(
      `  /api/config meanwhile (${config.length} requests): median ${quantile(config, 0.5).toFixed(2)} ms, p99 ${quantile(config, 0.99).toFixed(2)} ms, slowest ${slowest.toFixed(2)} ms (goal ≤ ${CONFIG_MAX_MS})${slowest > CONFIG_MAX_MS ? '  MISSED' : ''}`,
    );
    console.log(
      `  the database grew by ${(grownShared / 1024).toFixed(1)} KB a report while they shared, ${(grownParted / 1024).toFixed(1)} KB a report while they parted (each report's own text is about 11.7 KB of it: the description twice in the document, once as its search key)`,
    );
  } finally {
    await server.stop();
    rmSync(village, { recursive: true, force: true });
  }
}
process.exit(failed ? 1 : 0);
