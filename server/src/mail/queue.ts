import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { statement, type Db } from '../db';
import type { Mail, Mailer } from '.';

export interface QueueOptions {
  /** Mails being delivered at once: one stalled mail server connection holds only its own. */
  readonly concurrency?: number;
  /** The wait after the `failures`th failed attempt of a mail. */
  readonly retryDelayMs?: (failures: number) => number;
  /** How long a mail is tried before it is given up (failed for good). */
  readonly giveUpAfterMs?: number;
  /** How long a shutdown waits for the attempts under way; the rest are tried at the next start. */
  readonly stopWaitMs?: number;
}

const HOUR_MS = 3600_000;
export const GIVE_UP_AFTER_MS = 3 * 24 * HOUR_MS;
/** Delivered and failed mails are kept this long, for the operator to look up, then deleted. */
const KEEP_DONE_MS = 30 * 24 * HOUR_MS;
/** After a failure of the database itself (a full disk), the queue waits this long before it reads again. */
const PAUSE_MS = 60_000;

/** 30 s, 1, 2, 4, … minutes, then every hour. */
export function retryDelayMs(failures: number): number {
  return Math.min(HOUR_MS, 30_000 * 2 ** Math.max(0, failures - 1));
}

/** Makes the text of a requested mail when it is first sent; null: there is nothing to send. */
export type Preparer = (address: string) => Mail | null;

interface Row {
  readonly id: number;
  readonly kind: string;
  readonly request: string | null;
  readonly recipient: string | null;
  readonly subject: string;
  readonly body: string;
  readonly link: string | null;
  readonly message_id: string;
  readonly created_at: number;
  readonly attempts: number;
}

/** The mail server refused this address or this mail for good: trying again would get the same answer. */
function refused(error: unknown): boolean {
  const { code, permanent } = error as { code?: string; permanent?: boolean };
  return permanent === true && (code === 'EENVELOPE' || code === 'EMESSAGE');
}

function reasonOf(error: unknown): string {
  const { response, message } = error as { response?: string; message?: string };
  return (response ?? message ?? String(error)).trim().slice(0, 500);
}

/**
 * Mail as a table in the database. A mail is added in the transaction of
 * what causes it (a status change, a verification request), so it exists
 * exactly when that happened, and survives a crash or a shutdown. The queue
 * delivers in the background, a few at a time, retrying with growing waits
 * for three days; it records each delivery, so a mail goes out once.
 */
