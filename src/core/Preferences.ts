import { PlatformError } from '../platform/errors.ts';
import type { PreferencesBackend, PrefType, PrefValue } from '../platform/Preferences.ts';
import { platform, singleton } from './device.ts';

/**
 * The UI's synchronous copy of the preferences store. Reads never wait; a change applies to
 * the copy at once and the backend write follows. When that write fails the key goes
 * back to the value the backend last confirmed, unless the key was changed again since.
 */
export class Preferences {
  private values: Map<string, PrefValue>;
  /** What the backend last confirmed holding, per key. */
  private confirmed: Map<string, PrefValue>;
  /** Which change last touched each key, so a failed write undoes only what is still its own. */
  private readonly lastChange = new Map<string, number>();
  private changes = 0;

  private constructor(
    private readonly backend: PreferencesBackend,
    values: Record<string, PrefValue>,
  ) {
    this.values = new Map(Object.entries(values));
    this.confirmed = new Map(this.values);
  }

  static async load(backend: PreferencesBackend): Promise<Preferences> {
    return new Preferences(backend, await backend.getAll());
  }

  getString(key: string): string | null {
    return this.typed(key, 'string');
  }

  getInt(key: string): number | null {
    return this.typed(key, 'int');
  }

  getDouble(key: string): number | null {
    return this.typed(key, 'double');
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'bool');
  }

  getStringList(key: string): readonly string[] | null {
    return this.typed(key, 'stringList');
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  get(key: string): PrefValue | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return refuse(key, 'string', value);
    return this.set(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return refuse(key, 'int', value);
    return this.set(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) return refuse(key, 'double', value);
    return this.set(key, { type: 'double', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return refuse(key, 'bool', value);
    return this.set(key, { type: 'bool', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      return refuse(key, 'stringList', value);
    }
    return this.set(key, { type: 'stringList', value: Object.freeze([...value]) });
  }

  remove(key: string): Promise<void> {
    return this.change(
      [key],
      () => this.values.delete(key),
      () => this.backend.remove(key),
    );
  }

  clear(): Promise<void> {
    const keys = [...this.values.keys()];
    return this.change(
      keys,
      () => this.values.clear(),
      () => this.backend.clear(),
    );
  }

  /** Replaces the copy with what the backend holds now. */
  async reload(): Promise<void> {
    const values = await this.backend.getAll();
    this.values = new Map(Object.entries(values));
    this.confirmed = new Map(this.values);
    this.lastChange.clear();
  }

  private set(key: string, value: PrefValue): Promise<void> {
    return this.change(
      [key],
      () => this.values.set(key, value),
      () => this.backend.set(key, value),
    );
  }

  /**
   * Applies a change to the copy now, then writes it. A failed write puts back the last value
   * the backend confirmed for each key no later change has touched.
   */
  private async change(
    keys: string[],
    apply: () => void,
    write: () => Promise<void>,
  ): Promise<void> {
    const id = ++this.changes;
    for (const key of keys) this.lastChange.set(key, id);
    apply();
    const written = new Map(keys.map((key) => [key, this.values.get(key)]));
    try {
      await write();
    } catch (error) {
      for (const key of keys) {
        if (this.lastChange.get(key) !== id) continue;
        const confirmed = this.confirmed.get(key);
        if (confirmed) this.values.set(key, confirmed);
        else this.values.delete(key);
      }
      throw error;
    }
    for (const [key, value] of written) {
      if (value) this.confirmed.set(key, value);
      else this.confirmed.delete(key);
    }
  }

  private typed<T extends PrefType>(key: string, type: T): ValueOfType[T] | null {
    const stored = this.values.get(key);
    if (!stored) return null;
    if (stored.type !== type) {
      throw new PlatformError(
        'typeMismatch',
        `Preference "${key}" holds a ${stored.type} value, not a ${type}`,
      );
    }
    return stored.value as ValueOfType[T];
  }
}

interface ValueOfType {
  string: string;
  int: number;
  double: number;
  bool: boolean;
  stringList: readonly string[];
}

function refuse(key: string, type: PrefType, value: unknown): Promise<never> {
  const got = Array.isArray(value) ? 'list' : typeof value;
  return Promise.reject(
    new PlatformError('invalidArgument', `Preference "${key}" takes a ${type}, not this ${got}`),
  );
}

/**
 * The one copy of the preferences the UI thread reads, loaded on first use. Every owner of keys
 * reads through it: two copies would not see each other's writes. A failed load is not kept, so
 * a later call tries again.
 */
export function sharedPreferences(): Promise<Preferences> {
  const holder = singleton('Preferences', () => ({ loading: null as Promise<Preferences> | null }));
  holder.loading ??= Preferences.load(platform().prefs).catch((error: unknown) => {
    holder.loading = null;
    throw error;
  });
  return holder.loading;
}
