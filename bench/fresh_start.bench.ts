// How long a fresh clone's `npm start` takes until the server prints its
// address, three times, each in a clone of its own: the median, and each run's
// phases (installing, building the app, starting). Each run also checks what a
// fresh install must not do: compile anything (no build/Release folder under
// node_modules) or call a compiler or Python (make, cc, gcc, g++, c++, python3
// and python come first on its PATH as stubs that note every call).
// Goal: median ≤ 60 s on a quiet machine. npm's own cache is the machine's: a
// first install on a new machine also downloads the packages.
// Takes minutes, so `npm run bench` runs it only when named:
//   npm run bench -- fresh_start      (FRESH_REPO=<path or URL> clones another)
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const RUNS = 3;
const GOAL_S = 60;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const repo = process.env.FRESH_REPO ?? root;
const TOOLS = ['make', 'cc', 'gcc', 'g++', 'c++', 'python3', 'python', 'node-gyp'];

/** Every build/Release folder under `dir`, however deep. */
function releaseFolders(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    let entries;
    try {
      entries = readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (!e.isDirectory() || e.isSymbolicLink()) continue;
      const full = path.join(at, e.name);
      if (e.name === 'Release' && path.basename(at) === 'build') found.push(full);
      else walk(full);
    }
  };
  walk(dir);
  return found;
}

interface Run {
  readonly seconds: number;
  readonly phases: string;
  readonly compiled: string[];
  readonly toolCalls: string[];
}

async function freshStart(n: number): Promise<Run> {
  const work = mkdtempSync(path.join(tmpdir(), 'wartasigap-fresh-'));
  try {
    const clone = path.join(work, 'clone');
    const cloned = spawnSync('git', ['clone', '--quiet', repo, clone], { encoding: 'utf8' });
    if (cloned.status !== 0) throw new Error(`git clone failed: ${cloned.stderr}`);
    const stubs = path.join(work, 'stubs');
    mkdirSync(stubs);
    const calls = path.join(work, 'tool-calls.log');
    for (const tool of TOOLS) {
      writeFileSync(path.join(stubs, tool), `#!/bin/sh\necho "${tool} $*" >> '${calls}'\nexit 1\n`);
      chmodSync(path.join(stubs, tool), 0o755);
    }
    const started = performance.now();
    const at = () => (performance.now() - started) / 1000;
    // When the app's build began (after the install), when its last part was built, and the address.
    let building: number | undefined;
    let built: number | undefined;
    let seconds = 0;
    const child = spawn('npm', ['start'], {
      cwd: clone,
      env: {
        ...process.env,
        PATH: `${stubs}:${process.env.PATH}`,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: path.join(work, 'data'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        const text = chunk.toString();
        output += text;
        if (seconds) return;
        if (building === undefined && /vite v\d/.test(text)) building = at();
        if (/built in/.test(text)) built = at();
        if (/berjalan di/.test(output)) {
          seconds = at();
          resolve();
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output.slice(-3000)}`)));
    });
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const phases =
      building !== undefined && built !== undefined
        ? `install ${building.toFixed(1)} s, app build ${(built - building).toFixed(1)} s, server start ${(seconds - built).toFixed(1)} s`
        : 'phases not seen';
    const run: Run = {
      seconds,
      phases,
      compiled: releaseFolders(path.join(clone, 'node_modules')).map((f) => path.relative(clone, f)),
      toolCalls: existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [],
    };
    console.log(
      `run ${n}: address printed after ${seconds.toFixed(1)} s (${phases}); ` +
        `build/Release folders: ${run.compiled.length ? run.compiled.join(', ') : 'none'}; ` +
        `compiler or Python calls: ${run.toolCalls.length ? run.toolCalls.join('; ') : 'none'}`,
    );
    return run;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const runs: Run[] = [];
for (let i = 1; i <= RUNS; i++) runs.push(await freshStart(i));
const sorted = runs.map((r) => r.seconds).sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)]!;
const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const missed = [
  median > GOAL_S ? `median > ${GOAL_S} s` : '',
  runs.some((r) => r.compiled.length) ? 'something was compiled' : '',
  runs.some((r) => r.toolCalls.length) ? 'a compiler or Python was called' : '',
].filter(Boolean);
console.log(
  `fresh clone to address: median ${median.toFixed(1)} s of ${RUNS} (${sorted.map((s) => s.toFixed(1)).join(', ')}), ` +
    `${(median / GOAL_S).toFixed(2)} of the ${GOAL_S} s goal; load average now ${load}` +
    (missed.length ? `  MISSED: ${missed.join(', ')}` : ''),
);
process.exit(missed.length ? 1 : 0);
