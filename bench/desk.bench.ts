// The officers' desk list page (25 reports) at 1,000 and at 1,000,000 reports,
// for every filter and their combinations, measured through the store
// function the route calls. Prints median and p99 per combination at both
// sizes and the 1,000,000 / 1,000 ratio of the medians (goal ≤ 2), first page
// and a page deep in the list; the search's p99 at 1,000,000 for its words
// (goal ≤ 50 ms) and its worst cases: a word in every report read deep into
// its matches, a common word under a rare filter, a phrase of common trigrams
// that rarely meet. Then the summary's figures (goal p99 ≤ 100 ms).
// Both sizes are seeded first and their runs then taken in turn, so the ratio
// is of one moment of a machine whose speed drifts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../server/src/db';
import { DeskStore, type DeskCursor, type DeskFilter } from '../server/src/officers/store';
import { DeskFigures } from '../server/src/officers/summary';
import { addMonths } from '../server/src/officers/summary';
import type { VillageCalendar } from '../contract/village_time';
import { rng } from './report_data';

const SIZES = [1_000, 1_000_000] as const;
const RUNS = 101;
const PAGE = 25;
const RATIO_TARGET = 2;
const START = 1_640_995_200; // 2022-01-01
const SPAN = 3 * 365 * 24 * 3600;

const PLACES = ['depan balai desa', 'gang melati', 'pertigaan pasar', 'dusun krajan', 'ujung jalan kenanga'];
// [weight, opening]: common and rare openings; the place follows.
const OPENINGS: [number, string][] = [
  [300, 'Jalan rusak berlubang di'],
  [200, 'Lampu jalan mati di'],
  [180, 'Sampah menumpuk di'],
  [150, 'Saluran air tersumbat di'],
  [60, 'Pohon tumbang di'],
  [0.05, 'Gorong-gorong ambrol di'],
  // Shares its first 12 characters with the commonest opening, a few hundred times rarer.
  [1, 'Jalan rusak parah di'],
];
const TOTAL = OPENINGS.reduce((sum, [w]) => sum + w, 0);
// [weight, status]: the rare hand-typed status falls in the desk's "other" bucket.
const STATUSES: [number, string][] = [
  [40, 'Menunggu'],
  [30, 'Diproses'],
  [20, 'Selesai'],
  [9.9, 'Ditolak'],
  [0.1, 'sedang dicek'],
];

function pick<T>(r: () => number, table: [number, T][], total = table.reduce((s, [w]) => s + w, 0)): T {
  let left = r() * total;
  for (const [w, value] of table) if ((left -= w) < 0) return value;
  return table[0]![1];
}

const USERS = 20_000;

function seed(db: Db, count: number): void {
  const r = rng(7);
  const person = db.prepare(
    'INSERT INTO accounts (uid, email, display_name, created_at) VALUES (?, ?, ?, 0)',
  );
  const history = db.prepare(
    `INSERT INTO laporan_status_history (report_id, changed_at, officer_uid, officer_email, from_status, to_status, note)
     VALUES (?, ?, 'petugas', NULL, ?, ?, '')`,
  );
  const insert = db.prepare(
    `INSERT INTO laporan (id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare('UPDATE laporan SET data = ? WHERE id = ?');
  db.transaction(() => {
    for (let u = 0; u < Math.min(USERS, count); u++)
      person.run(`user${u}`, `warga${u}@desa.example`, `Warga Nomor ${u}`);
    for (let i = 0; i < count; i++) {
      const userId = `user${Math.floor(r() * Math.min(USERS, count))}`;
      const seconds = START + Math.floor(r() * SPAN);
      const nanoseconds = Math.floor(r() * 1_000_000) * 1000;
      const deskripsi = `${pick(r, OPENINGS, TOTAL)} ${PLACES[Math.floor(r() * PLACES.length)]}, laporan ke-${i}.`;
      const jenisLaporan = r() < 0.5 ? 'publik' : 'privat';
      const data = {
        userId,
        imageUrl: `https://desa.example/images/${i}.jpg`,
        alamat: 'Jl. Raya Sekar Arum No. 12',
        detailAlamat: 'dekat pos ronda',
        deskripsi,
        deskripsiLowerCase: deskripsi.toLowerCase(),
        status: 'Menunggu',
        tanggalDibuat: { timestamp: { seconds, nanoseconds } },
        jenisLaporan,
      };
      insert.run(
        `r${String(i).padStart(19, '0')}`,
        userId,
        jenisLaporan,
        deskripsi.toLowerCase(),
        seconds,
        nanoseconds,
        JSON.stringify(data),
      );
      // Its history, as the desk writes it: a first response, and "Selesai" for some.
      const status = pick(r, STATUSES);
      const id = `r${String(i).padStart(19, '0')}`;
      if (status !== 'Menunggu') {
        const answered = seconds * 1000 + Math.floor(r() * 7 * 86_400_000);
        history.run(id, answered, 'Menunggu', status === 'Selesai' ? 'Diproses' : status);
        if (status === 'Selesai')
          history.run(id, answered + Math.floor(r() * 14 * 86_400_000), 'Diproses', 'Selesai');
        data.status = status;
        update.run(JSON.stringify(data), id);
      }
    }
  })();
}

