import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { databaseFile, openDatabase, type Db } from '../db';
import { readSettings, type Settings } from '../settings';

type Env = Record<string, string | undefined>;

/** A tool's failure that the operator mends: its message is the one line shown. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

/**
 * Takes `--env-file FILE` (or `--env-file=FILE`) out of a tool's arguments:
 * the server's settings file, so the tool works on the server's data folder.
 * What the environment sets itself wins over the file, as with the server.
 */
export function withEnvFile(args: readonly string[], env: Env): { args: string[]; env: Env } {
  const rest: string[] = [];
  let merged = env;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const inline = arg.startsWith('--env-file=') ? arg.slice('--env-file='.length) : null;
    if (arg !== '--env-file' && inline === null) {
      rest.push(arg);
      continue;
    }
    const file = inline ?? args[++i];
    if (!file) throw new ToolError('--env-file needs the path of a settings file');
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new ToolError(`Cannot read the settings file ${file}: ${(error as Error).message}`);
    }
    merged = { ...parseEnv(text), ...merged };
  }
  return { args: rest, env: merged };
}

/**
 * The settings and database a tool works on, said first so an operator sees
 * which folder it is. A tool never creates a database by mistake: without
 * `create`, a folder with none is refused (the usual cause: DATA_DIR not set
 * as the server has it).
 */
export function openToolDatabase(
  env: Env,
  say: (text: string) => void,
  options: { create?: boolean } = {},
): { settings: Settings; db: Db } {
  const settings = readSettings(env);
  const file = databaseFile(settings.dataDir);
  if (!options.create && !existsSync(file)) {
    throw new ToolError(
      `No database in ${settings.dataDir}: set DATA_DIR to the server's data folder, or pass --env-file with the server's settings file.`,
    );
  }
  say(`Data folder: ${settings.dataDir}`);
  return { settings, db: openDatabase(settings.dataDir) };
}
