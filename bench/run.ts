// Runs every benchmark under bench/ (files named *.bench.ts), one after another,
// so their figures never compete for the machine.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
/** Benchmarks that take minutes: run only when named (`npm run bench -- fresh_start`). */
const WHEN_NAMED = ['fresh_start.bench.ts'];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => (only.length === 0 ? !WHEN_NAMED.includes(f) : only.some((o) => f.includes(o))))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
