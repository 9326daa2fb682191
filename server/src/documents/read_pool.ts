import { Piscina } from 'piscina';
import type { AnswerEncoding, EncodedAnswer } from '../answer_encoding';
import type { Db } from '../db';
import { threadsLoaded } from '../db/thread_loading';
import { DeskStore, type DeskCursor, type DeskFilter } from '../officers/store';
import { Open311Reader, type Open311Answer } from '../open311/store';
import { DocumentsReader, type Cursor, type ReportRow, type ReportShape, type StoredDocument } from './store';

/** How long a shutdown waits for reads in flight before it stops the threads anyway. */
const DRAIN_LIMIT_MS = 10_000;

/**
 * Reads sent ahead to one thread. With one at a time, a thread idles for a
 * turn of this process's event loop between reads, and a busy loop would
 * starve the pool; reads are synchronous, so those sent ahead simply run one
 * after another.
 */
const AHEAD = 8;

/** The document reads the routes make; on a pool of reader threads, or on the main connection. */
export interface DocumentReads {
  getReport(id: string): Promise<ReportRow | undefined>;
  getUser(uid: string): Promise<ReturnType<DocumentsReader['getUser']>>;
  queryReports(shape: ReportShape, cursor: Cursor | undefined, limit: number): Promise<StoredDocument[]>;
  /** The query route's answer as UTF-8 bytes, made (and compressed) in the thread, ready to be sent. */
  queryReportsBody(
    shape: ReportShape,
    cursor: Cursor | undefined,
    limit: number,
    encoding: AnswerEncoding | undefined,
  ): Promise<EncodedAnswer>;
  /** The officers' desk: one page of its list, and one report with its history. */
  deskPage(
    filter: DeskFilter,
    after: DeskCursor | undefined,
    limit: number,
  ): Promise<ReturnType<DeskStore['page']>>;
  deskReport(id: string): Promise<ReturnType<DeskStore['reportWithHistory']>>;
  /** Open311's answers, made (and compressed) in the thread: a page of public requests, and one of them. */
  open311Page(
    filter: Omit<DeskFilter, 'visibilities'>,
    limit: number,
    encoding: AnswerEncoding | undefined,
  ): Promise<Open311Answer>;
  open311Request(id: string, encoding: AnswerEncoding | undefined): Promise<Open311Answer | null>;
  close(): Promise<void>;
}

const WORKER_FILE = new URL('./read_worker.mjs', import.meta.url).href;

/**
 * Reads of `db`'s file on `size` threads with read-only connections (WAL
 * lets them read while the one writer writes). With no threads, or a
 * database that lives in memory, the reads run on `db` itself.
 */
export function openDocumentReads(db: Db, size: number): DocumentReads {
  if (size === 0 || db.memory) {
    const reader = new DocumentsReader(db);
    const desk = new DeskStore(db);
    const open311 = new Open311Reader(db);
    return {
      getReport: async (id) => reader.getReport(id),
      getUser: async (uid) => reader.getUser(uid),
      queryReports: async (shape, cursor, limit) => reader.queryReports(shape, cursor, limit),
      queryReportsBody: async (shape, cursor, limit, encoding) =>
        reader.queryReportsBody(shape, cursor, limit, encoding),
      deskPage: async (filter, after, limit) => desk.page(filter, after, limit),
      deskReport: async (id) => desk.reportWithHistory(id),
      open311Page: async (filter, limit, encoding) => open311.pageBody(filter, limit, encoding),
      open311Request: async (id, encoding) => open311.requestBody(id, encoding),
      close: async () => {},
    };
  }
  const pool = new Piscina({
    filename: WORKER_FILE,
    workerData: { file: db.name },
    // All threads at once: a thread takes a good part of a second to load its code, and the first
    // reads should not wait for it.
    minThreads: size,
    maxThreads: size,
    idleTimeout: Infinity,
    concurrentTasksPerWorker: AHEAD,
    // A thread takes its next read from its message port. Waiting on a shared counter instead
    // costs this thread a wake-up call into the kernel for every read: the mixed load served
    // 12 % fewer requests so.
    atomics: 'disabled',
    // The bootstrap loads the TypeScript reader itself, so no loader flag of this process is needed.
    execArgv: [],
  });
  const loaded = threadsLoaded(pool, size, DRAIN_LIMIT_MS);
  const run = <T>(name: string, ...args: unknown[]): Promise<T> => pool.run(args, { name }) as Promise<T>;
  return {
    getReport: (id) => run('getReport', id),
    getUser: (uid) => run('getUser', uid),
    queryReports: (shape, cursor, limit) => run('queryReports', shape, cursor, limit),
    queryReportsBody: (shape, cursor, limit, encoding) =>
      run('queryReportsBody', shape, cursor, limit, encoding),
    deskPage: (filter, after, limit) => run('deskPage', filter, after, limit),
    deskReport: (id) => run('deskReport', id),
    open311Page: (filter, limit, encoding) => run('open311Page', filter, limit, encoding),
    open311Request: (id, encoding) => run('open311Request', id, encoding),
    close: async () => {
      await loaded();
      // Reads queued and running finish first; one stuck past the limit does not hold up the stop.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, DRAIN_LIMIT_MS, 'late')));
      const drained = await Promise.race([pool.close(), late]);
      clearTimeout(timer);
      if (drained === 'late') await pool.destroy();
    },
  };
}
