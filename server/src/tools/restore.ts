// npm run restore -- [--env-file FILE] [--replace] DIR: puts the backup in DIR into DATA_DIR,
// with the server stopped; a folder that holds a database is replaced only with --replace.
import path from 'node:path';
import { restoreDataFolder } from '../db/backup';
import { readSettings } from '../settings';
import { withEnvFile } from './data_folder';
import { runTool } from './run_tool';

async function main(argv: readonly string[]): Promise<number> {
  const { args, env } = withEnvFile(argv, process.env);
  const replace = args.includes('--replace');
  const [dir, ...extra] = args.filter((arg) => arg !== '--replace');
  if (!dir || extra.length || dir.startsWith('-')) {
    console.error('Usage: npm run restore -- [--env-file FILE] [--replace] DIR   (with the server stopped)');
    return 2;
  }
  const { dataDir } = readSettings(env);
  console.error(`Data folder: ${dataDir}`);
  const source = path.resolve(dir);
  const restored = await restoreDataFolder(source, dataDir, { replace });
  if (restored.movedAside)
    console.log(`The database and photos that were there are in ${restored.movedAside}.`);
  console.log(
    `Restored the backup of ${restored.manifest.createdAt} from ${source} into ${dataDir}: ` +
      `${restored.reports.toLocaleString('en')} reports, ${restored.photos.toLocaleString('en')} photos. Start the server now.`,
  );
  return 0;
}

runTool(main);
