// The bounds that keep one client from exhausting the server, at their worst:
// a Google sign-in start with no flow pending against one with every place
// taken, the memory 50,000 starts from as many clients leave, and a sign-in's
// limiter check with one key known against 100,000, and an upload's check with
// 1,000 clients in the window against 40,000. Each pair is measured in
// this one run and printed with its ratio.
import { randomBytes } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { FLOW_LIFETIME_MS, FLOWS_IN_TOTAL, PendingFlows } from '../server/src/accounts/google';
import { Limiter, SlidingWindowLimiter, takeAll } from '../server/src/accounts/rate_limit';

const SAMPLES = 2_000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    p99: sorted[Math.floor(sorted.length * 0.99)]!,
  };
}

const us = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;

function line(name: string, base: { median: number; p99: number }, worst: { median: number; p99: number }) {
  console.log(
    `${name.padEnd(44)} median ${us(base.median)} → ${us(worst.median)} (×${(worst.median / base.median).toFixed(2)}), ` +
      `p99 ${us(base.p99)} → ${us(worst.p99)} (×${(worst.p99 / base.p99).toFixed(2)})`,
  );
}

const flow = (now: number) => ({
  state: randomBytes(32).toString('base64url'),
  nonce: randomBytes(32).toString('base64url'),
  verifier: randomBytes(32).toString('base64url'),
  expiresAt: now + FLOW_LIFETIME_MS,
});

/** The time of one start (a flow kept, then the one before it used up), with `pending` flows already kept. */
function startTimes(pending: number): number[] {
  let now = 0;
  const flows = new PendingFlows(10, FLOWS_IN_TOTAL, () => now);
  for (let i = 0; i < pending; i++) flows.add(`old${i}`, `client${i}`, flow(++now));
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const id = randomBytes(24).toString('base64url');
    const next = flow(++now);
    const started = process.hrtime.bigint();
    flows.add(id, 'resident', next);
    flows.take(id);
    times.push(Number(process.hrtime.bigint() - started));
  }
  return times;
}

function heapAfterStarts(starts: number): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  let now = 0;
  const flows = new PendingFlows(10, FLOWS_IN_TOTAL, () => now);
  for (let i = 0; i < starts; i++)
    flows.add(randomBytes(24).toString('base64url'), `client${i}`, flow(++now));
  gc();
  const after = process.memoryUsage().heapUsed;
  if (flows.size > FLOWS_IN_TOTAL) throw new Error('the bound did not hold');
  return after - before;
}

async function limiterTimes(knownKeys: number): Promise<number[]> {
  const rule = { limit: 5, windowMs: 15 * 60 * 1000 };
  const [pair, address, client] = [
    new Limiter(rule),
    new Limiter({ ...rule, limit: 200 }),
    new Limiter(rule),
  ];
  for (let i = 0; i < knownKeys; i++) await pair.take(`warga${i}@desa.example 10.0.${i >> 8}.${i & 255}`);
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const started = process.hrtime.bigint();
    await takeAll([
      [client, `10.9.${i >> 8}.${i & 255}`],
      [address, 'pemilik@desa.example'],
      [pair, `pemilik@desa.example 10.9.${i >> 8}.${i & 255}`],
    ]);
    times.push(Number(process.hrtime.bigint() - started));
  }
  return times;
}

startTimes(100); // warm-up
line('Google start: 0 → 10,000 flows pending', stats(startTimes(0)), stats(startTimes(FLOWS_IN_TOTAL - 1)));
const heap = heapAfterStarts(50_000);
console.log(
  `${'heap kept by 50,000 starts (bounded to 10,000)'.padEnd(44)} ${(heap / 1024 / 1024).toFixed(1)} MB`,
);
await limiterTimes(100);
line(
  'sign-in limiter check: 1 → 100,000 keys known',
  stats(await limiterTimes(1)),
  stats(await limiterTimes(100_000)),
);

/** One upload's check, with `clients` other clients already in the window (one address each, as IPv6 allows). */
function uploadTimes(clients: number): number[] {
  const limiter = new SlidingWindowLimiter(60, 3600_000);
  for (let i = 0; i < clients; i++) limiter.take(`2001:db8::${i.toString(16)}`);
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const started = process.hrtime.bigint();
    limiter.take(`2001:db8:1::${i.toString(16)}`);
    times.push(Number(process.hrtime.bigint() - started));
  }
  return times;
}

uploadTimes(100);
line('upload limiter check: 1,000 → 40,000 clients', stats(uploadTimes(1_000)), stats(uploadTimes(40_000)));
