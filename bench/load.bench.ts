// The real server over HTTP on 127.0.0.1 against 1,000,000 reports, driven by
// autocannon with a mix modelled on the app: session checks, history pages,
// public pages, searches of successive keystrokes and report creation, 200
// clients for 60 s, each kind its own share of the clients. Prints requests a
// second, p50 / p99 / max latency and errors per kind, and the ratio of the
// mixed throughput to /healthz's measured in the same run; at a read pool of
// one thread and at the default.
//
// One Fastify on one event loop; the reads go to its reader pool. Goals, at the server's
// default pool: p99 ≤ 50 ms for session checks, ≤ 100 ms for the other reads, ≤ 200 ms for
// report creation; the mix's throughput at least 0.5 of /healthz's; 0 errors at every size;
// the reads' own throughput rising from one thread to the default (printed at the end beside
// the mix's). It also prints the CPU the machine gave
// during each mix: on a shared virtual machine, the host's steal moves the tail.
// The load generator runs on threads of its own (autocannon's workers), so its lag is not
// counted as the server's. Runs alone too: npx tsx bench/load.bench.ts
// (LOAD_SECONDS shortens the run, LOAD_REPORTS takes a smaller data set,
// LOAD_KINDS="public page,report creation" runs only those kinds, LOAD_POOLS="4" only
// that pool size, LOAD_PROFILE_DIR=/tmp/p writes the server's CPU profile there,
// LOAD_ACCEPT_ENCODING= asks for answers uncompressed).
import autocannon, { type Request, type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { defaultReadWorkers } from '../server/src/settings';
import { benchDataDir, HEAVY_USER, KEYSTROKE_WORD } from './report_data';
import { CSRF, grantOfficer, root, signUp, startServer, type Account } from './server_process';

const REPORTS = Number(process.env.LOAD_REPORTS ?? 1_000_000);
const CLIENTS = 200;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const HEALTH_SECONDS = Math.max(5, Math.round(SECONDS / 6));
/** Each run also stops at this many requests, whatever the time. */
const MAX_REQUESTS = 20_000_000;
const ACCOUNTS = 10;
const SESSION_P99_MS = 50;
const READ_P99_MS = 100;
const CREATE_P99_MS = 200;
/** The mix's throughput against /healthz alone in the same run, at least. */
const MIXED_RATIO = 0.5;

const query = (body: unknown): string => JSON.stringify(body);
/** What Chromium asks for, as the app's residents send it; LOAD_ACCEPT_ENCODING= sends none. */
const ACCEPT_ENCODING = process.env.LOAD_ACCEPT_ENCODING ?? 'gzip, deflate, br, zstd';
const accepts: Record<string, string> = ACCEPT_ENCODING ? { 'accept-encoding': ACCEPT_ENCODING } : {};
const CREATED = 'Lampu jalan mati di gang Melati sejak kemarin malam, mohon segera diperbaiki.';
const FRESH_TIME = path.join(root, 'bench/load_fresh_time.cjs');
const load = createRequire(import.meta.url);
const searchBody = (t: string) =>
  query({
    equal: ['jenisLaporan', 'publik'],
    orderByDesc: 'tanggalDibuat',
    range: { key: 'deskripsiLowerCase', atLeast: t, atMost: t + '\uF8FF' },
    limit: 10,
  });

interface Kind {
  readonly name: string;
  readonly clients: number;
  readonly requests: Request[];
  readonly p99Goal: number;
}

function kinds(
  accounts: Account[],
  officer: Account,
  cursors: { history: unknown; public: unknown },
): Kind[] {
  const json = { 'content-type': 'application/json', ...accepts, ...CSRF };
  const queryPath = '/api/documents/laporan/query';
  const each = <T>(f: (a: Account, i: number) => T) => accounts.flatMap((a, i) => f(a, i));
  return [
    {
      name: 'session check',
      clients: 30,
      p99Goal: SESSION_P99_MS,
      requests: each((a) => ({
        method: 'GET',
        path: '/api/auth/session',
        headers: { ...accepts, cookie: a.cookie },
      })),
    },
    {
      name: 'history page',
      clients: 30,
      p99Goal: READ_P99_MS,
      requests: [
        ...each((a) => ({
          method: 'POST' as const,
          path: queryPath,
          headers: { ...json, cookie: a.cookie },
          body: query({ equal: ['userId', a.uid], orderByDesc: 'tanggalDibuat', limit: 10 }),
        })),
        // An officer reading the busiest resident's history, first and deep pages.
        ...[undefined, cursors.history].map((startAfter) => ({
          method: 'POST' as const,
          path: queryPath,
          headers: { ...json, cookie: officer.cookie },
          body: query({ equal: ['userId', HEAVY_USER], orderByDesc: 'tanggalDibuat', limit: 10, startAfter }),
        })),
      ],
    },
    {
      name: 'public page',
      clients: 40,
      p99Goal: READ_P99_MS,
      requests: [undefined, cursors.public].map((startAfter) => ({
        method: 'POST' as const,
        path: queryPath,
        headers: json,
        body: query({
          equal: ['jenisLaporan', 'publik'],
          orderByDesc: 'tanggalDibuat',
          limit: 10,
          startAfter,
        }),
      })),
    },
    {
      name: 'search keystroke',
      clients: 90,
      p99Goal: READ_P99_MS,
      // Every keystroke of three words, each a first page, as the screen sends them.
      requests: [KEYSTROKE_WORD, 'kebakaran lahan', 'jalan rusak parah sekali'].flatMap((word) =>
        [...word].map((_, i) => ({
          method: 'POST' as const,
          path: queryPath,
          headers: json,
          body: searchBody(word.slice(0, i + 1)),
        })),
      ),
    },
    {
      name: 'report creation',
      clients: 10,
      p99Goal: CREATE_P99_MS,
      requests: each((a) => ({
        method: 'POST' as const,
        path: '/api/documents/laporan',
        headers: { ...json, cookie: a.cookie },
        body: JSON.stringify({
          fields: {
            userId: a.uid,
            // Photos are the upload route's business: a report without one is as valid.
            imageUrl: '',
            alamat: 'Gang Melati, Sekar Arum',
            detailAlamat: null,
            deskripsi: CREATED,
            deskripsiLowerCase: CREATED.toLowerCase(),
            status: 'Menunggu',
            tanggalDibuat: { timestamp: { seconds: 0, nanoseconds: 0 } },
            jenisLaporan: 'publik',
          },
        }),
        // The time is set as each request goes (autocannon's threads take functions by file).
        setupRequest: FRESH_TIME as never,
      })),
    },
  ];
}

function cannon(
  url: string,
  options: { connections: number; duration: number; requests?: Request[]; path?: string },
) {
  // A thread per 40 clients or so: one thread driving them all would lag, and its lag would be
  // counted as the server's latency.
  const workers = Math.max(1, Math.min(4, Math.round(options.connections / 40)));
  return autocannon({
    url: options.path ? url + options.path : url,
    headers: accepts,
    connections: options.connections,
    ...(workers > 1 ? { workers } : {}),
    duration: options.duration,
    amount: undefined,
    maxOverallRequests: Math.floor(MAX_REQUESTS / workers),
    timeout: 10,
    // In one thread autocannon takes the functions themselves, not their files.
    requests:
      workers > 1
        ? options.requests
        : options.requests?.map((r) =>
            typeof r.setupRequest === 'string' ? { ...r, setupRequest: load(r.setupRequest) } : r,
          ),
  } as autocannon.Options);
}

interface Row {
  readonly name: string;
  readonly result: Result;
  readonly p99Goal: number;
}

async function run(
  dataDir: string,
  readWorkers: number,
): Promise<{ rows: Row[]; mixed: number; health: number }> {
  const server = await startServer(
    dataDir,
    {
      LOG_LEVEL: process.env.LOAD_LOG_LEVEL ?? 'error',
      READ_WORKERS: String(readWorkers),
      // A few accounts on one address stand for a village's residents, writing and reading far more
      // than one resident may and naming Cloudinary photo addresses: lift the per-account and
      // per-address limits.
      REPORTS_PER_HOUR: '1000000000',
      READS_PER_MINUTE: '1000000000',
      MAX_CONNECTIONS_PER_CLIENT: '10000',
      IMAGE_HOST_URL: 'https://api.cloudinary.com',
    },
    process.env.LOAD_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE_DIR}`] : [],
  );
  try {
    const email = (n: number) => `beban${readWorkers * 100 + n}@sekararum.test`;
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signUp(server.url, email(i)));
    const officer = await signUp(server.url, email(99));
    grantOfficer(dataDir, email(99));
    const cursors = findCursors(dataDir);

    const health = await cannon(server.url, {
      connections: CLIENTS,
      duration: HEALTH_SECONDS,
      path: '/healthz',
    });
    const only = process.env.LOAD_KINDS?.split(',');
    const mix = kinds(accounts, officer, cursors).filter((k) => !only || only.includes(k.name));
    // The load generator's own event loop: if it lags, the latencies below are partly its own.
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    const cpuBefore = cpuTicks();
    const results = await Promise.all(
      mix.map((k) => cannon(server.url, { connections: k.clients, duration: SECONDS, requests: k.requests })),
    );
    const cpuAfter = cpuTicks();
    lag.disable();
    console.log(
      `load generator's event loop delay: p50 ${(lag.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms`,
    );
    if (cpuBefore && cpuAfter) console.log(cpuShare(cpuBefore, cpuAfter));
    const rows = mix.map((k, i) => ({ name: k.name, result: results[i]!, p99Goal: k.p99Goal }));
    const mixed = results.reduce((sum, r) => sum + r.requests.total, 0) / SECONDS;
    return { rows, mixed, health: health.requests.total / HEALTH_SECONDS };
  } finally {
    await server.stop();
  }
}

