// npm run import -- [--env-file FILE] [--new] FILE: loads reports from a JSON-lines
// file into DATA_DIR; --new lets it make the database when the folder has none.
import { SingleBar } from 'cli-progress';
import { createReadStream } from 'node:fs';
import { openToolDatabase, ToolError, withEnvFile } from './data_folder';
import { countLines, importReports } from './reports_file';

async function main(argv: readonly string[]): Promise<number> {
  const { args, env } = withEnvFile(argv, process.env);
  const create = args.includes('--new');
  const [file, ...extra] = args.filter((arg) => arg !== '--new');
  if (!file || extra.length) {
    console.error(
      'Usage: npm run import -- [--env-file FILE] [--new] FILE   (one report a line: {"id": …, "fields": {…}})',
    );
    return 2;
  }
  // Counted first (a quick pass): it chooses how the import writes, and sizes the bar.
  const lines = await countLines(file);
  const { settings, db } = openToolDatabase(env, (text) => console.error(text), { create });
  // A page cache of up to 2 GB keeps the indexes' pages at hand through a large file.
  db.pragma('cache_size = -2000000');
  const input = createReadStream(file, { highWaterMark: 1 << 20 });
  const started = Date.now();
  const bar = process.stderr.isTTY
    ? new SingleBar({
        stream: process.stderr,
        format: '{stage} {bar} {percentage}% | {value}/{total} lines | {rate} lines/s',
        formatValue: (value, _, type) =>
          type === 'value' || type === 'total' ? value.toLocaleString('en') : String(value),
        hideCursor: true,
      })
    : undefined;
  bar?.start(lines, 0, { stage: 'importing', rate: 0 });
  let readAt = started;
  let outcome: Awaited<ReturnType<typeof importReports>>;
  try {
    outcome = await importReports(
      db,
      input,
      (count, stage) => {
        // Once every line is read, the rate stays what reading them took.
        if (!stage) readAt = Date.now();
        const rate = Math.round(count / Math.max(0.001, (readAt - started) / 1000));
        bar?.update(count, { stage: stage ?? 'importing', rate: rate.toLocaleString('en') });
      },
      { lines },
    );
  } finally {
    bar?.stop();
    // Also after a failure (a full disk): the WAL the import grew is emptied and cut back,
    // so the space it took is given back and the server still starts.
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Closing checkpoints once more; the import's own failure is the one to report.
    }
    db.close();
  }
  const { imported, refused } = outcome;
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

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(error instanceof ToolError ? 2 : 1);
  },
);
