import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

/** Long enough for a slow mail server's greeting, short enough not to hold the start-up line. */
const CHECK_MS = 10_000;

/**
 * Connects to SMTP_URL once at start and says in one line when it cannot, so an
 * operator learns of a wrong host or password before the first resident waits
 * for a mail. The server starts either way: mail waits in its queue.
 */
export async function checkMailServer(settings: Settings): Promise<string | null> {
  if (!settings.smtpUrl) return null;
  const url = new URL(settings.smtpUrl);
  for (const name of ['connectionTimeout', 'greetingTimeout', 'socketTimeout']) {
    if (!url.searchParams.has(name)) url.searchParams.set(name, String(CHECK_MS));
  }
  const transport = nodemailer.createTransport(url.href);
  try {
    await transport.verify();
    return null;
  } catch (error) {
    const reason = (error as { response?: string }).response ?? (error as Error).message;
    const shown = settings.smtpUrl.replace(/\/\/.*@/, '//***@');
    return `SMTP_URL ${shown}: the mail server cannot be used (${reason.trim()}); mail waits until it can. Check the host, port, user and password (write / # @ : in a password as %2F %23 %40 %3A).`;
  } finally {
    transport.close();
  }
}
