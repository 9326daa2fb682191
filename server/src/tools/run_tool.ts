import { DataFolderError } from '../db/lock';
import { ToolError } from './data_folder';

/**
 * Runs a village tool's `main` on the command line's arguments and exits with
 * its code. A failure the operator mends is its one line and code 2; anything
 * else is its message and code 1.
 */
export function runTool(main: (argv: readonly string[]) => Promise<number>): void {
  // What the tools write (copies of the database and photos) is the owner's alone, whatever the umask.
  process.umask(0o077);
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(error instanceof ToolError || error instanceof DataFolderError ? 2 : 1);
    },
  );
}
