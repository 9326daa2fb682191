import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDataDir, signUpOverHttp } from './helper';
import { report } from './fixtures/documents_fixtures';

const root = path.resolve(import.meta.dirname, '../..');
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the children, so a later run does not meet them
  // again. Both codes are null only while a process runs; one ended by a signal keeps a null
  // exitCode but has a signalCode.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** The real server in its own process, answering once it prints where it listens. */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'error',
      // One account writes the whole burst, and reads every report back from one address.
      REPORTS_PER_HOUR: '100000',
      READS_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    // The real start, HTTP threads and all, on a machine busy with the other test files.
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 40_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const health = await fetch(`${baseUrl}/healthz`);
  expect(health.status).toBe(200);
  return { child, baseUrl };
}

const changing = { 'x-requested-with': 'WartaSigap', 'content-type': 'application/json' };

describe('a killed server', () => {
  it('keeps every report it acknowledged before SIGKILL', async () => {
    const dataDir = freshDataDir();
    const first = await startServer(dataDir);
    const { uid, cookie } = await signUpOverHttp(first.baseUrl, 'tahan.banting@sekararum.example');

    const acknowledged = new Map<string, string>();
    let killed = false;
    const burst = Array.from({ length: 400 }, async (_, i) => {
      const deskripsi = `Laporan nomor ${i} tentang saluran air tersumbat`;
      const fields = report(uid, { deskripsi, imageUrl: '', jenisLaporan: i % 2 ? 'publik' : 'privat' });
      try {
        const res = await fetch(`${first.baseUrl}/api/documents/laporan`, {
          method: 'POST',
          headers: { ...changing, cookie },
          body: JSON.stringify({ fields }),
        });
        if (res.status === 201) {
          // The id enters the map only once the body has been read whole. A 201 cut off in its
          // body throws instead, and may leave a stored row that the map does not know.
          acknowledged.set(((await res.json()) as { id: string }).id, deskripsi);
          // Mid-burst: dozens answered, hundreds still in flight.
          if (acknowledged.size === 60 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      } catch {
        // Cut off by the kill: never acknowledged, so nothing is owed.
      }
    });
    await Promise.all(burst);
    expect(killed).toBe(true);
    // The exit event may have fired while the burst settled, and once() would then wait forever,
    // so the codes are looked at first.
    const gone = () => first.child.exitCode !== null || first.child.signalCode !== null;
    await new Promise((resolve) => (gone() ? resolve(null) : first.child.once('exit', resolve)));

    const second = await startServer(dataDir);
    for (const [id, deskripsi] of acknowledged) {
      const res = await fetch(`${second.baseUrl}/api/documents/laporan/${id}`, { headers: { cookie } });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { exists: boolean; data: { deskripsi: string } };
      expect(body.exists).toBe(true);
      expect(body.data.deskripsi).toBe(deskripsi);
    }
    // And the lists still serve them: the indexes survived as well as the rows.
    const history: string[] = [];
    let startAfter: unknown;
    for (;;) {
      const res = await fetch(`${second.baseUrl}/api/documents/laporan/query`, {
        method: 'POST',
        headers: { ...changing, cookie },
        body: JSON.stringify({ equal: ['userId', uid], orderByDesc: 'tanggalDibuat', limit: 50, startAfter }),
      });
      const page = ((await res.json()) as { documents: { id: string }[] }).documents;
      history.push(...page.map((d) => d.id));
      if (page.length < 50) break;
      const last = page[page.length - 1]!;
      // The burst sets no time of its own, so this must equal the time report() fills in; the id
      // alone then moves the cursor on.
      startAfter = { id: last.id, seconds: 1_700_000_000, nanoseconds: 123_456_000 };
    }
    // At least, since the server may have stored a report whose answer the kill cut off.
    expect(history.length).toBeGreaterThanOrEqual(acknowledged.size);
    expect(new Set(history).size).toBe(history.length);
    for (const id of acknowledged.keys()) expect(history).toContain(id);
  }, 90_000);
});
