// What large answers and endless uploads cost the server's memory, on the real
// server over HTTP on 127.0.0.1 with its resident memory (RSS) sampled every
// 20 ms:
// - the officers' CSV of every report (the largest answer there is), read at
//   loopback speed plain and compressed: time to its first byte against its
//   whole, and the memory it took; then read by a client that takes 1 MB and
//   stops reading for 3 s, the worst a download can do to the server's memory;
// - 2 connections each sending an endless multipart upload for 8 s at loopback
//   speed, one kind at a time: a form with no boundary, and junk under a
//   boundary that never comes. RSS before, at its peak and after, as ratios.
// Goals: the first byte long before the whole (ratio ≤ 0.1); RSS back within
// 1.5× of where it was after each. Each also prints the slowest unrelated request
// (GET /api/config) answered meanwhile. Runs alone too: npx tsx bench/streams.bench.ts
// (STREAMS_REPORTS takes another data set; 200,000 reports make a CSV of about 60 MB).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { benchDataDir } from './report_data';
import { grantOfficer, signUp, startServer, type Server } from './server_process';

const REPORTS = Number(process.env.STREAMS_REPORTS ?? 200_000);
const FIRST_BYTE_RATIO = 0.1;
const RSS_BACK_RATIO = 1.5;
const UPLOAD_SECONDS = 8;
let failed = false;

/**
 * The highest RSS seen while `work` runs, and the slowest of the unrelated
 * requests (GET /api/config, one after another) answered meanwhile.
 */
async function peakWhile<T>(
  server: Server,
  work: () => Promise<T>,
): Promise<{ value: T; peak: number; slowestMs: number }> {
  let peak = server.rssMb();
  let slowestMs = 0;
  let running = true;
  const timer = setInterval(() => (peak = Math.max(peak, server.rssMb())), 20);
  const probe = (async () => {
    while (running) {
      const started = performance.now();
      await (await fetch(`${server.url}/api/config`)).arrayBuffer();
      slowestMs = Math.max(slowestMs, performance.now() - started);
      await sleep(20);
    }
  })();
  try {
    return { value: await work(), peak, slowestMs };
  } finally {
    running = false;
    clearInterval(timer);
    await probe;
  }
}

/** RSS once it has settled: the lowest of a few samples over a few seconds after the load. */
async function settled(server: Server): Promise<number> {
  let low = Infinity;
  for (let i = 0; i < 10; i++) {
    await sleep(500);
    low = Math.min(low, server.rssMb());
  }
  return low;
}

function csv(
  server: Server,
  cookie: string,
  encoding: string | undefined,
  onFirst?: (res: IncomingMessage) => Promise<void>,
): Promise<{ firstMs: number; totalMs: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(`${server.url}/api/petugas/reports.csv`, {
      headers: { cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) reject(new Error(`CSV answered ${res.statusCode}`));
      let firstMs = 0;
      let bytes = 0;
      let paused = false;
      res.on('data', (chunk: Buffer) => {
        if (!firstMs) firstMs = performance.now() - started;
        bytes += chunk.length;
        if (onFirst && !paused && bytes >= 1 << 20) {
          paused = true;
          res.pause();
          void onFirst(res).then(() => res.resume());
        }
      });
      res.on('end', () => resolve({ firstMs, totalMs: performance.now() - started, bytes }));
      res.on('error', reject);
    });
    req.end();
  });
}

/** One connection sending an upload of `contentType` whose body never ends, for `seconds`. */
function endlessUpload(server: Server, contentType: string, chunk: Buffer, seconds: number): Promise<number> {
  return new Promise((resolve) => {
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    let sent = 0;
    let open = true;
    const stop = () => {
      open = false;
      socket.destroy();
      resolve(sent);
    };
    const timer = setTimeout(stop, seconds * 1000);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      if (open) stop();
    });
    // Answers are read and dropped: only what the server holds matters.
    socket.on('data', () => {});
    const framed = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    ]);
    const pump = () => {
      while (open && socket.write(framed)) sent += chunk.length;
      if (open) sent += chunk.length;
    };
    socket.on('drain', pump);
    socket.on('connect', () => {
      socket.write(
        `POST /v1_1/sekararum/image/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: ${contentType}\r\nTransfer-Encoding: chunked\r\n\r\n`,
      );
      pump();
    });
  });
}

const mb = (v: number) => `${Math.round(v)} MB`;

const source = await benchDataDir(REPORTS);
const dataDir = mkdtempSync(path.join(tmpdir(), 'wartasigap-streams-'));
cpSync(source, dataDir, { recursive: true });
const server = await startServer(dataDir, { UPLOADS_PER_HOUR: '1000000' });
try {
  const officer = await signUp(server.url, 'petugas-aliran@sekararum.test');
  grantOfficer(dataDir, 'petugas-aliran@sekararum.test');
  console.log(`officers' CSV of all ${REPORTS.toLocaleString('en')} reports:`);
  for (const encoding of [undefined, 'gzip', 'br']) {
    const before = server.rssMb();
    const { value, peak, slowestMs } = await peakWhile(server, () => csv(server, officer.cookie, encoding));
    const ratio = value.firstMs / value.totalMs;
    const miss = ratio > FIRST_BYTE_RATIO ? `  MISSED: first byte ratio > ${FIRST_BYTE_RATIO}` : '';
    if (miss) failed = true;
    console.log(
      `  ${(encoding ?? 'plain').padEnd(6)} ${(value.bytes / 1e6).toFixed(1)} MB sent: first byte ${value.firstMs.toFixed(0)} ms, ` +
        `whole ${value.totalMs.toFixed(0)} ms (ratio ${ratio.toFixed(3)}); RSS ${mb(before)} → peak ${mb(peak)} (×${(peak / before).toFixed(2)}); slowest /api/config meanwhile ${slowestMs.toFixed(0)} ms${miss}`,
    );
  }
  {
    const before = server.rssMb();
    let whilePaused = 0;
    await csv(server, officer.cookie, undefined, async () => {
      const { peak } = await peakWhile(server, () => sleep(3000));
      whilePaused = peak;
    });
    console.log(
      `  a reader that stops for 3 s after 1 MB: RSS ${mb(before)} → ${mb(whilePaused)} while it waits (×${(whilePaused / before).toFixed(2)})`,
    );
  }

  const junk = Buffer.alloc(64 * 1024, 'x');
  for (const [name, type] of [
    ['multipart with no boundary', 'multipart/form-data'],
    ['junk under a boundary that never comes', 'multipart/form-data; boundary=----never'],
  ] as const) {
    const before = await settled(server);
    const {
      value: sent,
      peak,
      slowestMs,
    } = await peakWhile(server, () =>
      Promise.all([0, 1].map(() => endlessUpload(server, type, junk, UPLOAD_SECONDS))),
    );
    const after = await settled(server);
    const back = after / before;
    const miss = back > RSS_BACK_RATIO ? `  MISSED: RSS not back within ×${RSS_BACK_RATIO}` : '';
    if (miss) failed = true;
    const total = sent.reduce((a, b) => a + b, 0);
    console.log(
      `2 connections, ${name}, ${UPLOAD_SECONDS} s: ${(total / 1e9).toFixed(2)} GB sent; ` +
        `RSS ${mb(before)} → peak ${mb(peak)} (×${(peak / before).toFixed(2)}) → after ${mb(after)} (×${back.toFixed(2)}); slowest /api/config meanwhile ${slowestMs.toFixed(0)} ms${miss}`,
    );
  }
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
