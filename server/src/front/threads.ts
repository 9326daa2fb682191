import type { FastifyInstance, InjectOptions } from 'fastify';
import { Readable } from 'node:stream';
import { Worker, type Transferable } from 'node:worker_threads';
import { ClientConnections } from '../http_options';
import type { TlsFiles } from '../tls';
import type { Settings } from '../settings';
import { THREAD_READS, type FromThread, type ThreadData, type ToThread } from './messages';

const THREAD_FILE = new URL('./thread.mjs', import.meta.url);

export interface HttpThreads {
  /** The port the threads listen on (settings.port, or the one the system chose for 0). */
  readonly port: number;
  /** Stops taking connections and waits for the threads' requests in flight. */
  close(): Promise<void>;
}

export interface HttpThreadsOptions {
  /** The whole server, built with behindHttpThreads and ready: the requests the threads pass in. */
  readonly app: FastifyInstance;
  readonly settings: Settings;
  readonly dbFile: string;
  readonly tls: TlsFiles | null;
  readonly count: number;
  readonly logLevel: string;
  readonly pretty: boolean;
}

/**
 * One thread of this process parses HTTP and runs the routes for every
 * request; under load that alone is the limit. So `count` threads share the
 * port (the kernel spreads connections among them) and answer the hot reads
 * themselves: sessions, report queries and single documents, on a read-only
 * connection and the reader pool. Every other request (every write, sign-in,
 * upload, page and file) comes here whole, or streamed for photos, and runs
 * through `app.inject`. So the state that must hold across a burst (rate
 * limits, Google's sign-ins, the geocoder's pace, the writer and its group
 * commit) lives on this thread alone, and so do the per-client connection
 * counts, which the threads ask for each connection before its first request.
 */
export async function startHttpThreads(options: HttpThreadsOptions): Promise<HttpThreads> {
  const { app, settings } = options;
  const connections = new ClientConnections(settings.connections.perClient);
  const reads = app.documentReads;
  const threads = new Set<Worker>();
  let closing = false;
  /** The port every thread listens on, once the first has bound it. */
  let shared = settings.port;

  const start = (port: number): Promise<{ worker: Worker; port: number }> =>
    new Promise((resolve, reject) => {
      const data: ThreadData = {
        settings,
        dbFile: options.dbFile,
        tls: options.tls,
        port,
        logLevel: options.logLevel,
        pretty: options.pretty,
        readers: reads.ports(),
      };
      const worker = new Worker(THREAD_FILE, {
        workerData: data,
        transferList: [...data.readers],
        execArgv: [],
      });
      const bodies = new Map<number, Readable>();
      // This thread's counted connections: if it stops, its clients' places are given back.
      const counted = new Map<string, number>();
      const send = (message: ToThread, transfer: Transferable[] = []) =>
        worker.postMessage(message, transfer);
      let listening = false;
      worker.on('message', (message: FromThread) => {
        switch (message.t) {
          case 'listening':
            listening = true;
            threads.add(worker);
            resolve({ worker, port: message.port });
            return;
          case 'failed':
            reject(Object.assign(new Error(message.message), { code: message.code }));
            return;
          case 'closed':
            return;
          case 'open': {
            const ok = connections.opened(message.address);
            if (ok) counted.set(message.address, (counted.get(message.address) ?? 0) + 1);
            send({ t: 'open', id: message.id, ok });
            return;
          }
          case 'ports': {
            const ports = reads.ports();
            send({ t: 'ports', id: message.id, ports }, [...ports]);
            return;
          }
          case 'gone': {
            const left = (counted.get(message.address) ?? 0) - 1;
            if (left < 0) return;
            if (left === 0) counted.delete(message.address);
            else counted.set(message.address, left);
            connections.closed(message.address);
            return;
          }
          case 'read':
            void read(message.op, message.args).then(
              (value) =>
                send({ t: 'read', id: message.id, value }, ownsItsMemory(value) ? [value.buffer] : []),
              (error: Error) => send({ t: 'read', id: message.id, error: error.message }),
            );
            return;
          case 'forward': {
            let payload: InjectOptions['payload'] = message.body ? Buffer.from(message.body) : undefined;
            if (message.streamed) {
              const body = new Readable({ read() {} });
              bodies.set(message.id, body);
              payload = body;
            }
            app
              .inject({
                method: message.method as InjectOptions['method'],
                url: message.url,
                headers: message.headers,
                ...(payload !== undefined ? { payload } : {}),
                ...(message.remoteAddress !== undefined ? { remoteAddress: message.remoteAddress } : {}),
              })
              .then(
                (res) =>
                  send({
                    t: 'answer',
                    id: message.id,
                    status: res.statusCode,
                    headers: res.headers,
                    body: res.rawPayload,
                  }),
                (error: Error) => send({ t: 'answer', id: message.id, error: error.message }),
              )
              .finally(() => {
                bodies.get(message.id)?.destroy();
                bodies.delete(message.id);
              });
            return;
          }
          case 'chunk':
            bodies
              .get(message.id)
              ?.push(Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength));
            return;
          case 'end':
            bodies.get(message.id)?.push(null);
            return;
          case 'abort':
            bodies.get(message.id)?.destroy(new Error('The client went away.'));
            return;
        }
      });
      worker.on('error', (error) => {
        if (!listening) reject(error);
        else app.log.error({ err: error }, 'an HTTP thread failed');
      });
      worker.on('exit', (code) => {
        threads.delete(worker);
        for (const body of bodies.values()) body.destroy(new Error('The HTTP thread stopped.'));
        for (const [address, count] of counted) for (let i = 0; i < count; i++) connections.closed(address);
        counted.clear();
        if (!listening) {
          reject(new Error(`An HTTP thread stopped before it listened (exit code ${code}).`));
          return;
        }
        if (closing) return;
        // Its connections are gone with it; a new thread takes its share of the port.
        app.log.error(`an HTTP thread stopped (exit code ${code}); starting another`);
        start(shared).catch((error: Error) => app.log.error({ err: error }, 'no new HTTP thread'));
      });
    });

  const read = async (op: string, args: readonly unknown[]): Promise<unknown> => {
    if (!(THREAD_READS as readonly string[]).includes(op)) throw new Error(`Unknown read "${op}".`);
    return (reads[op as (typeof THREAD_READS)[number]] as (...a: unknown[]) => Promise<unknown>)(...args);
  };

  // For PORT=0 the first thread binds a port the system chooses and the others then share it;
  // a set port all bind at once.
  let first: { port: number } | undefined;
  try {
    if (settings.port === 0) {
      first = await start(0);
      shared = first.port;
    }
    const rest = await Promise.all(
      Array.from({ length: options.count - (first ? 1 : 0) }, () => start(shared)),
    );
    first ??= rest[0]!;
    shared = first.port;
  } catch (error) {
    closing = true;
    await Promise.all([...threads].map((worker) => worker.terminate()));
    throw error;
  }

  return {
    port: first.port,
    close: async () => {
      closing = true;
      await Promise.all(
        [...threads].map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              worker.postMessage({ t: 'close' } satisfies ToThread);
            }),
        ),
      );
    },
  };
}

/** Bytes that are the whole of their memory (a reader thread's answer) move; pooled ones are copied. */
function ownsItsMemory(value: unknown): value is Uint8Array<ArrayBuffer> {
  return (
    value instanceof Uint8Array &&
    value.buffer instanceof ArrayBuffer &&
    value.byteOffset === 0 &&
    value.byteLength === value.buffer.byteLength
  );
}
