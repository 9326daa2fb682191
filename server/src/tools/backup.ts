// npm run backup -- [--env-file FILE] DIR: copies DATA_DIR's database and photos into DIR
// while the server runs; `npm run restore -- DIR` puts them back.
import path from 'node:path';
import { backupDataFolder } from '../db/backup';
import { readSettings } from '../settings';
import { withEnvFile } from './data_folder';
import { runTool } from './run_tool';

/**
 * Counts in units of 1024 × 1024 bytes, to one decimal: 1572864 bytes gives "1.5 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MB`;

async function main(argv: readonly string[]): Promise<number> {
  const { args, env } = withEnvFile(argv, process.env);
  const [dir, ...extra] = args;
  // A leading dash is refused so that a mistyped option does not become the name of the backup
  // folder.
  if (!dir || extra.length || dir.startsWith('-')) {
    console.error('Usage: npm run backup -- [--env-file FILE] DIR   (a new or empty folder)');
    return 2;
  }
  // Reads the whole configuration for one field, so an invalid value in any setting stops the
  // backup before anything is copied.
  const { dataDir } = readSettings(env);
  // Goes to stderr, which leaves stdout to the final summary.
  console.error(`Data folder: ${dataDir}`);
  const target = path.resolve(dir);
  const started = Date.now();
  const copied = await backupDataFolder(dataDir, target);
  console.log(
    `Backup of ${dataDir} written to ${target} in ${((Date.now() - started) / 1000).toFixed(1)} s:\n` +
      `  ${copied.database}: ${copied.reports.toLocaleString('en')} reports, ${mb(copied.databaseBytes)}\n` +
      `  ${path.join(target, 'images')}: ${copied.photos.toLocaleString('en')} photos, ${mb(copied.photoBytes)}`,
  );
  return 0;
}

runTool(main);
