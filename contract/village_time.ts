/** Sekar Arum keeps Western Indonesian Time; mails and exports show its clock, not the server's. */
export const VILLAGE_TIME_ZONE = 'Asia/Jakarta';

// Swedish writes dates as ISO does: 2026-12-20 13:05:09.
const sortable = new Intl.DateTimeFormat('sv-SE', {
  timeZone: VILLAGE_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

const spoken = new Intl.DateTimeFormat('id-ID', {
  timeZone: VILLAGE_TIME_ZONE,
  dateStyle: 'long',
  timeStyle: 'short',
});

/** "2026-12-20 13:05:09", for the export. */
export const villageTime = (ms: number) => sortable.format(new Date(ms));

/** "20 Desember 2026 pukul 13.05 WIB", for the mails. */
export const spokenVillageTime = (ms: number) => `${spoken.format(new Date(ms))} WIB`;
