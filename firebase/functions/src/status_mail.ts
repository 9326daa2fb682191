import { statusChangeMail, type StatusMail } from '../../../contract/status_mail';
import { millisOf, textOf, type FunctionStore } from './store';

export interface StatusMailer {
  /** Hands one mail to the mail server; `messageId` is the same on every attempt of one change. */
  send(mail: StatusMail, messageId: string): Promise<void>;
}

export type StatusMailOutcome = 'sent' | 'already-sent' | 'no-address' | 'missing' | 'refused';

/**
 * Mails the reporter that the history entry `entryId` of report `reportId`
 * changed its status. Functions are delivered at least once, so each change
 * first claims a document of its own in `statusMails`: a second delivery
 * finds it and sends nothing. A failed send gives the claim back and throws,
 * so the retry sends it then; an address the mail server refuses for good is
 * given up, once.
 */
export async function mailStatusChange(
  store: FunctionStore,
  reportId: string,
  entryId: string,
  mailer: StatusMailer,
): Promise<StatusMailOutcome> {
  const [report, entry] = await store.getAll([
    `laporan/${reportId}`,
    `laporan/${reportId}/riwayat/${entryId}`,
  ]);
  if (!report || !entry) return 'missing';
  const userId = textOf(report.data.userId);
  const profile = userId ? await store.get(`users/${userId}`) : null;
  const email = textOf(profile?.data.email)?.trim();
  if (!email) return 'no-address';

  const claim = `statusMails/${reportId}_${entryId}`;
  if (!(await store.claim(claim, { to: email, claimedAt: new Date() }))) return 'already-sent';
  const mail = statusChangeMail(
    email,
    {
      deskripsi: textOf(report.data.deskripsi) ?? '',
      reporter: { name: textOf(profile?.data.username), email },
    },
    {
      to: textOf(entry.data.to) ?? '',
      changedAt: millisOf(entry.data.changedAt) ?? Date.now(),
      note: textOf(entry.data.note) ?? '',
    },
  );
  try {
    await mailer.send(mail, `<${reportId}.${entryId}@status.wartasigap>`);
  } catch (error) {
    // A mail server's 5xx is final (no such mailbox): retrying for days would not change it.
    const code = (error as { responseCode?: unknown }).responseCode;
    if (typeof code === 'number' && code >= 500 && code < 600) {
      await store.update(claim, { refusedAt: new Date(), reason: String(error).slice(0, 500) });
      return 'refused';
    }
    await store.delete(claim);
    throw error;
  }
  await store.update(claim, { sentAt: new Date() });
  return 'sent';
}
