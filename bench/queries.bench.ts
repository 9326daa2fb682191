// Report list pages at 1,000 and at 1,000,000 reports, measured through the
// same store function the query route calls. History and public pages must
// cost the same at both sizes (ratio ≤ 1.5); a search page must stay within
// 10 ms at a million reports whatever the prefix, so many prefixes are tried
// and the worst is printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../server/src/db';
import { DocumentsStore, type Cursor, type ReportShape } from '../server/src/documents/store';

const SIZES = [1_000, 1_000_000] as const;
const RUNS = 31;
const SEARCH_TARGET_MS = 10;
const RATIO_TARGET = 1.5;

// A small deterministic generator, so both sizes hold the same mix.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PLACES = [
  'depan balai desa',
  'RT 02 RW 05',
  'dekat masjid Al-Ikhlas',
  'gang Melati',
  'jalan menuju SD Negeri 1 Sekar Arum',
  'pertigaan pasar',
  'samping lapangan voli',
  'dusun Krajan',
  'belakang puskesmas pembantu',
  'ujung jalan Kenanga',
];

// [weight, template]: the first words decide which prefixes match, so the
// weights give common letters, mid-sized words and one rare word.
const TEMPLATES: [number, string][] = [
  [300, 'Jalan rusak berlubang di {p}, mohon segera diperbaiki karena membahayakan pengendara motor.'],
  [200, 'Lampu jalan mati di {p} sejak {n} hari yang lalu, warga takut melintas pada malam hari.'],
  [180, 'Sampah menumpuk di {p} dan mulai menimbulkan bau tidak sedap bagi warga sekitar.'],
  [150, 'Saluran air tersumbat di {p} sehingga air meluap ke jalan setiap kali hujan deras.'],
  [60, 'Pohon tumbang menutup sebagian jalan di {p}, mohon bantuan untuk segera dibersihkan.'],
  [40, 'Banjir setinggi lutut merendam rumah warga di {p} setelah hujan {n} jam tanpa henti.'],
  [30, 'Kabel listrik menjuntai rendah di {p} dan hampir mengenai kepala pejalan kaki.'],
  [20, 'Air PDAM tidak mengalir di {p} sudah {n} hari, warga terpaksa membeli air galon.'],
  [10, 'Parkir liar di {p} membuat jalan menyempit dan sering terjadi kemacetan sore hari.'],
  [5, 'Trotoar retak dan licin di {p}, sudah ada {n} warga lanjut usia yang terjatuh.'],
  [3, 'Anjing liar berkeliaran di {p} dan menggonggong anak-anak yang berangkat sekolah.'],
  [0.05, 'Gorong-gorong ambrol di {p} meninggalkan lubang dalam yang tertutup rumput.'],
];
const TOTAL_WEIGHT = TEMPLATES.reduce((sum, [w]) => sum + w, 0);

function description(r: () => number): string {
  let pick = r() * TOTAL_WEIGHT;
  let template = TEMPLATES[0]![1];
  for (const [w, t] of TEMPLATES) {
    if ((pick -= w) < 0) {
      template = t;
      break;
    }
  }
  return template
    .replace('{p}', PLACES[Math.floor(r() * PLACES.length)]!)
    .replace('{n}', String(1 + Math.floor(r() * 9)));
}

const HEAVY_USER = 'heavyUser0000000000000000000';

function seed(db: Db, store: DocumentsStore, count: number): void {
  const r = rng(42);
  const start = 1_640_995_200; // 2022-01-01
  const span = 3 * 365 * 24 * 3600;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // One user in twenty is the same busy account, so its history runs deep.
      const userId = r() < 0.05 ? HEAVY_USER : `user${Math.floor(r() * 20_000)}`;
      // Reports in bursts share a second to the microsecond: the cursor must keep them apart.
      const seconds = r() < 0.1 ? start + Math.floor(r() * 1000) * 3600 : start + Math.floor(r() * span);
      const nanoseconds = r() < 0.1 ? 0 : Math.floor(r() * 1_000_000) * 1000;
      const deskripsi = description(r);
      const jenisLaporan = r() < 0.5 ? 'publik' : 'privat';
      store.addReport(
        { userId, jenisLaporan, deskripsiLowerCase: deskripsi.toLowerCase(), seconds, nanoseconds },
        {
          userId,
          imageUrl: `https://res.cloudinary.com/wartasigap/image/upload/v1/cropped_${seconds}000.jpg`,
          alamat: 'Jl. Raya Sekar Arum No. 12, Sekar Arum',
          detailAlamat: 'dekat pos ronda',
          deskripsi,
          deskripsiLowerCase: deskripsi.toLowerCase(),
          status: 'Menunggu',
          tanggalDibuat: { timestamp: { seconds, nanoseconds } },
          jenisLaporan,
        },
      );
    }
  })();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timePage(store: DocumentsStore, shape: ReportShape, cursor: Cursor | undefined): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint();
    store.queryReports(shape, cursor, 10);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

