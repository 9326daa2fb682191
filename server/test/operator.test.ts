/*
 * Checks what an operator meets: refused settings, failed starts, mail sending, the command-line
 * tools and the example settings file. Some cases call the settings, TLS and officer functions in
 * process and compare the text they throw, return or log. Others run the real entry points through
 * tsx as child processes and judge them by exit status, stderr and what is left on disk. The cases
 * work in fresh folders, and several point at a path inside one that does not exist yet, so that
 * anything a tool creates can be seen.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { runOfficer } from '../src/officer';
import { readSettings } from '../src/settings';
import { startFailure } from '../src/start_failure';
import { loadTls } from '../src/tls';
import { freePort, localSmtp } from './fixtures/smtp';
import {
  appHeaders,
  buildTestApp,
  freshDataDir,
  signUp,
  signUpOverHttp,
  startServerProcess,
  type ServerProcess,
} from './helper';

/** Resolves once the server has printed a line matching `pattern`. */
async function printed(server: ServerProcess, pattern: RegExp): Promise<void> {
  // The output so far is tested before any waiting, so a line printed before this call still
  // counts.
  while (!pattern.test(server.output())) {
    // A server that has exited prints nothing more; without this check the loop would wait until
    // the test's own timeout and lose the output that explains the exit.
    if (server.child.exitCode !== null) throw new Error(`server exited:\n${server.output()}`);
    // Whichever event comes first wakes the loop, and later calls of `resolve` have no effect. A
    // chunk may end in the middle of a line, so waking up proves nothing by itself: the loop
    // condition tests the output again.
    await new Promise((resolve) => {
      server.child.stdout!.once('data', resolve);
      server.child.stderr!.once('data', resolve);
      server.child.once('exit', resolve);
    });
  }
}

/**
 * Child processes get this as their working directory, because their script paths, such as
 * `server/src/main.ts`, are relative to it.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * Turns both outcomes into a string for the table below. The patterns there start with `^Setting`,
 * so a value wrongly let through comes back as 'accepted' and fails the match.
 */
