import type { FastifyBaseLogger } from 'fastify';

/**
 * Mails that go out after the answer: one at a time, in order, each started
 * once the current request has been answered. A failed send is logged; the
 * requester was already answered the same whatever happens here.
 */
export class MailQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly log: FastifyBaseLogger) {}

  /** `job` runs after the answer that is being sent now; its failure is logged under `what`. */
  enqueue(what: string, job: () => Promise<void>): void {
    this.tail = this.tail
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(job)
      .catch((error: unknown) => this.log.error({ err: error }, `${what}: the mail could not be sent`));
  }

  /** Waits for every queued mail, so a shutdown does not drop them. */
  drain(): Promise<void> {
    return this.tail;
  }
}
