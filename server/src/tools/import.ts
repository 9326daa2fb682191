// npm run import -- FILE: loads reports from a JSON-lines file into DATA_DIR.
import { SingleBar } from 'cli-progress';
import { createReadStream, statSync } from 'node:fs';
import { openDatabase } from '../db';
import { readSettings } from '../settings';
import { countLines, importReports } from './reports_file';

async function main(file: string | undefined): Promise<number> {
  if (!file) {
    console.error('Usage: npm run import -- FILE   (one report a line: {"id": …, "fields": {…}})');
    return 2;
  }
  const size = statSync(file).size;
  const settings = readSettings();
  const db = openDatabase(settings.dataDir);
  // A page cache of up to 2 GB keeps the indexes' pages at hand through a large file.
  db.pragma('cache_size = -2000000');
  const input = createReadStream(file, { highWaterMark: 1 << 20 });
  const started = Date.now();
  const bar = process.stderr.isTTY
    ? new SingleBar({
        stream: process.stderr,
        format: '{stage} {bar} {percentage}% | {lines} lines | {rate} lines/s | {eta_formatted} left',
        hideCursor: true,
      })
    : undefined;
  bar?.start(size, 0, { stage: 'counting', lines: 0, rate: 0 });
  const lines = await countLines(file);
  let read = 0;
  const { imported, refused } = await importReports(
    db,
    input,
    (count, stage) => {
      // Once every line is read, the rate stays what reading them took.
      if (!stage) read = Date.now();
      const rate = Math.round(count / Math.max(0.001, (read - started) / 1000));
      bar?.update(input.bytesRead, {
        stage: stage ?? 'importing',
        lines: count.toLocaleString('en'),
        rate: rate.toLocaleString('en'),
      });
    },
    { lines },
  );
  bar?.stop();
  db.close();
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `Imported ${imported.toLocaleString('en')} report${imported === 1 ? '' : 's'} from ${file} into ${settings.dataDir} in ${seconds.toFixed(1)} s.`,
  );
  if (refused.length) {
    console.log(`Refused ${refused.length.toLocaleString('en')} line${refused.length === 1 ? '' : 's'}:`);
    for (const { line, reason } of refused) console.log(`  line ${line}: ${reason}`);
  }
  return refused.length ? 1 : 0;
}

main(process.argv[2]).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
