const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300800; // 10000-01-01T00:00:00Z, not included

/**
 * The document store's time: whole seconds since the Unix epoch and
 * nanoseconds. Always made from the device clock, never from a server.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds >= MAX_SECONDS) {
      throw new RangeError(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /** From microseconds since the epoch: floored, so nanoseconds never go negative. */
  static fromMicros(micros: number | bigint): Timestamp {
    const us = BigInt(micros);
    let seconds = us / 1_000_000n;
    let rest = us % 1_000_000n;
    if (rest < 0n) {
      seconds -= 1n;
      rest += 1_000_000n;
    }
    return new Timestamp(Number(seconds), Number(rest) * 1000);
  }

  /** The device clock, to the microsecond where the platform offers it. */
  static now(): Timestamp {
    const ms = performance.timeOrigin + performance.now();
    return Timestamp.fromMicros(Math.floor(ms * 1000));
  }

  static isTimestamp(value: unknown): value is Timestamp {
    return value instanceof Timestamp;
  }

  /** Microseconds since the epoch; nanoseconds below a microsecond are dropped. */
  toMicros(): bigint {
    return BigInt(this.seconds) * 1_000_000n + BigInt(Math.floor(this.nanoseconds / 1000));
  }

  /** The local date and time (a Date holds milliseconds; `toMicros` keeps the rest). */
  toDate(): Date {
    return new Date(this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000));
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}
