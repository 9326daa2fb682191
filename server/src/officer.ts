import { pathToFileURL } from 'node:url';
import { accountByEmail, normalizeEmail } from './accounts/store';
import { SettingsError } from './settings';
import { openToolDatabase, ToolError, withEnvFile } from './tools/data_folder';

const USAGE = 'Usage: npm run officer -- [--env-file FILE] grant EMAIL | revoke EMAIL | list';

/**
 * Grants or revokes the officer right of an account, on the database in
 * DATA_DIR (or the DATA_DIR of the settings file given with --env-file). The right is read on every request, so it applies at once, also to
 * sessions already open. Answers the exit code.
 */
export function runOfficer(
  argv: readonly string[],
  ambient: Record<string, string | undefined> = process.env,
  out: { log(text: string): void; error(text: string): void } = console,
): number {
  const { args, env } = withEnvFile(argv, ambient);
  const [command, email, ...rest] = args;
  if (command === 'list' && email === undefined) {
    const { db } = openToolDatabase(env, (text) => out.log(text));
    try {
      const emails = db
        .prepare('SELECT email FROM accounts WHERE is_officer = 1 ORDER BY email')
        .pluck()
        .all();
      out.log(emails.length ? emails.join('\n') : 'No officers.');
      return 0;
    } finally {
      db.close();
    }
  }
  if ((command !== 'grant' && command !== 'revoke') || !email || rest.length) {
    out.error(USAGE);
    return 2;
  }
  const { db } = openToolDatabase(env, (text) => out.log(text));
  try {
    const account = accountByEmail(db, email);
    if (!account) {
      out.error(
        `No account has the address ${normalizeEmail(email)}. The officer must sign up in the app first.`,
      );
      return 1;
    }
    // A revoked officer's desk is told so on its next request, not only refused.
    db.prepare(
      `UPDATE accounts SET is_officer = ?,
         officer_revoked_at = CASE WHEN ? THEN NULL WHEN is_officer = 1 THEN ? ELSE officer_revoked_at END
       WHERE uid = ?`,
    ).run(command === 'grant' ? 1 : 0, command === 'grant' ? 1 : 0, Date.now(), account.uid);
    out.log(
      command === 'grant'
        ? `${account.email} is now an officer.`
        : `${account.email} is no longer an officer.`,
    );
    return 0;
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exitCode = runOfficer(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof SettingsError) && !(error instanceof ToolError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
  }
}
