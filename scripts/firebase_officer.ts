/**
 * Grants or revokes the officer claim on the Firebase backend:
 *
 *   npx tsx scripts/firebase_officer.ts grant  petugas@example.org --project wartasigap
 *   npx tsx scripts/firebase_officer.ts revoke petugas@example.org --project wartasigap
 *
 * It talks to the Identity Toolkit admin API with the caller's Google
 * credentials (FIREBASE_ACCESS_TOKEN, or else `gcloud auth print-access-token`),
 * so it needs no service-account key on disk. With FIREBASE_AUTH_EMULATOR_HOST
 * set it talks to the Auth emulator instead. Revoking also ends the officer's
 * sessions, so the claim does not live on in a token for up to an hour.
 */
import { execFileSync } from 'node:child_process';

interface _Target {
  readonly base: string;
  readonly headers: Record<string, string>;
}

function _target(project: string): _Target {
  const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (emulator) {
    return {
      base: `http://${emulator}/identitytoolkit.googleapis.com/v1/projects/${project}`,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    };
  }
  const token =
    process.env.FIREBASE_ACCESS_TOKEN ??
    execFileSync('gcloud', ['auth', 'print-access-token'], { encoding: 'utf8' }).trim();
  return {
    base: `https://identitytoolkit.googleapis.com/v1/projects/${project}`,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      // User credentials are billed to a quota project; the village's own.
      'x-goog-user-project': project,
    },
  };
}

async function _call(target: _Target, method: string, body: unknown): Promise<Record<string, unknown>> {
  const url = `${target.base}/accounts:${method}`;
  let answer: Response;
  try {
    answer = await fetch(url, { method: 'POST', headers: target.headers, body: JSON.stringify(body) });
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    throw new Error(`Could not reach ${url}: ${String(cause ?? error)}`);
  }
  const json = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
  if (!answer.ok) {
    const error = json.error as { message?: string } | undefined;
    throw new Error(
      `accounts:${method} answered ${answer.status}: ${error?.message ?? JSON.stringify(json)}`,
    );
  }
  return json;
}

/** Sets `officer: true` (grant) or removes it (revoke), keeping any other claims. */
export async function setOfficer(project: string, email: string, officer: boolean): Promise<string> {
  const target = _target(project);
  const found = await _call(target, 'lookup', { email: [email] });
  const user = (found.users as { localId: string; customAttributes?: string }[] | undefined)?.[0];
  if (!user) throw new Error(`No account with the address ${email} in project ${project}.`);
  const claims = JSON.parse(user.customAttributes ?? '{}') as Record<string, unknown>;
  if (officer) claims.officer = true;
  else delete claims.officer;
  await _call(target, 'update', {
    localId: user.localId,
    customAttributes: JSON.stringify(claims),
    // Tokens issued before now stop being accepted: a revoked officer signs in again, without the claim.
    ...(officer ? {} : { validSince: String(Math.floor(Date.now() / 1000)) }),
  });
  return user.localId;
}

async function _main(argv: string[]): Promise<void> {
  const [verb, email] = argv;
  const projectFlag = argv.indexOf('--project');
  const project = projectFlag >= 0 ? argv[projectFlag + 1] : process.env.FIREBASE_PROJECT_ID;
  if ((verb !== 'grant' && verb !== 'revoke') || !email || !project) {
    console.error('usage: firebase_officer.ts grant|revoke EMAIL --project PROJECT_ID');
    process.exitCode = 2;
    return;
  }
  const uid = await setOfficer(project, email, verb === 'grant');
  console.log(
    verb === 'grant'
      ? `${email} (${uid}) is an officer from their next sign-in or token refresh (within the hour).`
      : `${email} (${uid}) is no longer an officer and has been signed out everywhere.`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  _main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