function settingsLine(env: Record<string, string>): string {
  try {
    readSettings(env);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('a bad setting ends the start with one line naming it and what to write', () => {
  // Each row's object is the whole environment that `readSettings` sees. The setting named in the
  // message need not be the one given: SMTP_URL alone is reported under MAIL_FROM, since the two
  // go together. Rows ending in `$` also prove a single line, because `.` does not match a line
  // break.
  it.each([
    [
      { PUBLIC_URL: 'desa.example' },
      /^Setting PUBLIC_URL: "desa\.example" is not a URL: write it with its scheme, e\.g\. http:\/\/desa\.example$/,
    ],
    [
      { PUBLIC_URL: 'https://desa.example/warta' },
      /^Setting PUBLIC_URL: .* has a path: write only the scheme, host and port, e\.g\. https:\/\/desa\.example$/,
    ],
    [{ PUBLIC_URL: 'ftp://desa.example' }, /^Setting PUBLIC_URL: must start with http:\/\/ or https:\/\//],
    [
      { LOG_LEVEL: 'verbose' },
      /^Setting LOG_LEVEL: "verbose" is not a level: write one of trace, debug, info/,
    ],
    [{ SMTP_URL: 'smtp://mail.desa.example' }, /^Setting MAIL_FROM: must be set with SMTP_URL/],
    [
      { SMTP_URL: 'smtp://mail.desa.example', MAIL_FROM: 'WartaSigap <no-reply@wartasigap.local>' },
      /^Setting MAIL_FROM: wartasigap\.local is not a domain/,
    ],
    [
      { MAIL_FROM: 'WartaSigap' },
      /^Setting MAIL_FROM: "WartaSigap" is not a sender: write "Name <address@domain>"/,
    ],
    [
      { UPLOADS_PER_HOUR: 'banyak' },
      /^Setting UPLOADS_PER_HOUR: "banyak" is not a whole number of at least 1: write one such as 60/,
    ],
    [
      { READ_WORKERS: '100' },
      /^Setting READ_WORKERS: "100" is not a whole number from 0 to 64: write one such as \d+/,
    ],
    [{ PORT: 'http' }, /^Setting PORT: "http" is not a port number/],
  ])('%o', (env, line) => {
    expect(settingsLine(env)).toMatch(line);
  });

  it('takes a PUBLIC_URL origin and a sender with a display name', () => {
    // Two values are expected back changed: the origin loses its trailing slash and `WARN` becomes
    // `warn`. The sender must come through untouched.
    const settings = readSettings({
      PUBLIC_URL: 'https://desa.example/',
      SMTP_URL: 'smtp://mail.desa.example',
      MAIL_FROM: 'WartaSigap Desa Sekar Arum <warta@desa.example>',
      LOG_LEVEL: 'WARN',
    });
    expect([settings.publicUrl, settings.mailFrom, settings.logLevel]).toEqual([
      'https://desa.example',
      'WartaSigap Desa Sekar Arum <warta@desa.example>',
      'warn',
    ]);
  });

  it('names the certificate settings when the pair does not fit', async () => {
    const dir = freshDataDir();
    const attrs = [{ name: 'commonName', value: 'desa.example' }];
    // Both certificates carry the same common name, so the stranger's key can be told apart only
    // by comparing keys, not by reading the subject.
    const [one, other] = await Promise.all([
      generate(attrs, { keySize: 2048 }),
      generate(attrs, { keySize: 2048 }),
    ]);
    const file = (name: string, text: string) => {
      writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    const cert = file('cert.pem', one.cert);
    const key = file('key.pem', one.private);
    const strangerKey = file('other.pem', other.private);
    // Reports the outcome as text, like `settingsLine`, but goes on to load the files, since a
    // pair that does not fit shows only once both are read.
    const lineFor = async (env: Record<string, string>) => {
      try {
        await loadTls(readSettings({ DATA_DIR: dir, ...env }));
        return 'loaded';
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(await lineFor({ TLS_CERT: cert, TLS_KEY: key })).toBe('loaded');
    // The same two files under each other's settings: the message has to recognise the swap
    // instead of reporting an unreadable certificate.
    expect(await lineFor({ TLS_CERT: key, TLS_KEY: cert })).toMatch(/^Setting TLS_CERT: .* swap the two$/);
    expect(await lineFor({ TLS_CERT: cert, TLS_KEY: strangerKey })).toMatch(
      /^Setting TLS_KEY: .*other\.pem is not the key of the certificate in .*cert\.pem/,
    );
  });

  it.each([
    [
      { code: 'EACCES', syscall: 'mkdir', path: '/srv/warta' },
      /^Cannot write \/srv\/warta: permission denied/,
    ],
    [{ code: 'EACCES', syscall: 'listen' }, /^Port 8080 needs more rights/],
    [
      { code: 'EEXIST', syscall: 'mkdir', path: '/srv/warta' },
      /^\/srv\/warta is a file, not a folder: set DATA_DIR/,
    ],
    [
      { code: 'EROFS', syscall: 'open', path: '/srv/warta/x' },
      /^Cannot write \/srv\/warta\/x: the disk is read-only/,
    ],
  ])('says what failed for %o, never the port for a folder', (fields, line) => {
    // The error's own text is just 'raw', so the expected line has to be built from the code,
    // syscall and path. Two rows share EACCES and differ in syscall: `mkdir` must blame the
    // folder, `listen` the port, which is 8080 when no setting is given.
    const error = Object.assign(new Error('raw'), fields);
    expect(startFailure(error, readSettings({}))).toMatch(line);
  });

  it('starts on a DATA_DIR that is a file with one line, no stack', () => {
    const dir = freshDataDir();
    const notAFolder = path.join(dir, 'data');
    writeFileSync(notAFolder, '');
    // `spawnSync` blocks until the child ends, so this relies on the start failing. PORT 0 lets
    // the system pick a free port, which keeps a busy port from being the cause of the failure.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: notAFolder, PORT: '0' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Compares the whole of stderr, so a stack trace or a second line would fail here.
    expect(run.stderr.trim()).toBe(
      `${notAFolder} is a file, not a folder: set DATA_DIR to a folder (it is made if missing).`,
    );
  });
});

describe('mail from the configured sender', () => {
  it('warns once naming SMTP_URL when the mail server is down, and sends from MAIL_FROM once it is up', async () => {
    // The port is picked now but nothing listens on it until `localSmtp` opens it below, which is
    // how the mail server is first down and then up at one address.
    const port = await freePort();
    const sender = 'WartaSigap Desa Sekar Arum <warta@sekararum.example>';
    const server = startServerProcess({
      DATA_DIR: freshDataDir(),
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      MAIL_FROM: sender,
      LOG_LEVEL: 'warn',
    });
    const address = await server.address;
    // Must come before the mail server is opened: if it were already up, the server might find it
    // working and never print this warning.
    await printed(
      server,
      new RegExp(`SMTP_URL smtp://127\\.0\\.0\\.1:${port}: the mail server cannot be used`),
    );

    const smtp = await localSmtp(port);
    const { cookie } = await signUpOverHttp(address, 'warga.baru@sekararum.example');
    const asked = await fetch(`${address}/api/auth/verification`, {
      method: 'POST',
      headers: { ...appHeaders, cookie },
    });
    expect(asked.status).toBe(200);
    // Polls because the mail may arrive after the response. `toContain` is enough, since other
    // messages may be received too.
    await expect.poll(() => smtp.received.map((mail) => mail.from), { timeout: 30_000 }).toContain(sender);
  });
});

describe('the village tools never create a database', () => {
  it.each(['export', 'import'])('npm run %s refuses a folder without one and makes nothing', (tool) => {
    // The folder is named but never made, so its absence at the end shows that the tool did not
    // create it on the way to refusing.
    const dataDir = path.join(freshDataDir(), 'nothing-here');
    const file = path.join(freshDataDir(), 'reports.jsonl');
    // The file exists, so `import` cannot be refusing because its input is missing.
    writeFileSync(file, '');
    const run = spawnSync(process.execPath, ['--import', 'tsx', `server/src/tools/${tool}.ts`, file], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    // Status 2 sets this refusal apart from the status 1 of the failed server start above.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`No database in ${dataDir}: set DATA_DIR to the server's data folder`);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('npm run import -- --new makes one when told', () => {
    const dataDir = path.join(freshDataDir(), 'new-village');
    const file = path.join(freshDataDir(), 'reports.jsonl');
    writeFileSync(file, '');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/tools/import.ts', '--new', file],
      {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      },
    );
    // The second argument is shown when the check fails, so the tool's own stderr explains an
    // unexpected status.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr).toContain(`Data folder: ${dataDir}`);
    expect(existsSync(path.join(dataDir, 'wartasigap.sqlite'))).toBe(true);
  });

  it('npm run officer reads the server settings file and names the folder it uses', async () => {
    const { app, dataDir } = await buildTestApp();
    await signUp(app, 'petugas@sekararum.example');
    const envFile = path.join(freshDataDir(), 'wartasigap.env');
    // The comment line and PUBLIC_URL are there to show that the tool accepts a server settings
    // file as it is, not just a lone DATA_DIR.
    writeFileSync(envFile, `# the server's settings\nDATA_DIR=${dataDir}\nPUBLIC_URL=https://desa.example\n`);
    const lines: string[] = [];
    // Error lines get a `! ` in front, so one would break the exact comparison of `lines` below.
    const out = { log: (t: string) => lines.push(t), error: (t: string) => lines.push(`! ${t}`) };
    // The environment passed is empty, so the data folder can come only from the file.
    expect(runOfficer(['--env-file', envFile, 'grant', 'petugas@sekararum.example'], {}, out)).toBe(0);
    expect(lines).toEqual([`Data folder: ${dataDir}`, 'petugas@sekararum.example is now an officer.']);

    const empty = path.join(freshDataDir(), 'kosong');
    // This folder exists, unlike the one in the export and import cases: an empty folder must be
    // refused too, and no database made in it.
    mkdirSync(empty);
    expect(() => runOfficer(['list'], { DATA_DIR: empty }, out)).toThrow(/^No database in /);
    expect(existsSync(path.join(empty, 'wartasigap.sqlite'))).toBe(false);
  });
});

describe('the example settings file', () => {
  it('holds only settings the server knows, each explained', () => {
    const text = readFileSync(path.join(repoRoot, 'deploy/wartasigap.env.example'), 'utf8');
    const settingsSource = readFileSync(path.join(repoRoot, 'server/src/settings.ts'), 'utf8');
    const names = [...text.matchAll(/^#?\s*([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]!);
    // Guards the loop below, which would pass without checking anything if the pattern stopped
    // matching.
    expect(names).toEqual(expect.arrayContaining(['PUBLIC_URL', 'SMTP_URL', 'MAIL_FROM', 'TRUST_PROXY']));
    for (const name of names) expect(settingsSource, name).toContain(`'${name}'`);
  });
});
