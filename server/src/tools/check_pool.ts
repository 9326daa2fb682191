import { Worker } from 'node:worker_threads';
import type { Row } from './bulk_import';

/** A line checked: its row, why it is refused, or undefined for a blank line. */
export type CheckResult = Row | string | undefined;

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

  constructor(size: number) {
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

  check(texts: string[]): Promise<CheckResult[]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const answer = new Promise<CheckResult[]>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      this.workers[id % this.workers.length]!.postMessage({ id, texts });
    });
    // A failure rejects every chunk in flight; the import awaits only the first of them.
    answer.catch(() => {});
    return answer;
  }

  async close(): Promise<void> {
    this.failure ??= new Error('the checking threads are closed');
    this.jobs.clear();
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