/** The document about `fraction` of the way down a list, as a cursor. */
function cursorAt(db: Db, where: string, params: unknown[], fraction: number): Cursor | undefined {
  const total = db
    .prepare(`SELECT count(*) FROM laporan WHERE ${where}`)
    .pluck()
    .get(...params) as number;
  const row = db
    .prepare(
      `SELECT id, tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds FROM laporan WHERE ${where}
       ORDER BY tanggal_seconds DESC, tanggal_nanos DESC, id DESC LIMIT 1 OFFSET ?`,
    )
    .get(...params, Math.floor(total * fraction)) as Cursor | undefined;
  return row;
}

const search = (t: string): ReportShape => ({ kind: 'search', atLeast: t, atMost: t + '\uF8FF' });

// Every letter, mid-sized and rare words, and prefixes that match nothing.
const PREFIXES = [
  ...'abcdefghijklmnopqrstuvwxyz'.split(''),
  'lampu',
  'jalan',
  'salur',
  'parkir',
  'trotoar',
  'anjing',
  'gorong-gorong',
  'jalan rusak berlubang di depan',
  'zzzzz',
  'qwerty',
  '%',
  '_',
];

interface Figures {
  named: Map<string, number>;
  search: Map<string, number>;
  plans: string[];
}

function measure(count: number): Figures {
  const dir = mkdtempSync(path.join(tmpdir(), 'wartasigap-bench-'));
  try {
    const db = openDatabase(dir);
    // Seeding only: a bigger cache and no fsync per page make a million rows quick.
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -1000000');
    const t0 = Date.now();
    seed(db, new DocumentsStore(db), count);
    db.pragma('cache_size = -2000');
    db.pragma('synchronous = FULL');
    console.log(`seeded ${count.toLocaleString('en')} reports in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const store = new DocumentsStore(db);
    const named = new Map<string, number>();
    const historyDeep = cursorAt(db, 'user_id = ?', [HEAVY_USER], 0.8);
    const publicDeep = cursorAt(db, `jenis_laporan = 'publik'`, [], 0.8);
    named.set('history, first page', timePage(store, { kind: 'history', userId: HEAVY_USER }, undefined));
    named.set('history, deep page', timePage(store, { kind: 'history', userId: HEAVY_USER }, historyDeep));
    named.set('public, first page', timePage(store, { kind: 'public' }, undefined));
    named.set('public, deep page', timePage(store, { kind: 'public' }, publicDeep));
    named.set('search "s" (1 letter)', timePage(store, search('s'), undefined));
    named.set('search "lampu" (5 letters)', timePage(store, search('lampu'), undefined));
    named.set('search "gorong-gorong" (rare)', timePage(store, search('gorong-gorong'), undefined));
    named.set('search "zzzzz" (no match)', timePage(store, search('zzzzz'), undefined));
    named.set('search "s", deep page', timePage(store, search('s'), publicDeep));
    const searchTimes = new Map<string, number>();
    for (const t of PREFIXES) {
      searchTimes.set(
        t,
        Math.max(timePage(store, search(t), undefined), timePage(store, search(t), publicDeep)),
      );
    }
    const plans = [
      ['history', store.explain({ kind: 'history', userId: HEAVY_USER }, historyDeep)],
      ['public', store.explain({ kind: 'public' }, publicDeep)],
      ['search', store.explain(search('s'), publicDeep)],
    ].map(([name, plan]) => `${name}: ${plan}`);
    db.close();
    return { named, search: searchTimes, plans };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [small, large] = SIZES.map(measure) as [Figures, Figures];
let failed = false;

console.log(`\nmedian page time over ${RUNS} runs (ms)`);
console.log(`${'query'.padEnd(36)}${'1,000'.padStart(10)}${'1,000,000'.padStart(12)}${'ratio'.padStart(8)}`);
for (const [name, ms] of small.named) {
  const big = large.named.get(name)!;
  const ratio = big / ms;
  const bounded = name.startsWith('history') || name.startsWith('public');
  const bad = bounded ? ratio > RATIO_TARGET : big > SEARCH_TARGET_MS;
  if (bad) failed = true;
  console.log(
    `${name.padEnd(36)}${ms.toFixed(3).padStart(10)}${big.toFixed(3).padStart(12)}${ratio.toFixed(2).padStart(8)}${bad ? '  TOO SLOW' : ''}`,
  );
}

const bySlowest = [...large.search].sort((a, b) => b[1] - a[1]);
const [worstPrefix, worstMs] = bySlowest[0]!;
console.log(
  `\nsearch, ${PREFIXES.length} prefixes tried (first and deep page) at 1,000,000: worst "${worstPrefix}" ${worstMs.toFixed(3)} ms (target ≤ ${SEARCH_TARGET_MS} ms)`,
);
console.log(
  `slowest five: ${bySlowest
    .slice(0, 5)
    .map(([t, ms]) => `"${t}" ${ms.toFixed(3)}`)
    .join(', ')}`,
);
if (worstMs > SEARCH_TARGET_MS) failed = true;
console.log('\nquery plans at 1,000,000:');
for (const plan of large.plans) console.log(`  ${plan}`);
process.exit(failed ? 1 : 0);
