/*
 * Checks the Indonesian age phrases on both sides of the limits where the wording changes, against
 * a fixed current time.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './relative_time';

/**
 * Passed in as the current time, so the device clock plays no part. Months count from zero: 11 is
 * December.
 */
const now = Date.UTC(2026, 11, 20, 5, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('relativeTime', () => {
  // Months are 30 days: 364 / 30 is about 12.1 and gives '12 bulan', one day before the year
  // phrase starts.
  it.each([
    [-5 * M, 'kurang dari semenit'],
    [0, 'kurang dari semenit'],
    [44.9 * S, 'kurang dari semenit'],
    [45 * S, 'semenit'],
    [60 * S, 'semenit'],
    [89 * S, 'semenit'],
    [90 * S, '2 menit'],
    [150 * S, '3 menit'], // 2.5 rounds away from zero
    [44 * M, '44 menit'],
    [45 * M, 'sekitar sejam'],
    [89 * M, 'sekitar sejam'],
    [90 * M, '2 jam'],
    [100 * M, '2 jam'],
    [23 * H, '23 jam'],
    [24 * H, 'sehari'],
    [47.9 * H, 'sehari'],
    [48 * H, '2 hari'],
    [29 * D, '29 hari'],
    [30 * D, 'sekitar sebulan'],
    [59 * D, 'sekitar sebulan'],
    [60 * D, '2 bulan'],
    [75 * D, '3 bulan'], // 2.5 months
    [364 * D, '12 bulan'],
    [365 * D, 'sekitar setahun'],
    [729 * D, 'sekitar setahun'],
    [730 * D, '2 tahun'],
    [912.5 * D, '3 tahun'], // 2.5 years
  ])('%d ms ago is "%s yang lalu"', (ago, phrase) => {
    expect(relativeTime(new Date(now - ago), now)).toBe(`${phrase} yang lalu`);
  });

  it('counts whole milliseconds: 44.9999 s is still under 45', () => {
    // Flooring drops the 0.9 ms, leaving an age of 44.999 s.
    expect(relativeTime(new Date(now - 44_999), now + 0.9)).toBe('kurang dari semenit yang lalu');
  });
});
