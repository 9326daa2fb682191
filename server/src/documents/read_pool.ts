import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { Db } from '../db';
import { DeskStore, type DeskFilter, type Position } from '../officers/store';
import { DocumentsReader, type Cursor, type ReportRow, type ReportShape, type StoredDocument } from './store';

/** A read asked of a reader thread, and what it answers. */
export interface ReadRequest {
  readonly id: number;
  readonly op: string;
  readonly args: readonly unknown[];
}
export type ReadAnswer =
  { readonly id: number; readonly value: unknown } | { readonly id: number; readonly error: string };

interface Job {
  readonly request: ReadRequest;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  /** Reads sent to this thread and not yet answered, in the order it runs them. */
  readonly jobs: Map<number, Job>;
}

/**
 * Reads sent ahead to one thread. With one at a time, a thread would idle
 * for a turn of this process's event loop between reads, and a busy loop
 * would starve the pool; enough ahead keep it fed through a slow turn of the
 * loop (a burst of writes, each waiting for the disk), while new reads still
 * go to the least busy thread.
 */
const AHEAD = 32;

/** How long a shutdown waits for reads in flight before it stops the threads anyway. */
const DRAIN_LIMIT_MS = 10_000;

/**
 * A fixed number of threads, each running its reads one after another, fed
 * from one queue in arrival order. Threads start when work first needs them,
 * or all at once by prestart; one that dies fails only the read it was
 * running and is replaced.
 */
export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private drained: (() => void) | undefined;

  constructor(
    private readonly spawn: () => Worker,
    readonly size: number,
  ) {
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError(`A read pool needs at least one thread, not ${size}.`);
  }

  run<T>(op: string, args: readonly unknown[]): Promise<T> {
    if (this.closed && !this.drained) return Promise.reject(new Error('The read pool is closed.'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        request: { id: this.nextId++, op, args },
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.dispatch();
    });
  }

  /** Starts every thread now, so that no read waits for one to load. */
  prestart(): void {
    while (this.slots.length < this.size) this.start();
  }

  /**
   * A port to each thread (started now if need be), for another thread to send reads to directly;
   * a port closes when its thread stops.
   */
  ports(): MessagePort[] {
    this.prestart();
    return this.slots.map((slot) => {
      const { port1, port2 } = new MessageChannel();
      slot.worker.postMessage({ port: port1 }, [port1]);
      return port2;
    });
  }

  /** Lets every queued and running read finish (reads they lead to included), then stops the threads. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.busy()) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, DRAIN_LIMIT_MS);
        this.drained = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    this.drained = undefined;
    for (const job of this.queue.splice(0)) job.reject(new Error('The read pool is closed.'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private busy(): boolean {
    return this.queue.length > 0 || this.slots.some((slot) => slot.jobs.size > 0);
  }

  private dispatch(): void {
    while (this.queue.length) {
      // The least busy thread; a new one while the pool may still grow and every thread has work.
      let slot: Slot | undefined;
      for (const s of this.slots) if (!slot || s.jobs.size < slot.jobs.size) slot = s;
      if ((!slot || slot.jobs.size > 0) && this.slots.length < this.size) slot = this.start();
      if (!slot || slot.jobs.size >= AHEAD) return;
      const job = this.queue.shift()!;
      // Only a thread with work keeps the process alive.
      if (slot.jobs.size === 0) slot.worker.ref();
      slot.jobs.set(job.request.id, job);
      slot.worker.postMessage(job.request);
    }
    if (this.drained && !this.busy()) this.drained();
  }

  private start(): Slot {
    const slot: Slot = { worker: this.spawn(), jobs: new Map() };
    // Idle, it keeps nothing alive; dispatch holds it while it has reads.
    slot.worker.unref();
    const fail = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      // The thread runs its reads in order: the first unanswered one was running, the rest wait again.
      const [running, ...waiting] = slot.jobs.values();
      running?.reject(error);
      this.queue.unshift(...waiting);
      slot.jobs.clear();
      void slot.worker.terminate();
      this.dispatch();
    };
    slot.worker.on('message', (answer: ReadAnswer) => {
      const job = slot.jobs.get(answer.id);
      if (!job) return;
      slot.jobs.delete(answer.id);
      if (slot.jobs.size === 0) slot.worker.unref();
      if ('error' in answer) job.reject(new Error(answer.error));
      else job.resolve(answer.value);
      this.dispatch();
    });
    slot.worker.on('error', (error) => fail(new Error(`A reader thread failed: ${error.message}`)));
    slot.worker.on('exit', (code) => fail(new Error(`A reader thread stopped (exit code ${code}).`)));
    this.slots.push(slot);
    return slot;
  }
}

/** The document reads the routes make; on a pool of reader threads, or on the main connection. */
export interface DocumentReads {
  getReport(id: string): Promise<ReportRow | undefined>;
  getUser(uid: string): Promise<ReturnType<DocumentsReader['getUser']>>;
  queryReports(shape: ReportShape, cursor: Cursor | undefined, limit: number): Promise<StoredDocument[]>;
  /** The query route's answer as JSON text, made in the thread. */
  queryReportsJson(shape: ReportShape, cursor: Cursor | undefined, limit: number): Promise<string>;
  /** The same answer as UTF-8 bytes, ready to be sent. */
  queryReportsBody(shape: ReportShape, cursor: Cursor | undefined, limit: number): Promise<Buffer>;
  /** The officers' desk: one page of its list, and one report with its history. */
  deskPage(
    filter: DeskFilter,
    after: Position | undefined,
    limit: number,
  ): Promise<ReturnType<DeskStore['page']>>;
  deskReport(id: string): Promise<ReturnType<DeskStore['reportWithHistory']>>;
  /** Ports straight to the reader threads, for the HTTP threads; none when reads run on `db`. */
  ports(): MessagePort[];
  close(): Promise<void>;
}

