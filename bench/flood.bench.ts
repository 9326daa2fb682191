// What one address flooding the public reads costs everyone else, on the real
// server with 300 public reports of the longest description (4,000 characters):
//
// - 16 loops on Open311's largest page from one address, against the time of
//   /api/config from another address;
// - 64 connections on the public search from one address, against another
//   address's single-report reads (the goal: p99 at most 50 ms).
//
// Each is printed as the same reads without the flood and with it, medians and
// p99 with their ratios, from this one run. The flood starts at the opening of
// its limiter's window, where the code admits the most (a whole second's share
// at once, then a second's share each second); what the flood was answered is
// printed too. The flood asks for brotli, as an attacker who wants the server
// to work hardest would. It runs in a thread of its own, so the bench's own
// loop never slows the reads it times.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { CSRF, signUp, startServer } from './server_process';

const REPORTS = 300;
const SAMPLES = 200;
/** A resident's reads come this far apart: as fast as a list is scrolled, within the address's limit. */
const PACE_MS = 60;
const FLOODER = '127.0.0.1';
/**
 * The flood asks for brotli, the encoding that costs the server most to make; FLOOD_ACCEPT_ENCODING=
 * asks for answers as they are.
 */
const FLOOD_ENCODING = process.env.FLOOD_ACCEPT_ENCODING ?? 'br';
/** Each set of samples from an address of its own, so one set never spends the other's limit. */
let residentAddress = 1;

const dataDir = mkdtempSync(path.join(tmpdir(), 'wartasigap-flood-'));
const server = await startServer(dataDir, { REPORTS_PER_HOUR: '100000' });

interface Stats {
  readonly median: number;
  readonly p99: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p99: sorted[Math.floor(sorted.length * 0.99)]! };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function line(name: string, calm: Stats, flooded: Stats) {
  console.log(
    `${name.padEnd(40)} median ${ms(calm.median)} → ${ms(flooded.median)} (×${(flooded.median / calm.median).toFixed(2)}), ` +
      `p99 ${ms(calm.p99)} → ${ms(flooded.p99)} (×${(flooded.p99 / calm.p99).toFixed(2)})`,
  );
}

/** One request from the resident's address; answers its time in ms and its status. */
function timed(resident: http.Agent, pathname: string): Promise<{ ms: number; status: number }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.url}${pathname}`, { agent: resident }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: res.statusCode ?? 0 }),
      );
    });
    req.on('error', reject);
  });
}

async function sample(pathname: string): Promise<Stats> {
  const resident = new http.Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: `127.0.0.${++residentAddress}`,
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < SAMPLES; i++) {
      const { ms: took, status } = await timed(resident, pathname);
      if (status !== 200) throw new Error(`${pathname} answered ${status}`);
      times.push(took);
      await new Promise((resolve) => setTimeout(resolve, PACE_MS));
    }
  } finally {
    resident.destroy();
  }
  return stats(times);
}

// The flood: `loops` connections from one address, each sending its request again as soon as it is answered.
const FLOOD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, loops, method, pathname, body, headers, localAddress } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: loops, localAddress });
const counts = {};
let bytes = 0;
let running = true;
parentPort.on('message', () => { running = false; });
function loop() {
  if (!running) return done();
  const req = http.request(url + pathname, { method, agent, headers }, (res) => {
    counts[res.statusCode] = (counts[res.statusCode] || 0) + 1;
    res.on('data', (chunk) => { if (res.statusCode === 200) bytes += chunk.length; });
    res.on('end', loop);
  });
  req.on('error', loop);
  req.end(body);
}
let left = loops;
function done() { if (--left === 0) { agent.destroy(); parentPort.postMessage({ counts, bytes }); } }
for (let i = 0; i < loops; i++) loop();
`;

interface FloodResult {
  readonly counts: Record<string, number>;
  readonly bytes: number;
  readonly seconds: number;
}

