// One HTTP thread: it shares the server's port with the others, answers the
// hot reads itself and passes every other request to the main thread (see
// threads.ts for why).
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Database from 'better-sqlite3';
import Fastify, { type FastifyListenOptions, type FastifyReply, type FastifyRequest } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { API_PREFIX } from '../accounts/context';
import { sessionRoute } from '../accounts/session_route';
import { serverOptions, uncounted } from '../http_options';
import type { ReadAnswer, ReadRequest, ThreadReads } from '../documents/read_pool';
import { documentReadRoutes } from '../documents/read_routes';
import { UPLOAD_ROUTE } from '../images/paths';
import { logger } from '../logging';
import { bodyDeadline } from '../plugins/body_deadline';
import { compression } from '../plugins/compression';
import { csrfGuard } from '../plugins/csrf';
import { errorEnvelope, errorBody } from '../plugins/error_envelope';
import { OneLinePerRequest } from '../plugins/request_log';
import { healthRoute } from '../plugins/health';
import { securityHeaderOptions, securityHeaders } from '../plugins/security_headers';
import { sessionLookup } from '../plugins/session';
import type { FromThread, ToThread } from './messages';

const data = workerData as import('./messages').ThreadData;
const { settings } = data;
const port = parentPort!;
const post = (message: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

// Answers from the main thread, by the id of what was asked.
let lastId = 0;
const waiting = new Map<number, (answer: ToThread) => void>();
type Question = Extract<FromThread, { id: number; t: 'open' | 'read' | 'ports' | 'forward' }>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
const ask = <T extends ToThread>(message: WithoutId<Question>, transfer?: ArrayBuffer[]) => {
  const id = ++lastId;
  post({ ...message, id } as FromThread, transfer);
  return new Promise<T>((resolve) => waiting.set(id, resolve as (answer: ToThread) => void));
};

/** Reads through the main thread: while no reader port is open. */
const relayed = async (op: string, args: readonly unknown[]): Promise<unknown> => {
  const answer = await ask<Extract<ToThread, { t: 'read' }>>({ t: 'read', op, args });
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value;
};

interface Reader {
  readonly port: MessagePort;
  readonly jobs: Map<
    number,
    { op: string; args: readonly unknown[]; resolve(value: unknown): void; reject(error: Error): void }
  >;
}

/**
 * Reads go straight to the reader threads, the least busy first, so the main
 * thread never handles them. A reader that stops closes its port: its reads
 * go again through the main thread, which hands out ports to the new readers.
 */
class Readers {
  private readers: Reader[] = [];
  private lastRead = 0;
  private renewing = false;

  constructor(ports: readonly MessagePort[]) {
    this.use(ports);
  }

  run(op: string, args: readonly unknown[]): Promise<unknown> {
    let reader: Reader | undefined;
    for (const r of this.readers) if (!reader || r.jobs.size < reader.jobs.size) reader = r;
    if (!reader) return relayed(op, args);
    const id = ++this.lastRead;
    const chosen = reader;
    return new Promise((resolve, reject) => {
      chosen.jobs.set(id, { op, args, resolve, reject });
      chosen.port.postMessage({ id, op, args } satisfies ReadRequest);
    });
  }

  private use(ports: readonly MessagePort[]): void {
    for (const port of ports) {
      const reader: Reader = { port, jobs: new Map() };
      port.on('message', (answer: ReadAnswer) => {
        const job = reader.jobs.get(answer.id);
        if (!job) return;
        reader.jobs.delete(answer.id);
        if ('error' in answer) job.reject(new Error(answer.error));
        else job.resolve(answer.value);
      });
      port.on('close', () => this.lost(reader));
      this.readers.push(reader);
    }
  }

  private lost(reader: Reader): void {
    this.readers = this.readers.filter((r) => r !== reader);
    relayAll(reader);
    if (this.renewing) return;
    this.renewing = true;
    void ask<Extract<ToThread, { t: 'ports' }>>({ t: 'ports' }).then(({ ports }) => {
      this.renewing = false;
      // The new set has a port to every reader: the old ports go, their reads are asked again.
      for (const r of this.readers.splice(0)) {
        r.port.removeAllListeners('close');
        relayAll(r);
        r.port.close();
      }
      this.use(ports);
    });
  }
}
/** A reader's reads in flight, asked again through the main thread. */
function relayAll(reader: Reader): void {
  for (const job of reader.jobs.values()) relayed(job.op, job.args).then(job.resolve, job.reject);
  reader.jobs.clear();
}
const readers = new Readers(data.readers);
const readOf =
  <T>(op: string) =>
  (...args: unknown[]) =>
    readers.run(op, args) as Promise<T>;
const queryBytes = readOf<Uint8Array>('queryReportsBody');
const reads: ThreadReads = {
  getReport: readOf('getReport'),
  getUser: readOf('getUser'),
  queryReportsBody: async (...args) => {
    const bytes = await queryBytes(...args);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  },
};

// Read-only: sessions and accounts are read here, never written.
const db = new Database(data.dbFile, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

const tls = data.tls ? { cert: Buffer.from(data.tls.cert), key: Buffer.from(data.tls.key) } : undefined;
const app = Fastify({
  ...serverOptions(settings, tls),
  logger: logger(data.logLevel, data.pretty),
  logController: new OneLinePerRequest(),
}).withTypeProvider<TypeBoxTypeProvider>();

// The per-client connection cap is counted on the main thread, over all threads: a connection
// waits for its verdict before its first request runs, and one too many is closed.
const verdicts = new Map<string, Promise<boolean>>();
const skip = uncounted(settings.trustProxy);
const keyOf = (socket: Socket) => `${socket.remoteAddress} ${socket.remotePort}`;
app.server.on('connection', (socket: Socket) => {
  const address = socket.remoteAddress;
  if (address === undefined || skip(address)) return;
  const key = keyOf(socket);
  const verdict = ask<Extract<ToThread, { t: 'open' }>>({ t: 'open', address }).then(({ ok }) => {
    if (!ok) socket.destroy();
    return ok;
  });
  verdicts.set(key, verdict);
  socket.once('close', () => {
    verdicts.delete(key);
    void verdict.then((ok) => ok && post({ t: 'gone', address }));
  });
});
app.addHook('onRequest', async (request, reply) => {
  const verdict = verdicts.get(keyOf(request.raw.socket));
  if (verdict && !(await verdict)) return reply.hijack();
});

await app.register(bodyDeadline, {
  ms: settings.connections.requestTimeoutMs,
  exempt: (route) => route === UPLOAD_ROUTE,
});
await app.register(errorEnvelope);
await app.register(cookie);

// The hot reads, answered here as the main thread would.
await app.register(async (hot) => {
  await hot.register(securityHeaders, securityHeaderOptions(settings));
  await hot.register(compression);
  await hot.register(csrfGuard, { publicUrl: settings.publicUrl });
  await hot.register(sessionLookup, { db });
  await hot.register(healthRoute, { db });
  await hot.register(sessionRoute, { prefix: API_PREFIX, db });
  await hot.register(documentReadRoutes, { prefix: '/api/documents', reads });
});

// Everything else goes to the main thread as it came: method, URL as sent, headers, body, address.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);
async function pass(request: FastifyRequest, reply: FastifyReply, streamed: boolean) {
  const raw = request.raw;
  const headers = { ...raw.headers };
  let body: Uint8Array | undefined;
  if (!streamed && Buffer.isBuffer(request.body)) {
    body = request.body;
    delete headers['transfer-encoding'];
    headers['content-length'] = String(body.length);
  }
  const answer = ask<Extract<ToThread, { t: 'answer' }>>({
    t: 'forward',
    method: raw.method ?? 'GET',
    url: raw.url ?? '/',
    headers,
    remoteAddress: raw.socket.remoteAddress,
    body,
    streamed,
  });
  // `ask` has just taken the newest id: the chunks follow under it.
  if (streamed) stream(lastId, raw);
  const got = await answer;
  // The main thread has answered before the photo was whole (a refusal): the rest is not read.
  if (streamed && !raw.complete) reply.raw.once('finish', () => raw.socket.destroy());
  if ('error' in got) {
    request.log.error({ err: new Error(got.error) }, 'the main thread could not answer');
    return reply.status(503).send(errorBody('unavailable', 'The server is restarting. Please try again.'));
  }
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(got.headers)) if (!HOP_BY_HOP.has(name)) out[name] = value;
  if (raw.method === 'HEAD') {
    // No body, but the length the body would have, as the main thread gave it.
    reply.hijack();
    reply.raw.writeHead(got.status, { ...out, 'content-length': got.headers['content-length'] ?? 0 });
    reply.raw.end();
    return reply;
  }
  return reply
    .status(got.status)
    .headers(out)
    .send(Buffer.from(got.body.buffer, got.body.byteOffset, got.body.byteLength));
}

/** A photo goes on as it arrives, so it never sits whole in this thread's memory. */
function stream(id: number, raw: FastifyRequest['raw']) {
  raw.on('data', (chunk: Buffer) => {
    // A copy of its own, handed over rather than copied again.
    const data = new Uint8Array(chunk);
    post({ t: 'chunk', id, data }, [data.buffer]);
  });
  raw.once('end', () => post({ t: 'end', id }));
  raw.once('aborted', () => post({ t: 'abort', id }));
  raw.once('error', () => post({ t: 'abort', id }));
}

await app.register(async (passed) => {
  passed.removeAllContentTypeParsers();
  passed.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, payload, done) => done(null, payload));
  passed.all('/*', { logLevel: 'silent' }, (request, reply) => pass(request, reply, false));
});
await app.register(async (upload) => {
  upload.removeAllContentTypeParsers();
  // The body is left unread, for `stream`.
  upload.addContentTypeParser('*', (_request, _payload, done) => done(null));
  upload.all(UPLOAD_ROUTE, { logLevel: 'silent' }, (request, reply) => pass(request, reply, true));
});

port.on('message', (message: ToThread) => {
  if (message.t === 'close') {
    void app.close().then(() => {
      db.close();
      post({ t: 'closed' });
      process.exit(0);
    });
    return;
  }
  const answer = waiting.get(message.id);
  waiting.delete(message.id);
  answer?.(message);
});

try {
  // Node's reusePort (Linux, the BSDs): every thread listens on the one port, the kernel spreads connections.
  const options: FastifyListenOptions = { port: data.port, host: settings.host };
  await app.listen({ ...options, reusePort: true } as FastifyListenOptions);
  const address = app.server.address();
  post({ t: 'listening', port: typeof address === 'object' && address ? address.port : data.port });
} catch (error) {
  post({ t: 'failed', code: (error as NodeJS.ErrnoException).code, message: (error as Error).message });
  process.exit(1);
}
