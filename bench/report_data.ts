// The reports the benchmarks run against: made as JSON lines and loaded by
// the import's own code, kept in a folder under the OS temp dir so a rerun
// starts at once.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { openDatabase } from '../server/src/db';
import { SEARCH_SORT } from '../server/src/documents/store';
import { importReports } from '../server/src/tools/reports_file';

/** Bump when the data below changes, so no stale cache is measured. */
const VERSION = 12;
const START = 1_640_995_200; // 2022-01-01
const SPAN = 3 * 365 * 24 * 3600;
/** The old month every adversarial match lies in; everything else is spread over three years. */
const OLD_MONTH = START + 60 * 24 * 3600;

export const HEAVY_USER = 'wargaSibuk0000000000';
export const ONE_REPORT_USER = 'wargaSekali000000007';
/** The 12-letter word whose every keystroke starts a first page. */
export const KEYSTROKE_WORD = 'pemeliharaan';

const MONTH = 30 * 24 * 3600;

/**
 * As many public reports of one text as a longer search sorts whole
 * (SEARCH_SORT in the documents' store), or a quarter of a smaller size: its
 * slowest sorted page.
 */
export const FEW = { count: SEARCH_SORT, text: 'jalan rusak ringan di gang mawar, mohon dibantu.' } as const;

/**
 * Prefixes whose matches all lie in one old month (the store's hard case):
 * the first three are new words with 2,500, 25,000 and 100,000 matches;
 * the fourth goes on past the prefix table's twelve characters, behind newer
 * reports that share those twelve; the last three do too, with every match at
 * one and the same time, as an import from a system that kept the date alone
 * gives them, and in the last two their ids share their start (a previous
 * system's numbering), in the very last all but the last few of the longest
 * ids there may be.
 */
export const OLD_ONLY = [
  {
    prefix: 'gorong-gorong',
    share: 0.0025,
    within: MONTH,
    text: 'gorong-gorong ambrol dan menimbulkan lubang dalam',
  },
  {
    prefix: 'longsoran',
    share: 0.025,
    within: MONTH,
    text: 'longsoran tanah menutup jalan penghubung antar dusun',
  },
  { prefix: 'kebakaran', share: 0.1, within: MONTH, text: 'kebakaran lahan kering merambat ke kebun warga' },
  {
    prefix: 'jalan rusak parah',
    share: 0.025,
    within: MONTH,
    text: 'jalan rusak parah sekali setelah dilewati truk pasir',
  },
  {
    prefix: 'jalan rusak akibat',
    share: 0.025,
    within: 0,
    text: 'jalan rusak akibat banjir bandang semalam',
  },
  {
    prefix: 'jalan rusak karena',
    share: 0.025,
    within: 0,
    text: 'jalan rusak karena longsor di tebing',
    ids: 'laporan-lama-',
  },
  {
    prefix: 'jalan rusak sebab',
    share: 0.001,
    within: 0,
    text: 'jalan rusak sebab saluran air tersumbat',
    ids: `laporan-lama-${'0'.repeat(80)}`,
  },
] as const;

// A Zipf-like spread of openings, and the rest of a sentence from free parts,
// so prefixes of every length have realistic, uneven counts.
const SUBJECTS = [
  'jalan rusak',
  'jalan berlubang',
  'lampu jalan',
  'sampah',
  'saluran air',
  'selokan',
  'banjir',
  'pohon tumbang',
  'kabel listrik',
  'air pdam',
  'jembatan',
  'parkir liar',
  'trotoar',
  'anjing liar',
  'genangan air',
  'tiang listrik',
  'pemeliharaan taman',
  'pemeliharaan jalan desa',
  'pemeliharaan saluran',
  'pembangunan pos ronda',
  'penerangan gang',
  'pagar sekolah',
  'atap balai desa',
  'bau busuk',
  'suara bising',
  'asap pembakaran',
  'gotong royong',
  'posyandu',
  'pasar desa',
  'jadwal pengangkutan sampah',
  'rambu lalu lintas',
  'polisi tidur',
  'drainase',
  'irigasi sawah',
  'sumur warga',
  'tembok pembatas',
  'bantuan sosial',
  'ternak lepas',
  'nyamuk demam berdarah',
  'warung remang-remang',
];
const PROBLEMS = [
  'rusak',
  'mati total',
  'menumpuk',
  'tersumbat',
  'retak',
  'berbahaya',
  'tidak terawat',
  'roboh',
  'hilang',
  'bocor',
  'meluap',
  'terbengkalai',
  'licin',
  'gelap',
  'mengganggu warga',
  'belum diperbaiki',
];
const PLACES = [
  'depan balai desa',
  'RT 02 RW 05',
  'dekat masjid Al-Ikhlas',
  'gang Melati',
  'jalan menuju SD Negeri 1 Sekar Arum',
  'pertigaan pasar',
  'samping lapangan voli',
  'dusun Krajan',
  'dusun Sumberejo',
  'belakang puskesmas pembantu',
  'ujung jalan Kenanga',
  'perempatan makam',
  'tepi sungai Brantas',
  'jalan raya Sekar Arum',
];
const SINCE = [
  'sejak kemarin',
  'sudah seminggu',
  'sejak bulan lalu',
  'setiap malam',
  'saat hujan',
  'sejak {n} hari',
];
const ASKS = [
  'mohon segera ditindaklanjuti.',
  'warga sangat resah.',
  'mohon perhatian perangkat desa.',
  'sudah pernah dilaporkan tetapi belum ada tindakan.',
  'membahayakan anak-anak yang lewat.',
  'mohon dibantu.',
];

