import type { Mail } from '../mail';
import type { DeskReport, HistoryEntry } from './store';
import { spokenVillageTime } from './time';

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
export function statusChangeMail(to: string, report: DeskReport, entry: HistoryEntry): Mail {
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
      `Waktu perubahan: ${spokenVillageTime(entry.changedAt)}`,
      ...(entry.note ? ['', 'Catatan dari petugas:', entry.note] : []),
      '',
      'Anda dapat melihat laporan Anda di tab Riwayat pada aplikasi WartaSigap.',
      '',
      'Salam,',
      'Pemerintah Desa Sekar Arum',
    ].join('\n'),
  };
}
