// Report list pages at 1,000 and at 1,000,000 reports, through the reader the
// query route's threads run. For every shape: median and p99 of first calls
// (each on a fresh connection, its page cache empty) and of warm calls, at
// both sizes (measured in turn, so the machine's drift weighs on both alike),
// and the ratio. The data holds the hard cases: prefixes whose
// 2,500 / 25,000 / 100,000 matches all lie in one old month, a long prefix
// whose old matches sit behind newer reports sharing its first twelve
// characters, others whose 25,000 matches there all share one time, and
// ones whose matches share one time and the start of their ids besides,
// SEARCH_SORT reports of one text (the most a longer search sorts at once),
// one owner with 5 % of everything, and descriptions built from a
// vocabulary. Then the search as the screen runs it: every keystroke of a
// 12-letter word starting its first page, and of a long phrase whose old
// matches sit behind newer reports sharing its first twelve characters.
// Last, the worst cases the search admits, built as an attacker would: a
// longer prefix whose matches all lie behind more than SEARCH_WALK newer
// reports that share its first twelve characters, so that its walk gives up
// and every match is sorted, with 100,000 more such matches; and a search
// longer than the text index's keys behind 100,000 reports that share them.
//
// Goals at 1,000,000: every prefix up to twelve characters p99 ≤ 5 ms and 1,000,000 / 1,000 ≤ 2,
// as for the lists; every longer prefix p99 ≤ 20 ms. What a write costs is bench/writes.
// Runs alone too: npx tsx bench/queries.bench.ts
import Database from 'better-sqlite3';
import path from 'node:path';
import { openDatabase } from '../server/src/db';
import { SEARCH_KEY_LENGTH, SEARCH_PREFIX_LENGTH } from '../server/src/documents/search_schema';
import { DocumentsReader, SEARCH_WALK, type Cursor, type ReportShape } from '../server/src/documents/store';
import { benchDataDir, FEW, HEAVY_USER, KEYSTROKE_WORD, OLD_ONLY, ONE_REPORT_USER } from './report_data';

// BENCH_LARGE=100000 gives a quick look at a smaller second size.
const SIZES = [1_000, Number(process.env.BENCH_LARGE ?? 1_000_000)] as const;
/**
 * Enough first calls for their p99 to be one: of 31 it would be the slowest
 * alone, which on a shared host is whatever the host did at that moment.
 */
const FIRST_RUNS = 201;
/** Warm calls after each first call: 1,005 in all. */
const WARM_PER_ROUND = 5;
/** Runs of each typed word, the first on a fresh connection. */
const KEYSTROKE_RUNS = 31;
const WARM_RUNS = FIRST_RUNS * WARM_PER_ROUND;
const SEARCH_P99_MS = 5;
const LONGER_P99_MS = 20;
const RATIO_GOAL = 2;
const LIMIT = 10;

const search = (t: string): ReportShape => ({ kind: 'search', atLeast: t, atMost: t + '\uF8FF' });

interface Case {
  readonly name: string;
  readonly shape: ReportShape;
  /** The cursor, found in the data at hand. */
  readonly cursor?: (db: Database.Database) => Cursor | undefined;
}

/** The document `fraction` of the way down a list, as a cursor. */
const cursorAt =
  (from: string, where: string, fraction: number, ...params: unknown[]) =>
  (db: Database.Database): Cursor | undefined => {
    const total = db
      .prepare(`SELECT count(*) FROM ${from} WHERE ${where}`)
      .pluck()
      .get(...params) as number;
    return db
      .prepare(
        `SELECT id, tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds FROM ${from} WHERE ${where}
         ORDER BY tanggal_seconds DESC, tanggal_nanos DESC, id DESC LIMIT 1 OFFSET ?`,
      )
      .get(...params, Math.floor(total * fraction)) as Cursor | undefined;
  };

/** Halfway down a longer search's matches, found in the reports themselves. */
const halfwayInSearch = (t: string) =>
  cursorAt(
    'laporan',
    `jenis_laporan = 'publik' AND deskripsi_lower >= ? AND deskripsi_lower <= ?`,
    0.5,
    t,
    `${t}\uF8FF`,
  );

