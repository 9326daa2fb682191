import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

// Statements and connections collected where no JavaScript runs: at the end of
// worker threads (the read pool's) and by the collector between requests. A
// better-sqlite3 built against Node 24.19+'s own ObjectWrap header aborts the
// process there ("Assertion failed: (env) != nullptr"); ours must not.
const churn = `
const { Worker } = require('node:worker_threads');
const work = "const D = require('better-sqlite3'); const db = new D(':memory:');" +
  "for (let i = 0; i < 5000; i++) db.prepare('SELECT ' + i).get();";
(async () => {
  for (let round = 0; round < 4; round++) {
    await Promise.all(Array.from({ length: 4 }, () => new Promise((resolve, reject) => {
      const worker = new Worker(work, { eval: true });
      worker.on('error', reject);
      worker.on('exit', resolve);
    })));
  }
  const D = require('better-sqlite3');
  const db = new D(':memory:');
  for (let i = 0; i < 20000; i++) db.prepare('SELECT ' + i).get();
  await new Promise((resolve) => setTimeout(resolve, 300));
  console.log('survived');
})();
`;

describe('the native SQLite module', () => {
  it('survives statements collected outside JavaScript, in worker teardown and idle collection', () => {
    const result = spawnSync(process.execPath, ['-e', churn], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect({ status: result.status, signal: result.signal, stderr: result.stderr.slice(0, 500) }).toEqual({
      status: 0,
      signal: null,
      stderr: '',
    });
    expect(result.stdout.trim()).toBe('survived');
  });
});
