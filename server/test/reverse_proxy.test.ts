/*
 * Runs the proxy configurations from deploy/ in real nginx and Caddy processes and uploads a large
 * photo through them to the test server. Each test starts the server on loopback, picks a free
 * port, writes an adapted copy of the configuration into a fresh folder, starts the proxy and
 * waits until it accepts connections. Only then is the upload sent, and the byte count in the
 * answer is compared with the photo's length. A test is skipped when its proxy is not installed.
 */
import jpeg from 'jpeg-js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { freePort } from './fixtures/smtp';
import { BOUNDARY, form } from './fixtures/uploads';
import { afterThisTest, buildTestApp, freshDataDir } from './helper';

const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Serves as Host header, TLS server name and certificate name, and also as text to find in the
 * deploy files, so it has to stay equal to the name written there.
 */
const NAME = 'warta.sekararum.desa.id';
/** A tool on PATH, or in the sbin folder a non-root PATH leaves out; null when not installed. */
function found(tool: string): string | null {
  const run = spawnSync('sh', ['-c', `command -v ${tool} || command -v /usr/sbin/${tool}`], {
    encoding: 'utf8',
  });
  return run.status === 0 ? run.stdout.trim() : null;
}
/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are declared.
 */
const nginxPath = found('nginx');
const caddyPath = found('caddy');

/**
 * Tries to connect until the port opens. It has no time limit of its own: a proxy that exits ends
 * the loop with its output as the error, and one that merely hangs is left to the test's timeout.
 */