const [twoHalf, twentyFive, hundred, longOld, oneTime, numbered, longIds] = OLD_ONLY;
const CASES: Case[] = [
  { name: 'history, busiest owner, first page', shape: { kind: 'history', userId: HEAVY_USER } },
  {
    name: 'history, busiest owner, deep page',
    shape: { kind: 'history', userId: HEAVY_USER },
    cursor: cursorAt('laporan', 'user_id = ?', 0.8, HEAVY_USER),
  },
  { name: 'history, owner of one report', shape: { kind: 'history', userId: ONE_REPORT_USER } },
  { name: 'public, first page', shape: { kind: 'public' } },
  {
    name: 'public, deep page',
    shape: { kind: 'public' },
    cursor: cursorAt('laporan', `jenis_laporan = 'publik'`, 0.8),
  },
  { name: 'search "" (empty)', shape: search('') },
  { name: 'search "s" (1 letter)', shape: search('s') },
  { name: 'search "jalan" (common word)', shape: search('jalan') },
  {
    name: 'search "s", deep page',
    shape: search('s'),
    cursor: cursorAt('laporan_prefix', `prefix = 's'`, 0.8),
  },
  { name: `search "${twoHalf.prefix}" (2.5k, all old)`, shape: search(twoHalf.prefix) },
  { name: 'search "g" (1 letter of it)', shape: search('g') },
  { name: `search "${twentyFive.prefix}" (25k, all old)`, shape: search(twentyFive.prefix) },
  { name: `search "${hundred.prefix}" (100k, all old)`, shape: search(hundred.prefix) },
  {
    name: `search "${hundred.prefix}", deep page`,
    shape: search(hundred.prefix),
    cursor: cursorAt('laporan_prefix', 'prefix = ?', 0.5, hundred.prefix),
  },
  { name: 'search "k" (1 letter of it)', shape: search('k') },
  { name: `search "${longOld.prefix}" (25k old, behind newer)`, shape: search(longOld.prefix) },
  {
    name: `search "${longOld.prefix}", deep page`,
    shape: search(longOld.prefix),
    cursor: halfwayInSearch(longOld.prefix),
  },
  // Thirteen characters: only the old matches have them, past ~90k newer reports sharing twelve.
  {
    name: `search "${longOld.prefix.slice(0, 13)}" (same, 13 letters)`,
    shape: search(longOld.prefix.slice(0, 13)),
  },
  { name: `search "${oneTime.prefix}" (25k at one time)`, shape: search(oneTime.prefix) },
  {
    name: `search "${oneTime.prefix}", deep page`,
    shape: search(oneTime.prefix),
    cursor: halfwayInSearch(oneTime.prefix),
  },
  { name: `search "${numbered.prefix}" (25k at one time, ids alike)`, shape: search(numbered.prefix) },
  { name: `search "${longIds.prefix}" (1k at one time, 100-char ids alike)`, shape: search(longIds.prefix) },
  {
    name: 'search "pemeliharaan " (13 letters, dense)',
    shape: search('pemeliharaan '),
  },
  // A longer prefix of as many matches as are sorted at once.
  {
    name: `search "${FEW.text.slice(0, 18)}" (${FEW.count} alike, sorted)`,
    shape: search(FEW.text.slice(0, 18)),
  },
  { name: 'search "zzzzz" (no match)', shape: search('zzzzz') },
  { name: 'search 200 characters', shape: search(`jalan rusak ${'berlubang '.repeat(19)}`.slice(0, 200)) },
];

interface Figures {
  readonly first: { p50: number; p99: number };
  readonly warm: { p50: number; p99: number };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}
const stats = (values: number[]) => ({ p50: quantile(values, 0.5), p99: quantile(values, 0.99) });