export class MailQueue {
  private readonly inFlight = new Set<number>();
  private readonly attempts = new Set<Promise<void>>();
  /** Delivered, but the record of it could not be written yet (a full disk): never sent again meanwhile. */
  private readonly unrecorded = new Map<number, number>();
  private readonly preparers = new Map<string, Preparer>();
  private readonly concurrency: number;
  private readonly retryDelay: (failures: number) => number;
  private readonly giveUpAfterMs: number;
  private readonly stopWaitMs: number;
  private timer: NodeJS.Timeout | undefined;
  private purgeTimer: NodeJS.Timeout | undefined;
  private running = false;
  private woken = false;
  private pausedUntil = 0;

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
    /** The domain of the Message-IDs: the sender's. */
    private readonly domain: string,
    options: QueueOptions = {},
  ) {
    this.concurrency = options.concurrency ?? 3;
    this.retryDelay = options.retryDelayMs ?? retryDelayMs;
    this.giveUpAfterMs = options.giveUpAfterMs ?? GIVE_UP_AFTER_MS;
    this.stopWaitMs = options.stopWaitMs ?? 5000;
  }

  /** Queues `mail`; call it inside the transaction of what causes it. */
  add(kind: string, mail: Mail): void {
    this.insert(kind, null, mail);
  }

  /** Queues a mail whose text `kind`'s preparer makes for `address` when it is first sent. */
  request(kind: string, address: string): void {
    this.insert(kind, address, null);
  }

  prepareWith(kind: string, preparer: Preparer): void {
    this.preparers.set(kind, preparer);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.purge();
    this.purgeTimer = setInterval(() => this.purge(), 24 * HOUR_MS).unref();
    this.pump();
  }

  /** Stops taking new attempts and waits a little for those under way. */
  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.timer);
    clearInterval(this.purgeTimer);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.attempts]),
      new Promise((resolve) => (timer = setTimeout(resolve, this.stopWaitMs))),
    ]);
    clearTimeout(timer);
  }

  private insert(kind: string, request: string | null, mail: Mail | null): void {
    const now = Date.now();
    statement(
      this.db,
      `INSERT INTO mail_queue (kind, request, recipient, subject, body, link, message_id, created_at, next_attempt_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      kind,
      request,
      mail?.to ?? null,
      mail?.subject ?? '',
      mail?.text ?? '',
      mail?.link ?? null,
      `<${randomUUID()}@${this.domain}>`,
      now,
      now,
    );
    // After the caller's transaction: by the next turn it has committed or is undone.
    this.wake();
  }

  private wake(): void {
    if (!this.running || this.woken) return;
    this.woken = true;
    setImmediate(() => {
      this.woken = false;
      this.pump();
    });
  }

  /** Starts the attempts that are due and sets a timer for the next one. */
  private pump(): void {
    if (!this.running || !this.db.open) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = Date.now();
    if (now < this.pausedUntil) return this.wakeAt(this.pausedUntil);
    try {
      this.recordDeliveries();
      const free = this.concurrency - this.inFlight.size;
      if (free > 0) {
        const due = statement(
          this.db,
          `SELECT id, kind, request, recipient, subject, body, link, message_id, created_at, attempts
             FROM mail_queue
            WHERE state = 'queued' AND next_attempt_at <= ? AND id NOT IN (SELECT value FROM json_each(?))
            ORDER BY next_attempt_at, id LIMIT ?`,
        ).all(now, this.busy(), free) as Row[];
        for (const row of due) this.begin(row);
      }
      if (this.inFlight.size >= this.concurrency) return;
      const next = statement(
        this.db,
        `SELECT min(next_attempt_at) FROM mail_queue
          WHERE state = 'queued' AND id NOT IN (SELECT value FROM json_each(?))`,
      )
        .pluck()
        .get(this.busy()) as number | null;
      if (next !== null) this.wakeAt(next);
    } catch (error) {
      this.pause(error);
    }
  }

  private wakeAt(time: number): void {
    // Capped: a clock set back does not push the next look far away.
    const wait = Math.min(HOUR_MS, Math.max(0, time - Date.now()));
    this.timer = setTimeout(() => this.pump(), wait).unref();
  }

  private pause(error: unknown): void {
    this.log.error(
      { err: error },
      `the mail queue could not write to the database; it tries again in a minute`,
    );
    this.pausedUntil = Date.now() + PAUSE_MS;
    this.wakeAt(this.pausedUntil);
  }

  private busy(): string {
    return JSON.stringify([...this.inFlight, ...this.unrecorded.keys()]);
  }

  private begin(row: Row): void {
    this.inFlight.add(row.id);
    const attempt = this.attempt(row)
      .catch((error: unknown) => this.pause(error))
      .finally(() => {
        this.inFlight.delete(row.id);
        this.attempts.delete(attempt);
        this.wake();
      });
    this.attempts.add(attempt);
  }

  private async attempt(row: Row): Promise<void> {
    const mail = row.recipient === null ? this.prepare(row) : mailOf(row, row.recipient);
    if (!mail) return;
    try {
      await this.mailer.send(mail, row.message_id);
    } catch (error) {
      if (this.db.open) this.failed(row, mail, error);
      return;
    }
    this.unrecorded.set(row.id, Date.now());
    this.recordDeliveries();
  }

  /** Makes a requested mail's text, once: later attempts send the same text. */
  private prepare(row: Row): Mail | null {
    const preparer = this.preparers.get(row.kind);
    if (!preparer) {
      // A kind this version does not make (a newer one queued it): given up, not retried for ever.
      statement(this.db, `UPDATE mail_queue SET state = 'failed', last_error = ? WHERE id = ?`).run(
        'this version cannot make this mail',
        row.id,
      );
      this.log.error(`${row.kind}: a queued mail of a kind this version cannot make is given up`);
      return null;
    }
    return this.db
      .transaction(() => {
        const mail = preparer(row.request ?? '');
        if (!mail) {
          statement(this.db, 'DELETE FROM mail_queue WHERE id = ?').run(row.id);
          return null;
        }
        statement(
          this.db,
          'UPDATE mail_queue SET recipient = ?, subject = ?, body = ?, link = ? WHERE id = ?',
        ).run(mail.to, mail.subject, mail.text, mail.link ?? null, row.id);
        return mail;
      })
      .immediate();
  }

  private recordDeliveries(): void {
    if (!this.db.open) return;
    for (const [id, sentAt] of this.unrecorded) {
      statement(
        this.db,
        `UPDATE mail_queue SET state = 'sent', sent_at = ?, attempts = attempts + 1, body = '', link = NULL
          WHERE id = ?`,
      ).run(sentAt, id);
      this.unrecorded.delete(id);
    }
  }

  private failed(row: Row, mail: Mail, error: unknown): void {
    const failures = row.attempts + 1;
    const reason = reasonOf(error);
    const now = Date.now();
    if (refused(error) || now - row.created_at >= this.giveUpAfterMs) {
      statement(
        this.db,
        `UPDATE mail_queue SET state = 'failed', attempts = ?, last_error = ?, body = '', link = NULL WHERE id = ?`,
      ).run(failures, reason, row.id);
      this.log.error(
        { to: mail.to, attempts: failures },
        `${row.kind}: the mail to ${mail.to} could not be delivered and is given up (${reason})`,
      );
      return;
    }
    statement(
      this.db,
      'UPDATE mail_queue SET attempts = ?, last_error = ?, next_attempt_at = ? WHERE id = ?',
    ).run(failures, reason, now + this.retryDelay(failures), row.id);
    // Once per mail: a mail server down for a day does not fill the log.
    if (failures === 1)
      this.log.warn(
        { to: mail.to },
        `${row.kind}: the mail could not be sent yet (${reason}); it is tried again`,
      );
  }

  private purge(): void {
    try {
      statement(this.db, `DELETE FROM mail_queue WHERE state <> 'queued' AND created_at < ?`).run(
        Date.now() - KEEP_DONE_MS,
      );
    } catch (error) {
      this.log.warn({ err: error }, 'old mails could not be cleared from the mail queue');
    }
  }
}

function mailOf(row: Row, to: string): Mail {
  return { to, subject: row.subject, text: row.body, ...(row.link ? { link: row.link } : {}) };
}
