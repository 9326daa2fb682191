// What handing a read to the reader pool costs the event loop: piscina set up
// as server/src/documents/read_pool.ts sets it up, against the least a pool
// can do (node:worker_threads, one message each way, answers matched by id,
// threads taken in turn). The threads answer at once, so only the hand-over is
// measured: the event loop's busy time per read (its own, not the threads'),
// and each read's time from asking to its answer, with 64 reads in flight on 8
// threads, each next read asked on a later turn of the event loop, as the next
// request a socket brings. For a page of reports (6 KB) and a large answer
// (1 MB), both handed over rather than copied. Prints medians of 5 rounds and
// the p99 of all reads, piscina's against the bare pool's, and what piscina's
// extra time per read comes to at the reads a second that bench/load's mix
// makes. Runs alone too: npx tsx bench/pool.bench.ts
import { Piscina } from 'piscina';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

const THREADS = 8;
const AHEAD = 8;
const IN_FLIGHT = 64;
const READS = 100_000;
const ROUNDS = 5;
/** The reads a second of bench/load's mix at the default pool. */
const MIX_READS = 7_500;
const WORKER = new URL('./pool_worker.mjs', import.meta.url);
/** A search as the routes hand it over: its shape, no cursor, a page of 10. */
const ARGS = [
  {
    equal: ['jenisLaporan', 'publik'],
    orderByDesc: 'tanggalDibuat',
    range: { key: 'deskripsiLowerCase', atLeast: 'jalan', atMost: 'jalan\uF8FF' },
  },
  undefined,
  10,
];

interface Pool {
  read(): Promise<Uint8Array>;
  close(): Promise<void>;
}

function piscinaPool(size: number): Pool {
  const pool = new Piscina({
    filename: WORKER.href,
    workerData: { size, bare: false },
    minThreads: THREADS,
    maxThreads: THREADS,
    idleTimeout: Infinity,
    concurrentTasksPerWorker: AHEAD,
    atomics: 'disabled',
  });
  return {
    read: () => pool.run(ARGS, { name: 'read' }) as Promise<Uint8Array>,
    close: () => pool.destroy(),
  };
}

function barePool(size: number): Pool {
  const waiting = new Map<number, (bytes: Uint8Array) => void>();
  const workers = Array.from({ length: THREADS }, () => {
    const worker = new Worker(WORKER, { workerData: { size, bare: true } });
    worker.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
      waiting.get(id)!(bytes);
      waiting.delete(id);
    });
    return worker;
  });
  let next = 0;
  return {
    read: () =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        workers[id % THREADS]!.postMessage({ id, args: ARGS });
      }),
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** One round: the event loop's busy µs per read, and every read's time in ms. */
async function round(pool: Pool): Promise<{ busyUs: number; times: number[] }> {
  const times: number[] = [];
  const before = performance.eventLoopUtilization();
  let started = 0;
  const lane = async () => {
    while (started < READS) {
      started++;
      const t = performance.now();
      await pool.read();
      times.push(performance.now() - t);
      // The next read starts on a later turn, as the next request a socket brings.
      await new Promise(setImmediate);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  const used = performance.eventLoopUtilization(before);
  return { busyUs: (used.active * 1000) / READS, times };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

async function measure(make: (size: number) => Pool, size: number) {
  const pool = make(size);
  try {
    // Every thread up and its code warm before anything counts.
    await Promise.all(Array.from({ length: 1000 }, () => pool.read()));
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(pool));
    const all = rounds.flatMap((r) => r.times);
    return {
      busyUs: median(rounds.map((r) => r.busyUs)),
      p50: median(all),
      p99: p99(all),
    };
  } finally {
    await pool.close();
  }
}

console.log(
  `${THREADS} threads, ${IN_FLIGHT} reads in flight, ${ROUNDS} rounds of ${READS.toLocaleString('en')}`,
);
for (const [name, size] of [
  ['page of reports, 6 KB', 6 * 1024],
  ['large answer, 1 MB', 1024 * 1024],
] as const) {
  const bare = await measure(barePool, size);
  const pooled = await measure(piscinaPool, size);
  const f = (x: number) => x.toFixed(2);
  const extra = pooled.busyUs - bare.busyUs;
  console.log(
    `${name}: event loop per read ${f(pooled.busyUs)} µs with piscina, ${f(bare.busyUs)} µs bare (ratio ${f(pooled.busyUs / bare.busyUs)}); ` +
      `read p50 ${f(pooled.p50)} / ${f(bare.p50)} ms (ratio ${f(pooled.p50 / bare.p50)}), ` +
      `p99 ${f(pooled.p99)} / ${f(bare.p99)} ms (ratio ${f(pooled.p99 / bare.p99)}); ` +
      `piscina's extra ${f(extra)} µs a read is ${((extra * MIX_READS) / 1e4).toFixed(1)} % of the event loop at ${MIX_READS.toLocaleString('en')} reads a second`,
  );
}
