import type { FieldValue, Fields } from './fields';
import { Timestamp } from './timestamp';

/**
 * The JSON form of document fields, shared by the app's adapter and the
 * server. Text, booleans and null travel as themselves; a time stamp travels
 * as `{ "timestamp": { "seconds": s, "nanoseconds": n } }`. JSON has no other
 * value the store keeps, so numbers, arrays and any other object are refused.
 */
export interface WireTimestamp {
  readonly timestamp: { readonly seconds: number; readonly nanoseconds: number };
}
export type WireValue = string | boolean | null | WireTimestamp;
export type WireFields = Record<string, WireValue>;

/** Bad wire data; `message` says which key and why, fit to answer a client with. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

export function valueToWire(value: FieldValue): WireValue {
  if (value instanceof Timestamp) {
    return { timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  return value;
}

export function fieldsToWire(fields: Fields): WireFields {
  const wire: WireFields = {};
  for (const [key, value] of Object.entries(fields)) wire[key] = valueToWire(value);
  return wire;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Checks a time stamp's parts as the store's type demands: whole numbers, in range. */
export function timestampFromParts(seconds: unknown, nanoseconds: unknown, where: string): Timestamp {
  if (typeof seconds !== 'number' || typeof nanoseconds !== 'number') {
    throw new WireError(`${where}: seconds and nanoseconds must be numbers.`);
  }
  try {
    return new Timestamp(seconds, nanoseconds);
  } catch (error) {
    throw new WireError(`${where}: ${(error as Error).message}.`);
  }
}

export function valueFromWire(value: unknown, key: string): FieldValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    const inner = value.timestamp;
    if (keys.length === 1 && keys[0] === 'timestamp' && isPlainObject(inner)) {
      const innerKeys = Object.keys(inner).sort();
      if (innerKeys.length === 2 && innerKeys[0] === 'nanoseconds' && innerKeys[1] === 'seconds') {
        return timestampFromParts(inner.seconds, inner.nanoseconds, `Field "${key}"`);
      }
    }
    throw new WireError(
      `Field "${key}": an object must be a time stamp {"timestamp":{"seconds":…,"nanoseconds":…}}.`,
    );
  }
  const kind = Array.isArray(value) ? 'a list' : typeof value === 'number' ? 'a number' : typeof value;
  throw new WireError(
    `Field "${key}" holds ${kind}; only text, true/false, null or a time stamp are stored.`,
  );
}

/** Decodes a whole map of fields, keeping the order of its keys. */
export function fieldsFromWire(wire: unknown): Fields {
  if (!isPlainObject(wire)) throw new WireError('The fields must be a JSON object.');
  const fields: Fields = {};
  for (const [key, value] of Object.entries(wire)) {
    // Assigning it would replace the object's prototype rather than add a field.
    if (key === '__proto__') throw new WireError('A field cannot be named "__proto__".');
    fields[key] = valueFromWire(value, key);
  }
  return fields;
}
