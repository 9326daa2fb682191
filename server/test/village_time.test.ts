/*
 * Checks the date rules for when an unanswered report becomes late. Times are written on the
 * village clock and turned into instants by wib, while calendar supplies the zone and the
 * holidays. isLate is tested on both sides of each deadline, and promiseCutoff is tested as the
 * same rule seen from the present backwards.
 */
import { describe, expect, it } from 'vitest';
import {
  dayStartText,
  isLate,
  promiseCutoff,
  zonedDay,
  type VillageCalendar,
} from '../../contract/village_time';

/**
 * The text must carry no zone of its own: '2026-12-07T10:00:00' becomes 03:00 UTC on that day.
 */
const wib = (text: string) => Date.parse(`${text}+07:00`);
const calendar = (holidays: string[] = []): VillageCalendar => ({
  timeZone: 'Asia/Jakarta',
  holidays: new Set(holidays),
});

describe('the service promise in working days, WIB', () => {
  // [what, made at (WIB), holidays, first instant it is late (WIB)]
  const cases: [string, string, string[], string][] = [
    ['a Monday report, late on Thursday', '2026-12-07T10:00:00', [], '2026-12-10T10:00:00'],
    ['a Friday report skips the weekend', '2026-12-11T10:00:00', [], '2026-12-16T10:00:00'],
    ['a Saturday report counts from Monday', '2026-12-12T15:00:00', [], '2026-12-17T00:00:00'],
    ['a Sunday report made just before midnight', '2026-12-13T23:59:00', [], '2026-12-17T00:00:00'],
    ['a holiday is not a working day', '2026-12-07T10:00:00', ['2026-12-08'], '2026-12-11T10:00:00'],
    // Christmas (Friday) and New Year's Day (Friday) are listed; the year turns in between.
    [
      'across the year end with its holidays',
      '2026-12-24T16:00:00',
      ['2026-12-25', '2027-01-01'],
      '2026-12-30T16:00:00',
    ],
    [
      'a report on New Year\u2019s Eve waits past the holiday',
      '2026-12-31T09:00:00',
      ['2027-01-01'],
      '2027-01-06T09:00:00',
    ],
  ];
  // The promise is three working days. A report from Friday 11 December at 10:00 counts Monday,
  // Tuesday and Wednesday, so it is late from the 16th at 10:00. One made on a weekend starts at
  // Monday 00:00 and is late from Thursday 00:00.
  it.each(cases)('%s', (_what, made, holidays, lateFrom) => {
    const cal = calendar(holidays);
    const madeAt = wib(made);
    expect(isLate('Menunggu', madeAt, wib(lateFrom) - 1, cal)).toBe(false);
    expect(isLate('Menunggu', madeAt, wib(lateFrom) + 1, cal)).toBe(true);
    // Only a report nobody answered yet is late, by the status bucket's letter case.
    expect(isLate('MENUNGGU', madeAt, wib(lateFrom) + 1, cal)).toBe(true);
    expect(isLate('Diproses', madeAt, wib(lateFrom) + 1, cal)).toBe(false);
  });

  it('counts days on the village clock, not UTC', () => {
    // 2026-12-11 18:00 UTC is already Saturday 01:00 in WIB: Saturday's rule holds.
    const madeAt = Date.parse('2026-12-11T18:00:00Z');
    expect(zonedDay(madeAt, 'Asia/Jakarta')).toBe('2026-12-12');
    // A report is late once the cutoff has passed the time it was made. For this Saturday report
    // that happens between the last second of Wednesday and the first of Thursday.
    expect(promiseCutoff(wib('2026-12-17T00:00:01'), calendar())).toBeGreaterThan(madeAt);
    expect(promiseCutoff(wib('2026-12-16T23:59:59'), calendar())).toBeLessThanOrEqual(madeAt);
  });

  it("writes a day's start with the zone's offset", () => {
    expect(dayStartText('2026-12-30', 'Asia/Jakarta')).toBe('2026-12-30T00:00:00+07:00');
    expect(dayStartText('2026-12-30', 'Asia/Jayapura')).toBe('2026-12-30T00:00:00+09:00');
    // In July New York is on daylight saving time, so the offset has to be worked out for the date
    // and not just for the zone.
    expect(dayStartText('2026-07-01', 'America/New_York')).toBe('2026-07-01T00:00:00-04:00');
  });
});
