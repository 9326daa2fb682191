import { Piscina } from 'piscina';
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
  readonly texts: readonly string[];
  /** Set when the chunk goes to the builders too, on the pool's channel. */
  readonly chunk?: { readonly seq: number; readonly first: number };
}

const CHECKER = new URL('./check_worker.mjs', import.meta.url).href;

/**
 * Threads that check chunks of lines, each answered in full. With a
 * `channel`, every chunk checked is also posted, as a Chunk, on the
 * BroadcastChannel of that name, for the import's builders to take straight
 * from the checking threads: the main thread hears only what it needs.
 */
export class CheckPool {
  private readonly pool: Piscina<CheckRequest, CheckResult[]>;
  private failure: Error | undefined;

  constructor(
    readonly size: number,
    channel?: string,
  ) {
    this.pool = new Piscina({
      filename: CHECKER,
      workerData: { channel },
      minThreads: size,
      maxThreads: size,
      idleTimeout: Infinity,
      execArgv: [],
    });
  }

  check(texts: readonly string[], chunk?: CheckRequest['chunk']): Promise<CheckResult[]> {
    if (this.failure) return Promise.reject(this.failure);
    const answer = this.pool.run(chunk ? { texts, chunk } : { texts });
    // A failure stops the import, which awaits only the first chunk in flight; the others must not
    // go unhandled meanwhile.
    answer.catch((error: unknown) => {
      this.failure ??= error instanceof Error ? error : new Error(String(error));
    });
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
    await this.pool.destroy();
  }
}