/** A small seeded generator (mulberry32): the same data on every run. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const capital = (text: string) => text[0]!.toUpperCase() + text.slice(1);

/** The JSON lines of `count` reports: the same mix at every size. */
export function* reportLines(count: number): Generator<string> {
  const r = rng(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
  const zipf = () => SUBJECTS[Math.min(SUBJECTS.length - 1, Math.floor(SUBJECTS.length * r() ** 2.2))]!;
  const thresholds: number[] = [];
  let total = 0;
  for (const set of OLD_ONLY) thresholds.push((total += set.share));
  let singles = 0;
  let numbered = 0;
  const few = Math.min(FEW.count, Math.floor(count / 4));
  const every = Math.floor(count / few);
  for (let i = 0; i < count; i++) {
    let id: string | undefined;
    const u = r();
    let text: string;
    let seconds: number;
    let nanoseconds = r() < 0.1 ? 0 : Math.floor(r() * 1_000_000) * 1000;
    const adversarial = thresholds.findIndex((t) => u < t);
    if (adversarial >= 0) {
      const set = OLD_ONLY[adversarial]!;
      text = `${set.text} di ${pick(PLACES)}, ${pick(ASKS)}`;
      seconds = OLD_MONTH + Math.floor(r() * set.within);
      if (!set.within) nanoseconds = 0;
      if ('ids' in set) id = set.ids + String(numbered++).padStart(7, '0');
    } else {
      text = `${zipf()} ${pick(PROBLEMS)} di ${pick(PLACES)} ${pick(SINCE).replace('{n}', String(2 + Math.floor(r() * 9)))}, ${pick(ASKS)}`;
      // Bursts share a second to the nanosecond: the cursor must keep them apart.
      seconds = r() < 0.1 ? START + Math.floor(r() * 1000) * 3600 : START + Math.floor(r() * SPAN);
    }
    // One owner has 5 % of everything; 40 % come from residents who report once.
    const w = r();
    const userId =
      w < 0.05
        ? HEAVY_USER
        : w < 0.45
          ? `wargaSekali${String(singles++).padStart(9, '0')}`
          : `warga${Math.floor(r() * 20_000)}`;
    let jenisLaporan = r() < 0.6 ? 'publik' : 'privat';
    if (i % every === every - 1 && i < every * few) {
      text = FEW.text;
      jenisLaporan = 'publik';
    }
    const deskripsi = capital(text);
    yield JSON.stringify({
      ...(id ? { id } : {}),
      fields: {
        userId,
        imageUrl: `https://res.cloudinary.com/sekararum/image/upload/v1/cropped_${seconds}000.jpg`,
        alamat: `${capital(pick(PLACES))}, Sekar Arum`,
        detailAlamat: r() < 0.3 ? null : 'dekat pos ronda',
        deskripsi,
        deskripsiLowerCase: deskripsi.toLowerCase(),
        status: r() < 0.7 ? 'Menunggu' : r() < 0.5 ? 'Diproses' : 'Selesai',
        tanggalDibuat: { timestamp: { seconds, nanoseconds } },
        jenisLaporan,
      },
    });
  }
}

/**
 * A data folder holding `count` reports, made once through the import and
 * then reused. Answers its path; the database is closed.
 */
export async function benchDataDir(count: number, log = console.log): Promise<string> {
  const root = path.join(tmpdir(), 'wartasigap-bench');
  const dir = path.join(root, `reports-v${VERSION}-${count}`);
  if (existsSync(path.join(dir, 'complete'))) {
    // Brought up to the schema of this checkout once, not by every copy a benchmark makes.
    openDatabase(dir).close();
    return dir;
  }
  const partial = `${dir}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const db = openDatabase(partial);
  db.pragma('cache_size = -2000000');
  const started = Date.now();
  const input = Readable.from(
    (function* () {
      for (const line of reportLines(count)) yield line + '\n';
    })(),
  );
  const { imported, refused } = await importReports(db, input, undefined, { lines: count });
  if (refused.length || imported !== count) throw new Error(`bench data: ${refused.length} lines refused`);
  db.exec('ANALYZE');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const seconds = (Date.now() - started) / 1000;
  log(
    `made ${count.toLocaleString('en')} reports through the import in ${seconds.toFixed(1)} s (${Math.round(count / seconds).toLocaleString('en')} reports/s)`,
  );
  writeFileSync(path.join(partial, 'complete'), '');
  rmSync(dir, { recursive: true, force: true });
  renameSync(partial, dir);
  return dir;
}