function findCursors(dataDir: string): { history: unknown; public: unknown } {
  const db = new Database(path.join(dataDir, 'wartasigap.sqlite'), { readonly: true });
  const at = (where: string, offset: number) =>
    db
      .prepare(
        `SELECT id, tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds FROM laporan WHERE ${where}
         ORDER BY tanggal_seconds DESC, tanggal_nanos DESC, id DESC LIMIT 1 OFFSET ?`,
      )
      .get(offset);
  const cursors = {
    history: at(`user_id = '${HEAVY_USER}'`, 40_000),
    public: at(`jenis_laporan = 'publik'`, 400_000),
  };
  db.close();
  return cursors;
}

/**
 * The machine's CPU time so far, from Linux's /proc/stat: the first line's
 * user, nice, system, idle, iowait, irq, softirq and steal ticks.
 */
function cpuTicks(): number[] | undefined {
  try {
    return readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
  } catch {
    return undefined;
  }
}

/**
 * What the machine gave server and load generator together during the mix. On
 * a shared virtual machine the host may take back much of its CPUs (steal),
 * and the figures above then say as much about the host as about the server.
 */
function cpuShare(before: number[], after: number[]): string {
  const d = after.map((v, i) => v - before[i]!);
  const total = d.reduce((a, b) => a + b, 0) || 1;
  const [user, nice, system, idle, iowait, irq, softirq, steal] = d as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const busy = user + nice + system + irq + softirq;
  const vcpus = availableParallelism();
  const pct = (v: number) => `${Math.round((100 * v) / total)} %`;
  return `CPU during the mix: ${((busy / total) * vcpus).toFixed(1)} of ${vcpus} vCPUs busy (${pct(busy)}), idle ${pct(idle + iowait)}, taken by the host (steal) ${pct(steal)}`;
}

