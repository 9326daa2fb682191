/** Rounds half away from zero (Math.round sends -2.5 to -2). */
function rounded(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * How long ago `createdAt` was, in the Indonesian phrases both report lists
 * show, e.g. "semenit yang lalu". Both times count in whole milliseconds; a
 * time ahead of the device clock reads as "kurang dari semenit".
 */
export function relativeTime(createdAt: Date, now: number = Date.now()): string {
  const seconds = (Math.floor(now) - Math.floor(createdAt.getTime())) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  let phrase: string;
  if (seconds < 45) phrase = 'kurang dari semenit';
  else if (seconds < 90) phrase = 'semenit';
  else if (minutes < 45) phrase = `${rounded(minutes)} menit`;
  else if (minutes < 90) phrase = 'sekitar sejam';
  else if (hours < 24) phrase = `${rounded(hours)} jam`;
  else if (hours < 48) phrase = 'sehari';
  else if (days < 30) phrase = `${rounded(days)} hari`;
  else if (days < 60) phrase = 'sekitar sebulan';
  else if (days < 365) phrase = `${rounded(days / 30)} bulan`;
  else if (days < 730) phrase = 'sekitar setahun';
  else phrase = `${rounded(days / 365)} tahun`;
  return `${phrase} yang lalu`;
}