/** The reads of single documents and queries: what the HTTP threads answer themselves. */
export type ThreadReads = Pick<DocumentReads, 'getReport' | 'getUser' | 'queryReportsBody'>;

const WORKER_FILE = new URL('./read_worker.mjs', import.meta.url);

/**
 * Reads of `db`'s file on `size` threads with read-only connections (WAL
 * lets them read while the one writer writes). With no threads, or a
 * database that lives in memory, the reads run on `db` itself.
 */
export function openDocumentReads(db: Db, size: number): DocumentReads {
  if (size === 0 || db.memory) {
    const reader = new DocumentsReader(db);
    const desk = new DeskStore(db);
    return {
      getReport: async (id) => reader.getReport(id),
      getUser: async (uid) => reader.getUser(uid),
      queryReports: async (shape, cursor, limit) => reader.queryReports(shape, cursor, limit),
      queryReportsJson: async (shape, cursor, limit) => reader.queryReportsJson(shape, cursor, limit),
      queryReportsBody: async (shape, cursor, limit) =>
        Buffer.from(reader.queryReportsJson(shape, cursor, limit)),
      deskPage: async (filter, after, limit) => desk.page(filter, after, limit),
      deskReport: async (id) => desk.reportWithHistory(id),
      ports: () => [],
      close: async () => {},
    };
  }
  // The bootstrap loads the TypeScript reader itself, so no loader flag of this process is needed.
  const pool = new ReadPool(
    () => new Worker(WORKER_FILE, { workerData: { file: db.name }, execArgv: [] }),
    size,
  );
  // A thread takes a good part of a second to load its code: the first reads should not wait for it.
  pool.prestart();
  return {
    getReport: (id) => pool.run('getReport', [id]),
    getUser: (uid) => pool.run('getUser', [uid]),
    queryReports: (shape, cursor, limit) => pool.run('queryReports', [shape, cursor, limit]),
    queryReportsJson: (shape, cursor, limit) => pool.run('queryReportsJson', [shape, cursor, limit]),
    queryReportsBody: async (shape, cursor, limit) => {
      const bytes = await pool.run<Uint8Array>('queryReportsBody', [shape, cursor, limit]);
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    deskPage: (filter, after, limit) => pool.run('deskPage', [filter, after, limit]),
    deskReport: (id) => pool.run('deskReport', [id]),
    ports: () => pool.ports(),
    close: () => pool.close(),
  };
}
