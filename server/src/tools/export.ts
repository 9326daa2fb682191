// npm run export -- [--env-file FILE] FILE: writes every report of DATA_DIR to a JSON-lines file
// that `npm run import` reads back unchanged ("-" writes to standard output).
import { SingleBar } from 'cli-progress';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { openToolDatabase, ToolError, withEnvFile } from './data_folder';
import { exportReports } from './reports_file';

async function main(argv: readonly string[]): Promise<number> {
  const { args, env } = withEnvFile(argv, process.env);
  const [file, ...extra] = args;
  if (!file || extra.length) {
    console.error('Usage: npm run export -- [--env-file FILE] FILE   ("-" for standard output)');
    return 2;
  }
  // The folder notice goes to standard error because with "-" standard output carries the report
  // lines themselves.
  const { settings, db } = openToolDatabase(env, (text) => console.error(text));
  // Counted before the export begins and used only to size the bar; the closing message gives the
  // number exportReports wrote.
  const total = db.prepare('SELECT count(*) FROM laporan').pluck().get() as number;
  const out = file === '-' ? process.stdout : createWriteStream(file, { highWaterMark: 1 << 20 });
  const started = Date.now();
  const bar =
    process.stderr.isTTY && file !== '-'
      ? new SingleBar({
          stream: process.stderr,
          format: 'exporting {bar} {percentage}% | {value}/{total} reports | {rate} reports/s',
          hideCursor: true,
        })
      : undefined;
  bar?.start(total, 0, { rate: 0 });
  const count = await exportReports(db, out, (done) => {
    // The floor of 0.001 s avoids a division by zero when the first page is done within the same
    // millisecond: 5000 reports after 2 s give 2500, after 0 ms 5,000,000.
    const rate = Math.round(done / Math.max(0.001, (Date.now() - started) / 1000));
    bar?.update(done, { rate: rate.toLocaleString('en') });
  });
  bar?.stop();
  db.close();
  if (out !== process.stdout) {
    // `end` only begins the last flush, so 'finish' is awaited: the `process.exit` that follows
    // main could otherwise cut the file short.
    out.end();
    await once(out, 'finish');
    console.log(
      `Exported ${count.toLocaleString('en')} report${count === 1 ? '' : 's'} from ${settings.dataDir} to ${file} in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
    );
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // 2 means the operator has something to mend, as with wrong usage above; 1 is any other
    // failure.
    process.exit(error instanceof ToolError ? 2 : 1);
  },
);