function time(run: () => unknown): number {
  const t0 = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function open(file: string): { db: Database.Database; reader: DocumentsReader } {
  // As the reader threads open it.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  return { db, reader: new DocumentsReader(db) };
}

/** The two words typed a keystroke at a time: a 12-letter one, and a long phrase of old matches. */
const TYPED = [KEYSTROKE_WORD, `${longOld.text.slice(0, 30)}`] as const;

type Measured = { cases: Map<string, Figures>; keystrokes: number[][][] };

/**
 * Both sizes in turn, a first call and WARM_PER_ROUND warm calls of each at a
 * time: a change in the machine's speed during the run (a shared host taking
 * back its CPUs) then weighs on both sizes alike, and the ratio is the code's.
 */
function measure(files: readonly string[]): Measured[] {
  const mains = files.map(open);
  const measured: Measured[] = files.map(() => ({ cases: new Map(), keystrokes: [] }));
  for (const c of CASES) {
    const cursors = mains.map((main) => c.cursor?.(main.db));
    const first: number[][] = files.map(() => []);
    const warm: number[][] = files.map(() => []);
    for (let round = 0; round < FIRST_RUNS; round++) {
      files.forEach((file, s) => {
        const fresh = open(file);
        first[s]!.push(time(() => fresh.reader.queryReports(c.shape, cursors[s], LIMIT)));
        fresh.db.close();
        for (let i = 0; i < WARM_PER_ROUND; i++)
          warm[s]!.push(time(() => mains[s]!.reader.queryReports(c.shape, cursors[s], LIMIT)));
      });
    }
    measured.forEach((m, s) => m.cases.set(c.name, { first: stats(first[s]!), warm: stats(warm[s]!) }));
  }
  // keystrokes[w][k][run]: the first page of word w's first k + 1 letters; run 0 on a fresh connection.
  for (const [w, word] of TYPED.entries()) {
    measured.forEach((m) => (m.keystrokes[w] = [...word].map(() => [])));
    for (let run = 0; run < KEYSTROKE_RUNS; run++) {
      files.forEach((file, s) => {
        const conn = run === 0 ? open(file) : mains[s]!;
        for (let k = 0; k < word.length; k++) {
          measured[s]!.keystrokes[w]![k]!.push(
            time(() => conn.reader.queryReports(search(word.slice(0, k + 1)), undefined, LIMIT)),
          );
        }
        if (run === 0) conn.db.close();
      });
    }
  }
  for (const main of mains) main.db.close();
  return measured;
}

/** The plans of the statements each kind of page may run, to show that none scans or sorts a list. */
function plans(reader: DocumentsReader): string[] {
  const after = { id: 'x', seconds: 1, nanoseconds: 0 };
  return [
    ['history', reader.explain({ kind: 'history', userId: HEAVY_USER }, after)],
    ['public', reader.explain({ kind: 'public' }, after)],
    ['search, up to 12', reader.explain(search('kebakaran'), after)],
    ['search, longer', reader.explain(search(longOld.prefix), after)],
  ].map(([name, plan]) => `${name}: ${plan}`);
}

const files = [];
for (const size of SIZES) {
  const dir = await benchDataDir(size);
  // A cached database made by an older version is brought up to date first, as a server start would.
  openDatabase(dir).close();
  files.push(path.join(dir, 'wartasigap.sqlite'));
}
const [small, large] = measure(files) as [Measured, Measured];
const largeReader = open(files[1]!);
const largePlans = plans(largeReader.reader);
largeReader.db.close();

const f = (ms: number) => ms.toFixed(3).padStart(8);
let failed = false;
console.log(
  `\npage of ${LIMIT}, ms: first calls (fresh connection, ${FIRST_RUNS} runs) and warm calls (${WARM_RUNS} runs)`,
);
console.log(
  `${'query'.padEnd(46)}${'1k first p50/p99'.padStart(18)}${'1k warm p50/p99'.padStart(18)}${'1M first p50/p99'.padStart(18)}${'1M warm p50/p99'.padStart(18)}${'ratio p50/p99'.padStart(15)}`,
);
for (const c of CASES) {
  const a = small.cases.get(c.name)!;
  const b = large.cases.get(c.name)!;
  const ratio50 = b.warm.p50 / a.warm.p50;
  const ratio99 = b.warm.p99 / a.warm.p99;
  const notes: string[] = [];
  const longer = c.shape.kind === 'search' && [...c.shape.atLeast].length > SEARCH_PREFIX_LENGTH;
  const goal = longer ? LONGER_P99_MS : SEARCH_P99_MS;
  if (c.shape.kind === 'search' && Math.max(b.warm.p99, b.first.p99) > goal) notes.push(`p99 > ${goal} ms`);
  // A longer prefix reads up to a bound of rows, or all its matches: more of them at the larger size.
  if (!longer && ratio50 > RATIO_GOAL) notes.push(`ratio > ${RATIO_GOAL}`);
  if (notes.length) failed = true;
  console.log(
    `${c.name.slice(0, 45).padEnd(46)}${f(a.first.p50)}/${f(a.first.p99)}${f(a.warm.p50)}/${f(a.warm.p99)}  ${f(b.first.p50)}/${f(b.first.p99)}${f(b.warm.p50)}/${f(b.warm.p99)}  ${ratio50.toFixed(2).padStart(6)}/${ratio99.toFixed(2).padStart(6)}${notes.length ? '  MISSED: ' + notes.join(', ') : ''}`,
  );
}

for (const [w, word] of TYPED.entries()) {
  console.log(
    `\nthe screen's search at 1,000,000: each keystroke of "${word}" starts a first page (${KEYSTROKE_RUNS} runs, the first on a fresh connection), ms`,
  );
  let all: number[] = [];
  for (let k = 0; k < word.length; k++) {
    const times = large.keystrokes[w]![k]!;
    all = all.concat(times);
    const small1 = small.keystrokes[w]![k]!;
    console.log(
      `  "${word.slice(0, k + 1)}"`.padEnd(36) +
        `median ${f(quantile(times, 0.5))}  worst ${f(Math.max(...times))}   (at 1,000: median ${f(quantile(small1, 0.5))})`,
    );
  }
  console.log(
    `  every keystroke: median ${quantile(all, 0.5).toFixed(3)} ms, worst ${Math.max(...all).toFixed(3)} ms`,
  );
}
// The worst cases, built as an attacker would, in a transaction rolled back after. What such a
// page costs grows with the reports it reads, so the attacker adds 100,000 of them, dated in the
// past as a phone's clock may be, and the bench prints how many it takes to reach a median of
// 20 ms. First: a longer prefix with more matches than are sorted at once, all behind more than
// SEARCH_WALK newer reports sharing its first twelve characters (the data's 'jalan rusak ...'), so
// the walk gives up and every match is read from the text index and sorted. Second: a search
// longer than the text index's keys, which the index narrows to the reports sharing its first
// SEARCH_KEY_LENGTH characters; the attacker's share them and part right after, so none matches,
// and the page reads each one's text from the table.
const ATTACK = 100_000;
const REPORTS_PER_HOUR = 20;
const WORST = `${longOld.prefix} `;
const KEYS_SHARED = `${longOld.text} `.repeat(4).slice(0, SEARCH_KEY_LENGTH);
const WORST_CASES = [
  {
    what: `"${WORST}", its matches all behind more newer reports sharing its first ${SEARCH_PREFIX_LENGTH} characters than the walk's ${SEARCH_WALK}`,
    search: WORST,
    start: WORST,
  },
  {
    what: `a search of ${SEARCH_KEY_LENGTH + 10} characters whose first ${SEARCH_KEY_LENGTH} (the text index's keys) the attacker's reports share, parting after them`,
    search: `${KEYS_SHARED}bukan itu`,
    start: KEYS_SHARED,
  },
] as const;
for (const worst of WORST_CASES) {
  const db = openDatabase(path.dirname(files[1]!));
  const reader = new DocumentsReader(db);
  const matches = () =>
    db
      .prepare(
        `SELECT count(*) FROM laporan WHERE jenis_laporan = 'publik' AND deskripsi_lower >= ? AND deskripsi_lower <= ?`,
      )
      .pluck()
      .get(worst.search, `${worst.search}\uF8FF`) as number;
  const timed = () => {
    const times: number[] = [];
    for (let run = 0; run < WARM_RUNS; run++)
      times.push(time(() => reader.queryReports(search(worst.search), undefined, LIMIT)));
    return stats(times);
  };
  const before = { matches: matches(), ...timed() };
  db.exec('BEGIN');
  const oldest = db.prepare(`SELECT min(tanggal_seconds) FROM laporan`).pluck().get() as number;
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${ATTACK} - 1)
     INSERT INTO laporan (id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data)
     SELECT printf('serangan%012d', i), printf('penyerang%03d', i % 250), 'publik', @start || 'serangan ' || i,
            @oldest - i, 0, json_object('deskripsi', @start || 'serangan ' || i)
     FROM n`,
  ).run({ start: worst.start, oldest: oldest - 1 });
  const after = { matches: matches(), ...timed() };
  db.exec('ROLLBACK');
  db.close();
  console.log(`\nthe worst case: ${worst.what}; warm first page, ms (${WARM_RUNS} runs)`);
  // The data's case is held to the goal; the attacker's shows what the goal would take to break.
  for (const [what, m, goal] of [
    ['as the data has it', before, true],
    [`with ${ATTACK.toLocaleString('en')} more, made by an attacker`, after, false],
  ] as const) {
    const notes = goal && m.p99 > LONGER_P99_MS ? `  MISSED: p99 > ${LONGER_P99_MS} ms` : '';
    if (notes) failed = true;
    console.log(
      `  ${what.padEnd(40)} ${m.matches.toLocaleString('en').padStart(9)} matches: p50 ${f(m.p50)}  p99 ${f(m.p99)}${notes}`,
    );
  }
  const perReport = (after.p50 - before.p50) / ATTACK;
  const toGoal = Math.ceil((LONGER_P99_MS - before.p50) / perReport / 10_000) * 10_000;
  console.log(
    `  what it costs grows with them: ${(perReport * 10_000).toFixed(3)} ms for each 10,000 more. A median of ${LONGER_P99_MS} ms takes about
  ${toGoal.toLocaleString('en')} public reports: at ${REPORTS_PER_HOUR} an hour an account, ${(toGoal / REPORTS_PER_HOUR).toLocaleString('en')} account-hours (50 accounts for ${Math.round(toGoal / REPORTS_PER_HOUR / 50)} hours), all of them on the list for the village to see.`,
  );
}

console.log('\nquery plans at 1,000,000:');
for (const plan of largePlans) console.log(`  ${plan}`);
process.exit(failed ? 1 : 0);