async function accepting(port: number, proc: ChildProcess, output: () => string): Promise<void> {
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`the proxy exited: ${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      // end() returns the socket, so the expression comes to true; a refused connection resolves
      // to false and leads to another try.
      const socket = connect(port, '127.0.0.1', () => resolve(socket.end() && true)).on('error', () =>
        resolve(false),
      );
    });
    if (open) return;
    // Gives the event loop a turn, so that the child's output and exit can be noticed between
    // tries.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Both pipes are read throughout, since a child can block on a full pipe. output is a function so
 * that callers get the text as it stands when they ask.
 */
function start(command: string, args: string[]): { proc: ChildProcess; output: () => string } {
  let text = '';
  const proc = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  proc.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  afterThisTest(() => {
    proc.kill('SIGTERM');
  });
  return { proc, output: () => text };
}

/** A gallery photo at full resolution and quality: noise keeps the JPEG large (about 5 MB). */
function largePhoto(): Buffer {
  const width = 1400;
  const height = 1400;
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  // The mask keeps 31 bits and the shift leaves the top eight, a value from 0 to 255. From seed 7
  // the first state is 1282168116, which gives 152. The fixed seed makes the same photo on each
  // run.
  for (let i = 0; i < data.length; i++) data[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 23;
  return Buffer.from(jpeg.encode({ data, width, height }, 100).data);
}

async function send(secure: boolean, port: number, body: Buffer): Promise<{ status: number; body: string }> {
  const request = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1_1/sekararum/image/upload',
        servername: NAME,
        rejectUnauthorized: false,
        headers: {
          host: NAME,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    // In pieces, as a phone sends it: the proxy must pass them on as they come.
    for (let at = 0; at < body.length; at += 256 * 1024) req.write(body.subarray(at, at + 256 * 1024));
    req.end();
  });
}

/** The server as the example settings run it: on loopback, behind a proxy it trusts. */
async function serverBehindProxy(): Promise<number> {
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  const { app } = await buildTestApp({ TRUST_PROXY: 'loopback', HOST: '127.0.0.1' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

describe('the reverse-proxy configurations in deploy/', () => {
  const photo = largePhoto();
  const body = form([
    { name: 'upload_preset', value: 'wartasigap' },
    { name: 'file', file: photo },
  ]);

  it.skipIf(!nginxPath)(
    'nginx passes a full-resolution photo with the forwarded scheme and host',
    async () => {
      // Guards the test itself: a photo that compressed well would no longer exercise a large
      // upload.
      expect(photo.length).toBeGreaterThan(4 * 1024 * 1024);
      const serverPort = await serverBehindProxy();
      const proxyPort = await freePort();
      const dir = freshDataDir();
      const pems = await generate([{ name: 'commonName', value: NAME }], { keySize: 2048 });
      writeFileSync(path.join(dir, 'cert.pem'), pems.cert);
      writeFileSync(path.join(dir, 'key.pem'), pems.private);
      // The shipped file, with only the machine's particulars changed.
      const site = readFileSync(path.join(repoRoot, 'deploy/nginx-wartasigap.conf'), 'utf8')
        .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${serverPort};`)
        .replace('listen 443 ssl http2;', `listen 127.0.0.1:${proxyPort} ssl http2;`)
        .replace('listen [::]:443 ssl http2;', '')
        .replace(`/etc/letsencrypt/live/${NAME}/fullchain.pem`, path.join(dir, 'cert.pem'))
        .replace(`/etc/letsencrypt/live/${NAME}/privkey.pem`, path.join(dir, 'key.pem'));
      // A string replace changes the first occurrence and does nothing when the text is absent, so
      // the literals above must follow the deploy file: a reworded listen line would leave nginx
      // on port 443.
      writeFileSync(path.join(dir, 'site.conf'), site);
      mkdirSync(path.join(dir, 'logs'));
      // The site file is included inside an http block, so it needs this outer file. The pid, log
      // and temporary paths point into the test's folder to spare nginx its system-wide ones.
      writeFileSync(
        path.join(dir, 'nginx.conf'),
        `pid ${dir}/nginx.pid;\nerror_log ${dir}/logs/error.log;\nevents {}\n` +
          `http {\n access_log off;\n client_body_temp_path ${dir}/body;\n proxy_temp_path ${dir}/proxy;\n` +
          ` include ${dir}/site.conf;\n}\n`,
      );
      // In the foreground the spawned process is nginx itself, so its exit is seen while waiting
      // and SIGTERM reaches it afterwards.
      const nginx = start(nginxPath!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;']);
      await accepting(proxyPort, nginx.proc, nginx.output);

      const res = await send(true, proxyPort, body);
      expect(res.status, res.body).toBe(200);
      const answer = JSON.parse(res.body) as { secure_url: string; bytes: number };
      // The server itself speaks plain HTTP on loopback, so https and the public name can appear
      // here only if the proxy forwarded them and the server accepted them.
      expect(answer.secure_url).toMatch(new RegExp(`^https://${NAME.replace(/\./g, '\\.')}/images/`));
      expect(answer.bytes).toBe(photo.length);
    },
  );

  it.skipIf(!caddyPath)('Caddy passes a full-resolution photo', async () => {
    const serverPort = await serverBehindProxy();
    const proxyPort = await freePort();
    const dir = freshDataDir();
    // Plain HTTP on a port of the test's: Caddy's certificate needs the real name.
    const file = readFileSync(path.join(repoRoot, 'deploy/Caddyfile'), 'utf8')
      .replace(
        `${NAME} {`,
        `{\n\tadmin off\n\tstorage file_system ${dir}\n}\n\nhttp://${NAME}:${proxyPort} {\n\tbind 127.0.0.1`,
      )
      .replace('reverse_proxy 127.0.0.1:8080', `reverse_proxy 127.0.0.1:${serverPort}`);
    writeFileSync(path.join(dir, 'Caddyfile'), file);
    const caddy = start(caddyPath!, [
      'run',
      '--adapter',
      'caddyfile',
      '--config',
      path.join(dir, 'Caddyfile'),
    ]);
    await accepting(proxyPort, caddy.proc, caddy.output);
    const res = await send(false, proxyPort, body);
    expect(res.status, res.body).toBe(200);
    expect((JSON.parse(res.body) as { bytes: number }).bytes).toBe(photo.length);
  });
});
