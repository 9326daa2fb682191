/*
 * Holds boolean settings for the life of one object.
 */
import type { Preferences } from '../preferences';

/** The local preferences kept in a Map. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, boolean>();

  async getBool(key: string): Promise<boolean | null> {
    // Only a missing key becomes null; a stored false stays false.
    return this.values.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}
