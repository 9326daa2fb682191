// How large the database's WAL grows while the real server writes, and whether
// it gives its room back: report creation from 100 clients for WAL_SECONDS
// (30 s), alone and with public reads always in flight beside it (the worst
// case the checkpointing thread admits: a checkpoint cannot finish past the
// oldest read, so the WAL can only be reset between reads), on a copy of
// WAL_REPORTS (100,000) reports. The WAL's size is sampled every 100 ms and
// printed as median, p99 and max, as ratios to the database's size and to the
// 64 MB the WAL is cut back to; then its size two and five seconds after the
// writes stop; and the writes' p50 and p99 latency, which pay for holding the
// writer back while a WAL past its limit is emptied. Runs alone too: npx tsx bench/wal.bench.ts
import autocannon, { type Request } from 'autocannon';
import { cpSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { JOURNAL_SIZE_LIMIT } from '../server/src/db';
import { benchDataDir } from './report_data';
import { CSRF, signUp, startServer } from './server_process';

const REPORTS = Number(process.env.WAL_REPORTS ?? 100_000);
const SECONDS = Number(process.env.WAL_SECONDS ?? 30);
const WRITERS = 100;
const READERS = 100;

const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MB`;
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

function report(uid: string) {
  const deskripsi = 'Saluran air tersumbat di depan balai desa sehingga jalan tergenang setiap hujan.';
  return JSON.stringify({
    fields: {
      userId: uid,
      imageUrl: 'https://res.cloudinary.com/sekararum/image/upload/v1/laporan.jpg',
      alamat: 'Jl. Raya Sekar Arum No. 1',
      detailAlamat: '',
      deskripsi,
      deskripsiLowerCase: deskripsi.toLowerCase(),
      status: 'Menunggu',
      tanggalDibuat: { timestamp: { seconds: 1_766_000_000, nanoseconds: 0 } },
      jenisLaporan: 'publik',
    },
  });
}

const run = (url: string, connections: number, requests: Request[]) =>
  new Promise<autocannon.Result>((resolve, reject) =>
    autocannon({ url, connections, duration: SECONDS, requests }, (error, result) =>
      error ? reject(error) : resolve(result),
    ),
  );

async function measure(source: string, withReads: boolean): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wartasigap-wal-'));
  cpSync(source, dataDir, { recursive: true });
  const db = path.join(dataDir, 'wartasigap.sqlite');
  const wal = `${db}-wal`;
  const server = await startServer(dataDir, {
    REPORTS_PER_HOUR: '1000000000',
    READS_PER_MINUTE: '1000000000',
    MAX_CONNECTIONS_PER_CLIENT: '10000',
    IMAGE_HOST_URL: 'https://api.cloudinary.com',
  });
  try {
    const account = await signUp(server.url, `wal${withReads ? 1 : 0}@sekararum.test`);
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(size(wal)), 100);
    const write: Request = {
      method: 'POST',
      path: '/api/documents/laporan',
      headers: { ...CSRF, 'content-type': 'application/json', cookie: account.cookie },
      body: report(account.uid),
    };
    const read: Request = {
      method: 'POST',
      path: '/api/documents/laporan/query',
      headers: { ...CSRF, 'content-type': 'application/json' },
      body: JSON.stringify({ equal: ['jenisLaporan', 'publik'], orderByDesc: 'tanggalDibuat', limit: 10 }),
    };
    const results = await Promise.all([
      run(server.url, WRITERS, [write]),
      ...(withReads ? [run(server.url, READERS, [read])] : []),
    ]);
    clearInterval(sampler);
    const after = async (ms: number) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return size(wal);
    };
    const at2 = await after(2000);
    const at5 = await after(3000);
    const sorted = [...samples].sort((a, b) => a - b);
    const dbSize = size(db);
    const line = (name: string, bytes: number) =>
      `  ${name.padEnd(12)} ${mb(bytes).padStart(10)}  ${(bytes / dbSize).toFixed(2)} of the database, ${(bytes / JOURNAL_SIZE_LIMIT).toFixed(2)} of the limit`;
    console.log(
      `${withReads ? 'writes with reads always in flight' : 'writes alone'}: ` +
        `${Math.round(results[0]!.requests.average)} reports/s (${results[0]!.non2xx} refused, p50 ${results[0]!.latency.p50} ms, p99 ${results[0]!.latency.p99} ms)` +
        (withReads ? `, ${Math.round(results[1]!.requests.average)} reads/s` : '') +
        `; database ${mb(dbSize)}`,
    );
    console.log(line('WAL median', percentile(sorted, 50)));
    console.log(line('WAL p99', percentile(sorted, 99)));
    console.log(line('WAL max', sorted.at(-1) ?? 0));
    console.log(line('after 2 s', at2));
    console.log(line('after 5 s', at5));
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const source = await benchDataDir(REPORTS);
await measure(source, false);
await measure(source, true);
