/*
 * Pins down how Timestamp splits microseconds into seconds and nanoseconds, which values its
 * constructor refuses, and how errors read as text. The tables sit on the edges of the accepted
 * range, so a changed bound shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ServiceError, errorText } from './errors';
import { Timestamp } from './timestamp';

describe('Timestamp', () => {
  // Seconds round down and nanoseconds stay positive: -1 µs is second -1 plus 999,999,000 ns, not
  // second 0 minus 1,000 ns.
  it.each([
    // micros, seconds, nanoseconds
    [1_766_190_000_123_456n, 1_766_190_000, 123_456_000],
    [0n, 0, 0],
    [999_999n, 0, 999_999_000],
    [-1n, -1, 999_999_000],
    [-62_135_596_800_000_000n, -62_135_596_800, 0],
  ])('from %s µs gives %i s %i ns and back', (micros, seconds, nanos) => {
    const t = Timestamp.fromMicros(micros);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanos]);
    expect(t.toMicros()).toBe(micros);
  });

  // The first two rows lie one second outside the range at either end.
  it.each([
    [-62_135_596_801, 0],
    [253_402_300_800, 0],
    [0, -1],
    [0, 1_000_000_000],
    [1.5, 0],
    [Number.NaN, 0],
  ])('refuses %d s %d ns', (s, ns) => {
    expect(() => new Timestamp(s, ns)).toThrow(RangeError);
  });

  it('keeps the last instant before year 10000', () => {
    expect(() => new Timestamp(253_402_300_799, 999_999_999)).not.toThrow();
  });

  it('drops sub-microsecond nanoseconds when read back', () => {
    // 1,999 ns is cut to 1 µs, not rounded to 2.
    expect(new Timestamp(10, 1_999).toMicros()).toBe(10_000_001n);
    expect(new Timestamp(10, 1_999_999).toDate().getTime()).toBe(10_001);
  });

  it('reads the device clock to within a few ms', () => {
    const before = Date.now();
    const now = Timestamp.now().toDate().getTime();
    expect(now).toBeGreaterThanOrEqual(before - 5);
    expect(now).toBeLessThanOrEqual(Date.now() + 5);
  });
});

describe('failure text forms', () => {
  it.each([
    [
      new ServiceError('firebase_auth', 'invalid-credential', 'Bad.'),
      '[firebase_auth/invalid-credential] Bad.',
    ],
    [new ServiceError('documents', 'permission-denied', 'No.'), '[documents/permission-denied] No.'],
    [new AppException('Login dibatalkan'), 'Exception: Login dibatalkan'],
    ['plain', 'plain'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
    // Interpolation goes through toString, which must agree with errorText.
    expect(`${error}`).toBe(text);
  });
});
