import { createContext, useContext } from 'react';
import { DEFAULT_VILLAGE_TIME_ZONE, zonedDay, zoneName } from '../../contract/village_time';
import type { DeskReport, VillageSettings } from './desk_api';

/** The village's calendar, from the desk's session: every time the desk shows is on its clock. */
export const VillageContext = createContext<VillageSettings>({
  timeZone: DEFAULT_VILLAGE_TIME_ZONE,
  holidays: [],
});
export const useVillage = () => useContext(VillageContext);

const formats = new Map<string, Intl.DateTimeFormat>();
function format(zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${zone} ${JSON.stringify(options)}`;
  let found = formats.get(key);
  if (!found) formats.set(key, (found = new Intl.DateTimeFormat('id-ID', { ...options, timeZone: zone })));
  return found;
}

export const reportMs = (report: DeskReport) =>
  report.tanggalDibuat.seconds * 1000 + Math.floor(report.tanggalDibuat.nanoseconds / 1e6);

/** "30 Des 2026, 01.02 WIB": on the village's clock, named, whatever the device's zone. */
export const formatDateTime = (ms: number, zone: string) =>
  `${format(zone, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms))} ${zoneName(zone)}`;

/** "30 Des 2026". */
export const formatDay = (day: string) => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return format('UTC', { dateStyle: 'medium' }).format(new Date(Date.UTC(y, m - 1, d)));
};

/** "Desember 2026" of yyyy-mm. */
export const formatMonth = (month: string) => {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return format('UTC', { month: 'long', year: 'numeric' }).format(new Date(Date.UTC(y, m - 1, 1)));
};

/** Today in the village, yyyy-mm-dd. */
export const villageToday = (zone: string) => zonedDay(Date.now(), zone);

/** Hours as the summary says them: "5,2 jam" under two days, "3,1 hari" beyond. */
export function formatHours(hours: number | null): string {
  if (hours === null) return '—';
  const number = (n: number) => n.toLocaleString('id-ID', { maximumFractionDigits: 1 });
  return hours < 48 ? `${number(hours)} jam` : `${number(hours / 24)} hari`;
}
