import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { writeFileDurably } from '../db/disk';
import type { Settings } from '../settings';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The one link the mail is about, printed on the console when mail goes to the outbox. */
  readonly link?: string;
}

export interface Mailer {
  /**
   * Delivers one mail; resolves once the mail server took it. `messageId` is
   * the same on every attempt of one queued mail, so a mail server that took
   * an attempt whose answer was lost can tell the next one is the same mail.
   */
  send(mail: Mail, messageId?: string): Promise<void>;
}

/**
 * How long one attempt waits for the mail server: to connect, for its greeting,
 * and for any answer on the socket. A stalled server costs one attempt this
 * long, then the mail waits in the queue for its next try.
 */
export interface MailTimeouts {
  readonly connectMs: number;
  readonly greetingMs: number;
  readonly socketMs: number;
}

export const MAIL_TIMEOUTS: MailTimeouts = { connectMs: 10_000, greetingMs: 10_000, socketMs: 15_000 };

/**
 * With SMTP_URL, mail goes out through it. Without, every mail becomes one .eml
 * file under DATA_DIR/outbox/ and its link is printed, so a village can run the
 * server before it has a mail account.
 */
export function createMailer(settings: Settings, timeouts: MailTimeouts = MAIL_TIMEOUTS): Mailer {
  const from = settings.mailFrom;
  if (settings.smtpUrl) {
    // Timeouts written in SMTP_URL itself win over these.
    const transport = nodemailer.createTransport({
      connectionTimeout: timeouts.connectMs,
      greetingTimeout: timeouts.greetingMs,
      socketTimeout: timeouts.socketMs,
      url: settings.smtpUrl,
    });
    return {
      async send(mail, messageId) {
        await transport.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          ...(messageId ? { messageId } : {}),
        });
      },
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail, messageId) {
      const info = await transport.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(messageId ? { messageId } : {}),
      });
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const file = path.join(outbox, `${Date.now()}-${info.messageId.replace(/[^A-Za-z0-9]/g, '')}.eml`);
      // On disk before the queue records the mail as delivered, as a mail server would have it.
      await writeFileDurably(file, info.message as Buffer);
      // The outbox is the development stand-in for a mailbox: showing the link is its purpose.
      console.log(`Mail to ${mail.to} saved in ${file}${mail.link ? `\n  link: ${mail.link}` : ''}`);
    },
  };
}
