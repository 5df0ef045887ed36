/*
 * Keeps typed preferences in memory and mirrors them to a JSON file. Opening clears leftovers,
 * loads the file into a map and hands that map, with a function that writes it out, to a
 * `WriteBehindMap`; from then on reads come from memory and changes return the map's promises.
 * Values pass through `valueOf` both when loaded and when set, so the two paths accept the same
 * shapes.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { PlatformError } from '../errors.ts';
import type { PreferencesBackend, PrefType, PrefValue } from '../Preferences.ts';
import { removeStaleTemporaries, writeFileAtomic } from './atomicWrite.ts';
import { errnoOf, fileErrorFrom } from './fileErrors.ts';
import { setAside } from './setAside.ts';
import { WriteBehindMap } from './WriteBehindMap.ts';

/**
 * Written into each file and compared strictly on load. Raising it alone would make existing files
 * count as foreign and be set aside.
 */
const fileVersion = 1;

/**
 * The preferences store: one JSON file `{ version, values: { key: { type, value } } }`, rewritten
 * atomically behind the in-memory map. The type tag keeps an int 3 and a double 3.0 apart.
 */
export class NodePreferences implements PreferencesBackend {
  /**
   * Private, so callers go through `open`, which has the map loaded before an instance exists.
   */
  private constructor(private readonly map: WriteBehindMap<PrefValue>) {}

  static async open(path: string): Promise<NodePreferences> {
    // Runs before this store can write, so the cleanup cannot remove a temporary file of its own.
    await removeStaleTemporaries(path);
    const initial = await load(path);
    const persist = (values: ReadonlyMap<string, PrefValue>) =>
      writeFileAtomic(path, serialise(values), { mode: 0o600 });
    return new NodePreferences(new WriteBehindMap(initial, persist, 'preferences store'));
  }

  async getAll(): Promise<Record<string, PrefValue>> {
    // `Object.fromEntries` defines own properties, so a key named `__proto__` comes out as an
    // ordinary entry.
    return Object.fromEntries(this.map.entries());
  }

  set(key: string, value: PrefValue): Promise<void> {
    // The checks throw synchronously; catching here turns that into a rejection, so callers handle
    // one kind of failure.
    try {
      return this.map.set(checkedKey(key), checkedValue(key, value));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  remove(key: string): Promise<void> {
    return this.map.delete(key);
  }

  clear(): Promise<void> {
    return this.map.clear();
  }

  /** How many times the file was written; burst tests read it. */
  fileWrites(): number {
    return this.map.fileWrites();
  }

  /** Waits for the pending write; later changes are refused. */
  close(): Promise<void> {
    return this.map.close();
  }
}

function serialise(values: ReadonlyMap<string, PrefValue>): string {
  // No prototype, so a key named __proto__ is stored like any other.
  const stored: Record<string, { type: PrefType; value: unknown }> = Object.create(null);
  for (const [key, { type, value }] of values) stored[key] = { type, value };
  return JSON.stringify({ version: fileVersion, values: stored });
}

async function load(path: string): Promise<Map<string, PrefValue>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // A missing file is a normal first start. Other read errors are thrown, because starting empty
    // would let the next write replace a file that may be intact.
    if (errnoOf(error) === 'ENOENT') return new Map();
    throw fileErrorFrom(error, path);
  }
  const values = parseValues(text);
  if (!values) {
    // Must happen before the empty map is returned, or the first set would overwrite the damaged
    // file.
    const aside = await setAside(path, 'corrupt');
    console.warn(
      `⚠️ [Preferences] ${basename(path)} is not a preferences file; kept as ${basename(aside)}, starting empty`,
    );
    return new Map();
  }
  const loaded = new Map<string, PrefValue>();
  const dropped: string[] = [];
  // Each entry is judged alone: `{ type: 'int', value: 1.5 }` puts its key in `dropped` while its
  // neighbours load.
  for (const [key, stored] of Object.entries(values)) {
    const value = valueOf(stored);
    if (value) loaded.set(key, value);
    else dropped.push(key);
  }
  if (dropped.length > 0) {
    console.warn(
      `⚠️ [Preferences] Dropped ${dropped.length} value(s) of an unknown type or shape: ${dropped.join(', ')}`,
    );
  }
  return loaded;
}

/** The `values` object of a well-formed file, or null when the file is not ours. */
function parseValues(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== fileVersion || !isRecord(parsed.values)) return null;
  return parsed.values;
}

function checkedKey(key: string): string {
  if (typeof key !== 'string' || key === '') {
    throw new PlatformError('invalidArgument', 'A preference key must be a non-empty string');
  }
  return key;
}

function checkedValue(key: string, value: PrefValue): PrefValue {
  const checked = valueOf(value);
  if (!checked) {
    // The message names the type but not the value: `{ type: 'int', value: 1.5 }` is reported as
    // an invalid int, a bare 42 as an invalid number.
    const type = isRecord(value) ? String(value.type) : typeof value;
    throw new PlatformError('invalidArgument', `Preference "${key}" got an invalid ${type} value`);
  }
  return checked;
}

/** A fresh, frozen PrefValue when `stored` is one, else null. */
function valueOf(stored: unknown): PrefValue | null {
  if (!isRecord(stored)) return null;
  const { type, value } = stored;
  switch (type) {
    case 'string':
      return typeof value === 'string' ? { type, value } : null;
    case 'int':
      // Beyond the safe range neighbouring integers collapse into one number, so 2 ** 53 is
      // refused.
      return Number.isSafeInteger(value) ? { type, value: value as number } : null;
    case 'double':
      // JSON has no NaN or Infinity and would store them as null, which would fail this check on
      // the next load.
      return typeof value === 'number' && Number.isFinite(value) ? { type, value } : null;
    case 'bool':
      return typeof value === 'boolean' ? { type, value } : null;
    case 'stringList':
      // The list is copied before it is frozen, so later changes to the caller's array do not
      // reach the store and the caller's array stays writable.
      return Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? { type, value: Object.freeze([...(value as string[])]) }
        : null;
    default:
      return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also says 'object' for null and arrays, hence the two extra checks.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
