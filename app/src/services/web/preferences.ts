import type { Preferences } from '../preferences';

/**
 * Preferences in the browser's local storage, one entry per key holding
 * "true" or "false". Storage that is blocked (a private window's quota,
 * a policy) reads as unset rather than failing the screen that asks.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async getBool(key: string): Promise<boolean | null> {
    let value: string | null;
    try {
      value = this.storage().getItem(key);
    } catch {
      return null;
    }
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage().setItem(key, String(value));
  }
}
