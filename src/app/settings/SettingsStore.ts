import { sharedPreferences, type Preferences } from '../../core/Preferences.ts';
import { singleton } from '../../core/device.ts';

/**
 * The app's one typed key-value store over the platform preferences. It connects lazily: until
 * `init` has run every read answers absent, and every write connects first. Reads never convert:
 * a typed read of a key holding another type throws the store's `typeMismatch` error.
 */
export class SettingsStore {
  private prefs: Preferences | null = null;
  private connecting: Promise<Preferences> | null = null;

  constructor(private readonly connect: () => Promise<Preferences>) {}

  /** Connects to the platform store; later calls, and calls while connecting, share that one. */
  async init(): Promise<void> {
    if (this.prefs) return;
    // Overlapping calls share one connection, so no second copy of the store can appear.
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null;
    });
    this.prefs ??= await this.connecting;
  }

  async ensureInitialized(): Promise<void> {
    if (!this.prefs) await this.init();
  }

  getString(key: string): string | null {
    return this.prefs?.getString(key) ?? null;
  }

  getInt(key: string): number | null {
    return this.prefs?.getInt(key) ?? null;
  }

  getDouble(key: string): number | null {
    return this.prefs?.getDouble(key) ?? null;
  }

  getBool(key: string): boolean | null {
    return this.prefs?.getBool(key) ?? null;
  }

  containsKey(key: string): boolean {
    return this.prefs?.containsKey(key) ?? false;
  }

  getKeys(): Set<string> {
    return new Set(this.prefs?.keys());
  }

  async setString(key: string, value: string): Promise<void> {
    await (await this.connected()).setString(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    await (await this.connected()).setInt(key, value);
  }

  async setDouble(key: string, value: number): Promise<void> {
    await (await this.connected()).setDouble(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await (await this.connected()).setBool(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.connected()).remove(key);
  }

  private async connected(): Promise<Preferences> {
    await this.ensureInitialized();
    return this.prefs as Preferences;
  }
}

/** The process-wide store, over the installed device's preferences. */
export function settingsStore(): SettingsStore {
  return singleton('SettingsStore', () => new SettingsStore(sharedPreferences));
}
