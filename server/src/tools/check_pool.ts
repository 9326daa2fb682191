import { Worker, type MessagePort } from 'node:worker_threads';
import type { Row } from './bulk_import';

/** A line checked: its row, why it is refused, or undefined for a blank line. */
export type CheckResult = Row | string | undefined;

/** Lines a checking thread is sent at a time. */
export const CHUNK = 5000;

/** A chunk of checked lines, numbered in the order of the file. */
export interface Chunk {
  readonly seq: number;
  readonly first: number;
  readonly results: readonly CheckResult[];
}

export interface CheckRequest {
  readonly id: number;
  readonly texts: readonly string[];
  /** Set when the chunk goes to the connected builders too. */
  readonly chunk?: { readonly seq: number; readonly first: number };
}

const CHECKER = new URL('./check_worker.mjs', import.meta.url);

/** Threads that check chunks of lines, each answered in full. */
export class CheckPool {
  private readonly workers: Worker[];
  private readonly jobs = new Map<
    number,
    { resolve: (r: CheckResult[]) => void; reject: (e: Error) => void }
  >();
  private nextId = 0;
  private failure: Error | undefined;

  constructor(readonly size: number) {
    this.workers = Array.from({ length: size }, () => {
      const worker = new Worker(CHECKER, { execArgv: [] });
      worker.on('message', ({ id, results }: { id: number; results: CheckResult[] }) => {
        this.jobs.get(id)?.resolve(results);
        this.jobs.delete(id);
      });
      const fail = (error: Error) => {
        this.failure ??= error;
        for (const job of this.jobs.values()) job.reject(this.failure);
        this.jobs.clear();
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`a checking thread stopped (exit code ${code})`)));
      return worker;
    });
  }

  /** Gives every thread its own ports, which its checked chunks are posted to as well. */
  connect(ports: () => MessagePort[]): void {
    for (const worker of this.workers) {
      const own = ports();
      worker.postMessage({ ports: own }, own);
    }
  }

  check(texts: readonly string[], chunk?: CheckRequest['chunk']): Promise<CheckResult[]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const answer = new Promise<CheckResult[]>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      this.workers[id % this.workers.length]!.postMessage({ id, texts, chunk } satisfies CheckRequest);
    });
    // A failure rejects every chunk in flight; the import awaits only the first of them.
    answer.catch(() => {});
    return answer;
  }

  /**
   * Checks every line of `lines` in chunks, twice as many in flight as there
   * are threads, and hands each answer to `take` in the file's order.
   * `ready(seq)` is awaited before chunk `seq` goes out, for the receivers
   * to keep up. Answers how many chunks went out.
   */
  async run(
    lines: AsyncIterable<string>,
    take: (chunk: Chunk) => void,
    ready: (seq: number) => Promise<void>,
  ): Promise<number> {
    const pending: { seq: number; first: number; answer: Promise<CheckResult[]> }[] = [];
    let chunk: string[] = [];
    let lineNo = 0;
    let seq = 0;
    const send = async () => {
      await ready(seq);
      const first = lineNo - chunk.length + 1;
      pending.push({ seq, first, answer: this.check(chunk, { seq, first }) });
      seq++;
      chunk = [];
    };
    const takeFirst = async () => {
      const { seq, first, answer } = pending.shift()!;
      take({ seq, first, results: await answer });
    };
    for await (const text of lines) {
      lineNo++;
      chunk.push(text);
      if (chunk.length < CHUNK) continue;
      await send();
      if (pending.length >= 2 * this.size) await takeFirst();
    }
    if (chunk.length) await send();
    while (pending.length) await takeFirst();
    return seq;
  }

  async close(): Promise<void> {
    this.failure ??= new Error('the checking threads are closed');
    this.jobs.clear();
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
