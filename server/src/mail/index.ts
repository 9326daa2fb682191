import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The one link the mail is about, printed on the console when mail goes to the outbox. */
  readonly link?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * With SMTP_URL, mail goes out through it. Without, every mail becomes one .eml
 * file under DATA_DIR/outbox/ and its link is printed, so a village can run the
 * server before it has a mail account.
 */
export function createMailer(settings: Settings): Mailer {
  const from = settings.mailFrom;
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const file = path.join(outbox, `${Date.now()}-${info.messageId.replace(/[^A-Za-z0-9]/g, '')}.eml`);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      // The outbox is the development stand-in for a mailbox: showing the link is its purpose.
      console.log(`Mail to ${mail.to} saved in ${file}${mail.link ? `\n  link: ${mail.link}` : ''}`);
    },
  };
}
