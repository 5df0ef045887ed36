import type { SettingsStore } from './SettingsStore.ts';

/**
 * Asynchronous typed access to the settings store, the storage layer of the settings owners.
 * It has no text operations: text keys go through the store itself. Reads never connect.
 */
export class SettingsService {
  constructor(readonly store: SettingsStore) {}

  async getInt(key: string): Promise<number | null> {
    return this.store.getInt(key);
  }

  async getDouble(key: string): Promise<number | null> {
    return this.store.getDouble(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.store.getBool(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.store.containsKey(key);
  }

  async getKeys(): Promise<Set<string>> {
    return this.store.getKeys();
  }

  setInt(key: string, value: number): Promise<void> {
    return this.store.setInt(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.store.setDouble(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.setBool(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}