// A month in the middle of the data's three years.
const MONTH = {
  from: { seconds: START + SPAN / 2, nanoseconds: 0 },
  to: { seconds: START + SPAN / 2 + 30 * 86400, nanoseconds: 0 },
};

const STATUS_FILTERS: [string, DeskFilter][] = [
  ['any status', {}],
  ['Diproses', { statuses: ['diproses'] }],
  ['Ditolak (rare)', { statuses: ['ditolak'] }],
];
const VISIBILITY_FILTERS: [string, DeskFilter][] = [
  ['both', {}],
  ['publik', { visibilities: ['publik'] }],
];
const TIME_FILTERS: [string, DeskFilter][] = [
  ['all time', {}],
  ['one month', MONTH],
];
// The bench's words: part of a common word, a common phrase, a rare word, a word of the
// address and of its detail (in every report), a reporter, no match at all.
const TEXT_FILTERS: [string, DeskFilter][] = [
  ['no text', {}],
  ['"lubang"', { q: 'lubang' }],
  ['"lampu jalan"', { q: 'lampu jalan' }],
  ['"gorong" (rare)', { q: 'gorong' }],
  ['"sekar arum" (every report)', { q: 'sekar arum' }],
  ['"pos ronda" (every report)', { q: 'pos ronda' }],
  ['"nomor 1234" (a reporter)', { q: 'nomor 1234' }],
  ['"berlubnag" (typo)', { q: 'berlubnag' }],
];
/** Where the search does most: a phrase of common trigrams that rarely meet. */
const WORST_TEXT: [string, DeskFilter][] = [['"rusak parah" (rare behind common)', { q: 'rusak parah' }]];

