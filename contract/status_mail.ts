import type { DeskReport, HistoryEntry } from './desk';
import { spokenVillageTime, VILLAGE_TIME_ZONE } from './village_time';

// The mail a reporter gets when an officer changes the status of their report:
// one text for the self-hosted server's queue and for the Firebase function.

export interface StatusMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

const OPENING_LENGTH = 80;

/** The opening of a description, cut at a word where it can be. */
export function descriptionOpening(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= OPENING_LENGTH) return flat;
  const cut = flat.slice(0, OPENING_LENGTH);
  const space = cut.lastIndexOf(' ');
  return `${(space > OPENING_LENGTH / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** Tells the reporter that an officer changed the status of their report. */
export function statusChangeMail(
  to: string,
  report: Pick<DeskReport, 'deskripsi' | 'reporter'>,
  entry: Pick<HistoryEntry, 'to' | 'changedAt' | 'note'>,
  timeZone = VILLAGE_TIME_ZONE,
): StatusMail {
  const name = report.reporter.name?.trim();
  return {
    to,
    subject: `Status laporan Anda: ${entry.to}`,
    text: [
      name ? `Halo ${name},` : 'Halo,',
      '',
      `Status laporan Anda di WartaSigap telah diubah menjadi "${entry.to}".`,
      '',
      `Laporan: "${descriptionOpening(report.deskripsi)}"`,
      `Waktu perubahan: ${spokenVillageTime(entry.changedAt, timeZone)}`,
      ...(entry.note ? ['', 'Catatan dari petugas:', entry.note] : []),
      '',
      'Anda dapat melihat laporan Anda di tab Riwayat pada aplikasi WartaSigap.',
      '',
      'Salam,',
      'Pemerintah Desa Sekar Arum',
    ].join('\n'),
  };
}
