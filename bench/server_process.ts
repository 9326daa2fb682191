// The real server as a process of its own, for the benchmarks that drive it
// over HTTP on 127.0.0.1, with the accounts they sign up and grant.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

/**
 * The parent of this folder. Both child processes run with it as their working directory, which is
 * what lets their relative `server/src/...` paths resolve.
 */
export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const CSRF = { 'x-requested-with': 'WartaSigap' };

/**
 * Listens on port 0 so that the system picks a free port. The number is read before `close`, as a
 * closed server has no address, and handed on only from the close callback, when the port can be
 * bound again.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Server {
  readonly url: string;
  readonly pid: number;
  /** The process's resident memory now, in MB (Linux). */
  rssMb(): number;
  stop(): Promise<void>;
}

/** Starts the server on `dataDir` with `env` over the defaults below; answers once /healthz does. */
export async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  nodeFlags: string[] = [],
): Promise<Server> {
  const port = await freePort();
  // Later spreads win: the defaults replace what the shell has set, and the caller's `env`
  // replaces both. Only stderr is passed through, so the server's errors show among the
  // benchmark's figures.
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'error',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked on every round, so a server that dies at startup is reported at once instead of
    // after the 60 s deadline.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error('the server did not start within 60 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid!,
    rssMb: () => {
      // The kernel gives this figure in kB: 204800 there becomes 200 here.
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
      return Number(kb) / 1024;
    },
    stop: async () => {
      // An exited child emits no second `exit`, so waiting for one here would hang.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export interface Account {
  readonly uid: string;
  readonly cookie: string;
}

export async function signUp(url: string, email: string): Promise<Account> {
  const res = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...CSRF },
    body: JSON.stringify({ email, password: 'kata-sandi-beban' }),
  });
  if (!res.ok) throw new Error(`sign-up ${res.status}: ${await res.text()}`);
  const { account } = (await res.json()) as { account: { uid: string } };
  // Keeps each cookie's name and value alone, as a request sends them back: `a=1; Path=/;
  // HttpOnly` becomes `a=1`.
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return { uid: account.uid, cookie };
}

/** `npm run officer -- grant EMAIL` on `dataDir`. */
export function grantOfficer(dataDir: string, email: string): void {
  // Blocks until the command has ended, so the grant is in place when this returns.
  const grant = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/officer.ts', 'grant', email], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (grant.status !== 0) throw new Error(`officer grant failed: ${grant.stderr}`);
}