const errorsOf = (r: Result) => r.errors + r.timeouts + r.non2xx;

const source = await benchDataDir(REPORTS);
// The server's own default pool, where the latency goals apply; a pool of one
// thread is the comparison the pool's gain is measured against.
const DEFAULT_POOL = defaultReadWorkers();
const sizes = process.env.LOAD_POOLS
  ? process.env.LOAD_POOLS.split(',').map(Number)
  : [...new Set([1, DEFAULT_POOL])];
const readsBySize = new Map<number, number>();
let failed = false;
const throughput: string[] = [];
for (const size of sizes) {
  // A fresh copy for each run: the run writes reports, and the cache must stay as it was made.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wartasigap-load-'));
  try {
    cpSync(source, dataDir, { recursive: true });
    const { rows, mixed, health } = await run(dataDir, size);
    console.log(
      `\nread pool of ${size} thread${size === 1 ? '' : 's'}: ${CLIENTS} clients for ${SECONDS} s against ${REPORTS.toLocaleString('en')} reports`,
    );
    console.log(
      `${'kind'.padEnd(18)}${'clients'.padStart(8)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}${'errors'.padStart(8)}`,
    );
    for (const { name, result, p99Goal } of rows) {
      const errors = errorsOf(result);
      const notes = [
        errors ? 'errors' : '',
        size === DEFAULT_POOL && result.latency.p99 > p99Goal ? `p99 > ${p99Goal} ms` : '',
      ].filter(Boolean);
      if (notes.length) failed = true;
      console.log(
        `${name.padEnd(18)}${String(result.connections).padStart(8)}${Math.round(
          result.requests.total / SECONDS,
        )
          .toString()
          .padStart(
            10,
          )}${String(result.latency.p50).padStart(9)}${String(result.latency.p99).padStart(9)}${String(result.latency.max).padStart(9)}${String(errors).padStart(8)}${notes.length ? '  MISSED: ' + notes.join(', ') : ''}`,
      );
    }
    const ratio = mixed / health;
    const ratioMissed = size === DEFAULT_POOL && ratio < MIXED_RATIO;
    if (ratioMissed) failed = true;
    console.log(
      `mixed ${Math.round(mixed)} req/s, /healthz alone ${Math.round(health)} req/s (${CLIENTS} clients, ${HEALTH_SECONDS} s): ratio ${ratio.toFixed(2)}${ratioMissed ? `  MISSED: < ${MIXED_RATIO}` : ''}`,
    );
    // The session checks never touch the pool: with their own clients they run faster while the
    // reads wait, so the pool's effect shows in the reads alone.
    const reads = rows
      .filter((r) => r.p99Goal === READ_P99_MS)
      .reduce((sum, r) => sum + r.result.requests.total, 0);
    readsBySize.set(size, reads / SECONDS);
    throughput.push(
      `${size} thread${size === 1 ? '' : 's'}: ${Math.round(mixed)} req/s mixed, ${Math.round(reads / SECONDS)} reads/s`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(`\nthroughput by read pool size: ${throughput.join('; ')}`);
const [one, pool] = [readsBySize.get(1), readsBySize.get(DEFAULT_POOL)];
if (one !== undefined && pool !== undefined && DEFAULT_POOL > 1) {
  const gain = pool / one;
  console.log(
    `reads at the default pool of ${DEFAULT_POOL} / at 1: ${gain.toFixed(2)}${gain > 1 ? '' : '  MISSED: no gain'}`,
  );
  if (gain <= 1) failed = true;
}
console.log(`(latency goals apply at the default pool of ${DEFAULT_POOL}; errors count at every size)`);
process.exit(failed ? 1 : 0);
