import { statusChangeMail } from '../../../contract/status_mail';
import { accountByUid } from '../accounts/store';
import type { Db } from '../db';
import type { MailQueue } from '../mail/queue';
import { DeskStore, type StatusChange } from './store';

export type ChangeStatus = (
  id: string,
  expected: string | null,
  to: string,
  note: string,
  officerUid: string,
) => StatusChange;

/**
 * The one way a status changes, whichever route asks: the history row, the
 * report and the reporter's mail in one transaction, so each change is
 * mailed once and a slow or failing mail server never holds it up or undoes it.
 */
export function statusChanges(db: Db, mails: MailQueue, timeZone: string): ChangeStatus {
  const store = new DeskStore(db);
  return (id, expected, to, note, officerUid) =>
    db
      // Immediate: another writer (an import) is waited for at the start, not met halfway.
      .transaction(() => {
        const officer = accountByUid(db, officerUid);
        const change = store.changeStatus(id, expected, to, note, {
          uid: officerUid,
          email: officer?.email ?? null,
        });
        const reporterEmail = change.kind === 'changed' ? change.report.reporter.email : null;
        if (change.kind === 'changed' && reporterEmail)
          mails.add('status mail', statusChangeMail(reporterEmail, change.report, change.entry, timeZone));
        return change;
      })
      .immediate();
}