async function whileFlooding<T>(
  flood: { loops: number; method: string; pathname: string; body?: string },
  measure: () => Promise<T>,
): Promise<[T, FloodResult]> {
  const started = Date.now();
  const worker = new Worker(FLOOD, {
    eval: true,
    workerData: {
      url: server.url,
      localAddress: FLOODER,
      headers: {
        ...(flood.body ? { 'content-type': 'application/json', ...CSRF } : {}),
        ...(FLOOD_ENCODING ? { 'accept-encoding': FLOOD_ENCODING } : {}),
      },
      ...flood,
    },
  });
  const result = new Promise<Omit<FloodResult, 'seconds'>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  // The flood's first answers: it is under way before the first read is timed.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const measured = await measure();
  worker.postMessage('stop');
  const counts = await result;
  await worker.terminate();
  return [measured, { ...counts, seconds: (Date.now() - started) / 1000 }];
}

function floodLine(name: string, result: FloodResult) {
  const answered = Object.values(result.counts).reduce((a, b) => a + b, 0);
  const byStatus = Object.entries(result.counts)
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
  console.log(
    `  the flood (${name}): ${(answered / result.seconds).toFixed(0)} answers a second (${byStatus}), ` +
      `${((result.bytes / result.seconds) * 8e-6).toFixed(1)} Mbit/s of reports`,
  );
}

try {
  const author = await signUp(server.url, `penulis${Date.now()}@example.id`);
  const description = `Jalan rusak ${'berlubang dan tergenang air hujan setiap sore; '.repeat(90)}`.slice(
    0,
    4000,
  );
  let id = '';
  for (let i = 0; i < REPORTS; i++) {
    const res = await fetch(`${server.url}/api/documents/laporan`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: author.cookie, ...CSRF },
      body: JSON.stringify({
        fields: {
          userId: author.uid,
          imageUrl: '',
          alamat: 'Jl. Melati 2, Sekar Arum',
          detailAlamat: '',
          deskripsi: description,
          deskripsiLowerCase: description.toLowerCase(),
          status: 'Menunggu',
          tanggalDibuat: { timestamp: { seconds: 1_765_000_000 + i, nanoseconds: 0 } },
          jenisLaporan: 'publik',
        },
      }),
    });
    if (res.status !== 201) throw new Error(`a report was refused: ${res.status} ${await res.text()}`);
    id = ((await res.json()) as { id: string }).id;
  }
  const page = await fetch(`${server.url}/open311/v2/requests.json?page_size=1000`);
  const pageBytes = (await page.arrayBuffer()).byteLength;
  console.log(
    `${REPORTS} public reports of ${description.length} characters; Open311's page_size=1000 answers ` +
      `${((await (await fetch(`${server.url}/open311/v2/requests.json?page_size=1000`)).json()) as unknown[]).length} requests, ${(pageBytes / 1e6).toFixed(2)} MB`,
  );

  const configCalm = await sample('/api/config');
  const [configFlooded, open311Flood] = await whileFlooding(
    { loops: 16, method: 'GET', pathname: '/open311/v2/requests.json?page_size=1000' },
    () => sample('/api/config'),
  );
  line('/api/config, 16 loops on Open311', configCalm, configFlooded);
  floodLine("Open311's largest page", open311Flood);

  const readCalm = await sample(`/api/documents/laporan/${id}`);
  const search = JSON.stringify({
    equal: ['jenisLaporan', 'publik'],
    orderByDesc: 'tanggalDibuat',
    range: { key: 'deskripsiLowerCase', atLeast: 'jalan', atMost: 'jalan\uf8ff' },
    limit: 50,
  });
  const [readFlooded, searchFlood] = await whileFlooding(
    { loops: 64, method: 'POST', pathname: '/api/documents/laporan/query', body: search },
    () => sample(`/api/documents/laporan/${id}`),
  );
  line('a report, 64 connections on the search', readCalm, readFlooded);
  floodLine('the public search, 50 a page', searchFlood);
  console.log(
    `  goal: another address's reads keep p99 ≤ 50 ms under the flood: ${readFlooded.p99 <= 50 ? 'met' : 'NOT met'} (${ms(readFlooded.p99)})`,
  );
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
