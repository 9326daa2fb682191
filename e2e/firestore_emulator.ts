import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort, repoRoot } from './server';

export const RULES_FILE = path.join(repoRoot, 'firebase/firestore.rules');

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** "127.0.0.1:PORT", as FIRESTORE_EMULATOR_HOST takes it. */
  readonly hostAndPort: string;
  /** Deletes every document of the project, rules or not. */
  clear(projectId: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Why this machine cannot run Firestore's emulator, or null when it can.
 * It comes with the Google Cloud CLI (Debian's google-cloud-cli-firestore-emulator)
 * and runs on Java 17; the Firebase CLI's own launcher wants Java 21.
 */
export function firestoreEmulatorMissing(): string | null {
  for (const [command, args, needed] of [
    ['gcloud', ['--version'], 'the Google Cloud CLI (gcloud)'],
    ['java', ['-version'], 'Java'],
  ] as const) {
    const probe = spawnSync(command, args, { stdio: 'ignore' });
    if (probe.error) return `${needed} is not installed`;
  }
  return null;
}

/**
 * Starts Firestore's emulator on a free port of its own, offline, evaluating
 * `rules` (firebase/firestore.rules unless told otherwise).
 */
export async function startFirestoreEmulator(rules: string = RULES_FILE): Promise<FirestoreEmulator> {
  const port = await freePort();
  const host = '127.0.0.1';
  // A group of its own: gcloud starts a shell script that starts Java, and all three must go at the end.
  const proc: ChildProcess = spawn(
    'gcloud',
    ['emulators', 'firestore', 'start', `--host-port=${host}:${port}`, `--rules=${rules}`, '--quiet'],
    {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1' },
    },
  );
  let output = '';
  proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const url = `http://${host}:${port}`;

  const stop = async () => {
    if (proc.pid === undefined) return;
    try {
      process.kill(-proc.pid, 'SIGTERM');
    } catch {
      return; // Already gone.
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }, 10_000);
    await exited;
    clearTimeout(timer);
  };

  const deadline = Date.now() + 90_000;
  for (;;) {
    if (proc.exitCode !== null)
      throw new Error(`the Firestore emulator exited with ${proc.exitCode}:\n${output}`);
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the Firestore emulator did not start within 90 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  return {
    host,
    port,
    hostAndPort: `${host}:${port}`,
    async clear(projectId) {
      const answer = await fetch(`${url}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
        method: 'DELETE',
      });
      if (!answer.ok)
        throw new Error(`clearing the Firestore emulator: ${answer.status} ${await answer.text()}`);
    },
    stop,
  };
}

/**
 * The emulator for a suite, or null with the one line that says why this
 * machine has none. On CI a missing emulator fails the run: the rules are the
 * Firebase build's whole security, and a CI that skipped them would pass unseen.
 */
export async function firestoreEmulatorForSuite(suite: string): Promise<FirestoreEmulator | null> {
  const missing = firestoreEmulatorMissing();
  if (missing) {
    const why = `${missing} (the Firestore emulator needs gcloud and Java; see docs/design.md)`;
    if (process.env.CI) throw new Error(`${suite} must run on CI, but ${why}`);
    console.warn(`${suite}: skipped, ${why}`);
    return null;
  }
  return startFirestoreEmulator();
}

/** A document in Firestore's REST form: `{ stringValue }`, `{ timestampValue }`, … per field. */
export interface RestDocument {
  readonly name: string;
  readonly fields: Record<string, Record<string, unknown>>;
}

/**
 * The emulator's documents as the Admin SDK sees them (the "owner" token
 * passes the rules by), for seeding a flow and checking what it wrote.
 */
export function adminDocuments(emulator: FirestoreEmulator, projectId: string) {
  const base = `http://${emulator.hostAndPort}/v1/projects/${projectId}/databases/(default)/documents`;
  const call = async (url: string, init: RequestInit = {}) => {
    const answer = await fetch(url, {
      ...init,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    });
    if (!answer.ok)
      throw new Error(`${init.method ?? 'GET'} ${url}: ${answer.status} ${await answer.text()}`);
    return answer.json() as Promise<unknown>;
  };
  return {
    async put(documentPath: string, fields: RestDocument['fields']): Promise<void> {
      await call(`${base}/${documentPath}`, { method: 'PATCH', body: JSON.stringify({ fields }) });
    },
    async get(documentPath: string): Promise<RestDocument> {
      return (await call(`${base}/${documentPath}`)) as RestDocument;
    },
    async list(collectionPath: string): Promise<RestDocument[]> {
      return (
        ((await call(`${base}/${collectionPath}?pageSize=300`)) as { documents?: RestDocument[] })
          .documents ?? []
      );
    },
  };
}