function combinations(): [string, DeskFilter][] {
  const out: [string, DeskFilter][] = [];
  for (const [s, sf] of STATUS_FILTERS)
    for (const [v, vf] of VISIBILITY_FILTERS)
      for (const [t, tf] of TIME_FILTERS)
        for (const [p, pf] of [...TEXT_FILTERS, ...WORST_TEXT])
          out.push([`${s} · ${v} · ${t} · ${p}`, { ...sf, ...vf, ...tf, ...pf }]);
  return out;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

interface Figure {
  median: number;
  p99: number;
  /** Reports on the page: a page that is not full at 1,000 did less work than one at 1,000,000. */
  rows: number;
}

/**
 * Times one page at both sizes, their runs taken in turn, so that whatever
 * the machine does meanwhile weighs on both alike and the ratio is of one moment.
 */
function time(
  stores: readonly DeskStore[],
  filter: DeskFilter,
  after: readonly (DeskCursor | undefined)[],
): Figure[] {
  const times = stores.map((): number[] => []);
  const rows = stores.map(() => 0);
  for (let i = 0; i < RUNS; i++)
    stores.forEach((store, k) => {
      const t0 = process.hrtime.bigint();
      rows[k] = store.page(filter, after[k], PAGE).reports.length;
      times[k]!.push(Number(process.hrtime.bigint() - t0) / 1e6);
    });
  return times.map((list, k) => {
    list.sort((a, b) => a - b);
    return { median: quantile(list, 0.5), p99: quantile(list, 0.99), rows: rows[k]! };
  });
}

/** A page about 80% down the filter's list, reached as the desk reaches it: by cursors. */
function deepCursor(store: DeskStore, filter: DeskFilter, pages: number): DeskCursor | undefined {
  let after: DeskCursor | undefined;
  for (let i = 0; i < pages; i++) {
    const { next } = store.positions(filter, after, PAGE * 20);
    if (!next) break;
    after = next;
  }
  return after;
}

/** A data folder of `count` seeded reports, open, with the page cache a server gives it. */
function seeded(count: number): { store: DeskStore; figures: DeskFigures; close(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'wartasigap-desk-bench-'));
  const db = openDatabase(dir);
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  const t0 = Date.now();
  seed(db, count);
  db.pragma('cache_size = -2000');
  db.pragma('synchronous = FULL');
  db.exec('ANALYZE');
  console.log(`seeded ${count.toLocaleString('en')} reports in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return {
    store: new DeskStore(db),
    figures: new DeskFigures(db),
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const data = SIZES.map(seeded);
let summary: Figure[] = [];
const small = new Map<string, Figure>();
const large = new Map<string, Figure>();
try {
  const stores = data.map((d) => d.store);
  const record = (name: string, figures: Figure[]) => {
    small.set(name, figures[0]!);
    large.set(name, figures[1]!);
  };
  for (const [name, filter] of combinations())
    record(`${name} · first page`, time(stores, filter, [undefined, undefined]));
  // Deep pages of the broad filters: a cursor must cost no more than the first page.
  for (const [name, filter] of [
    ['any status · both · all time · no text', {}],
    ['any status · both · all time · "lubang"', { q: 'lubang' }],
    ['Diproses · publik · all time · no text', { statuses: ['diproses'], visibilities: ['publik'] }],
  ] as [string, DeskFilter][]) {
    const cursors = stores.map((store, k) => deepCursor(store, filter, SIZES[k]! >= 1_000_000 ? 20 : 1));
    record(`${name} · deep page`, time(stores, filter, cursors));
  }
  // The other lists: my tasks and nobody's, late and longest waiting first.
  for (const [name, filter] of [
    ["nobody's", { assignee: '' }],
    ['my tasks (none)', { assignee: 'petugas' }],
    ['late, longest waiting first', { statuses: ['menunggu'], to: MONTH.to, order: 'oldest' }],
    [
      'late, longest waiting first · "lubang"',
      { statuses: ['menunggu'], to: MONTH.to, order: 'oldest', q: 'lubang' },
    ],
  ] as [string, DeskFilter][])
    record(`${name} · first page`, time(stores, filter, [undefined, undefined]));
  // The search's worst: a word in every report, read 80% down its matches.
  {
    const filter: DeskFilter = { q: 'sekar arum' };
    const cursors = stores.map((store, k) => deepCursor(store, filter, SIZES[k]! >= 1_000_000 ? 32 : 1));
    record('WORST any status · both · all time · "sekar arum" · deep page', time(stores, filter, cursors));
  }
  // The summary, as its route reads it.
  const calendar: VillageCalendar = { timeZone: 'Asia/Jakarta', holidays: new Set() };
  const now = (START + SPAN) * 1000;
  const months = Array.from({ length: 12 }, (_, i) => addMonths('2024-12', i - 11));
  const summaryTimes = data.map((): number[] => []);
  for (let i = 0; i < RUNS; i++)
    data.forEach((d, k) => {
      const t0 = process.hrtime.bigint();
      d.figures.counts();
      d.figures.late(now, calendar);
      d.figures.recentWeeks(now, calendar);
      d.figures.medians(months);
      summaryTimes[k]!.push(Number(process.hrtime.bigint() - t0) / 1e6);
    });
  summary = summaryTimes.map((list) => {
    list.sort((a, b) => a - b);
    return { median: quantile(list, 0.5), p99: quantile(list, 0.99), rows: 0 };
  });
} finally {
  for (const d of data) d.close();
}
const ms = (v: number) => v.toFixed(3).padStart(8);
console.log(`\n${'filter combination'.padEnd(96)}   1k med    1k p99   1M med    1M p99  rows 1k/1M  ratio`);
let worstFull = { ratio: 0, name: '' };
let worstAny = { ratio: 0, name: '' };
for (const [name, a] of small) {
  const b = large.get(name)!;
  // Below a tenth of a millisecond, timer noise is the difference: compare against that floor.
  const ratio = Math.max(b.median, 0.1) / Math.max(a.median, 0.1);
  const full = a.rows === PAGE && b.rows === PAGE;
  if (full && ratio > worstFull.ratio) worstFull = { ratio, name };
  if (ratio > worstAny.ratio) worstAny = { ratio, name };
  const flag = ratio <= RATIO_TARGET ? '' : full ? '  ABOVE GOAL' : '  (1k page not full)';
  console.log(
    `${name.padEnd(96)} ${ms(a.median)} ${ms(a.p99)} ${ms(b.median)} ${ms(b.p99)}  ${`${a.rows}/${b.rows}`.padStart(10)}  ${ratio.toFixed(2).padStart(5)}${flag}`,
  );
}
console.log(
  `\nworst ratio where both pages are full: ${worstFull.ratio.toFixed(2)} (${worstFull.name}); goal ≤ ${RATIO_TARGET}`,
);
console.log(
  `worst ratio of all: ${worstAny.ratio.toFixed(2)} (${worstAny.name}). A filter that matches fewer than a page at 1,000 ` +
    'reads fewer rows there; a search reads its matches newest first and keeps those its filters let through, so a ' +
    'rare filter on a common word reads as many matches as it passes over.',
);
const isWorst = (name: string) => name.startsWith('WORST') || WORST_TEXT.some(([w]) => name.includes(w));
const searches = [...large].filter(([name]) => !name.includes('no text') && name.includes('"'));
const words = searches.filter(([name]) => !isWorst(name));
const top = (list: typeof searches) => list.reduce((a, b) => (b[1].p99 > a[1].p99 ? b : a));
const [wordName, word] = top(words);
const [worstName, worst] = top(searches);
console.log(
  `search at 1,000,000, the bench's words: worst p99 ${word.p99.toFixed(1)} ms (${wordName}); goal ≤ 50 ms` +
    `\nsearch at 1,000,000, worst case: p99 ${worst.p99.toFixed(1)} ms (${worstName})`,
);
console.log(
  `summary figures: 1k median ${summary[0]!.median.toFixed(2)} ms p99 ${summary[0]!.p99.toFixed(2)} ms; ` +
    `1M median ${summary[1]!.median.toFixed(2)} ms p99 ${summary[1]!.p99.toFixed(2)} ms; goal p99 ≤ 100 ms`,
);
