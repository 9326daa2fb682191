import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, repoRoot } from './server';

/** A "demo-" project: the emulator then never tries to reach Google for it. */
export const EMULATOR_PROJECT = 'demo-wartasigap';

export interface AuthEmulator {
  /** e.g. "http://127.0.0.1:41234", for connectAuthEmulator. */
  readonly url: string;
  /** Where Firebase Hosting's emulator serves `hostingDir`, when one was given. */
  readonly hostingUrl: string | null;
  /** The mails the emulator would have sent (verification, reset), newest last. */
  oobCodes(): Promise<{ email: string; requestType: string }[]>;
  stop(): Promise<void>;
}

/**
 * Starts the Firebase Auth emulator (firebase-tools, no Java needed for Auth),
 * and Hosting's when given a folder to serve,
 * on free ports of its own, so several test runs can each have one. It runs
 * offline: CI=1 stops the CLI from fetching its message of the day.
 */
export async function startAuthEmulator(
  options: { hostingDir?: string; firestore?: string } = {},
): Promise<AuthEmulator> {
  const [authPort, hubPort, loggingPort, hostingPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const { hostingDir } = options;
  const dir = mkdtempSync(path.join(tmpdir(), 'wartasigap-auth-emulator-'));
  const config = path.join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      // The deployed hosting set-up (rewrites, headers), serving the given folder;
      // relative, as the CLI joins it to the project folder.
      ...(hostingDir
        ? {
            hosting: {
              ...deployedHosting([
                `http://127.0.0.1:${authPort}`,
                ...(options.firestore ? [`http://${options.firestore}`] : []),
              ]),
              public: path.relative(dir, hostingDir),
            },
          }
        : {}),
      emulators: {
        ...(hostingDir ? { hosting: { host: '127.0.0.1', port: hostingPort } } : {}),
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const cli = path.join(repoRoot, 'node_modules/firebase-tools/lib/bin/firebase.js');
  const proc: ChildProcess = spawn(
    process.execPath,
    [
      cli,
      'emulators:start',
      '--only',
      hostingDir ? 'auth,hosting' : 'auth',
      '--project',
      EMULATOR_PROJECT,
      '--config',
      config,
    ],
    { cwd: dir, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${authPort}`;

  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.kill('SIGINT');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (proc.exitCode !== null) {
      await stop();
      throw new Error(`the Auth emulator exited with ${proc.exitCode}:\n${output}`);
    }
    try {
      const answer = await fetch(url);
      if (answer.ok && ((await answer.json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready)
        break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the Auth emulator did not start within 60 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  const hostingUrl = hostingDir ? `http://127.0.0.1:${hostingPort}` : null;
  while (hostingUrl) {
    try {
      await fetch(hostingUrl);
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`the Hosting emulator did not start within 60 s:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  return {
    url,
    hostingUrl,
    async oobCodes() {
      const answer = await fetch(`${url}/emulator/v1/projects/${EMULATOR_PROJECT}/oobCodes`);
      return ((await answer.json()) as { oobCodes: { email: string; requestType: string }[] }).oobCodes;
    },
    stop,
  };
}

interface HostingHeaders {
  source: string;
  headers: { key: string; value: string }[];
}

/** The deployed hosting set-up, its Content-Security-Policy letting the app reach the emulators too. */
function deployedHosting(emulators: string[]): Record<string, unknown> {
  const config = JSON.parse(readFileSync(path.join(repoRoot, 'firebase/firebase.json'), 'utf8')) as {
    hosting: { headers: HostingHeaders[] };
  };
  for (const header of config.hosting.headers.flatMap((rule) => rule.headers)) {
    if (header.key === 'Content-Security-Policy') {
      header.value = header.value.replace('connect-src ', `connect-src ${emulators.join(' ')} `);
    }
  }
  return config.hosting;
}
