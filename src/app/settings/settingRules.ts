import { PlatformError } from '../../platform/errors.ts';
import type { Enumeration } from '../../core/enumeration.ts';

/** The preference types settings are kept in. */
export type StoredType = 'int' | 'double' | 'bool';
export type StoredValue = number | boolean;
export type Range = readonly [min: number, max: number];
/** The clamps applied when a value is loaded and when it is set; either may be absent. */
export interface Ranges {
  readonly load?: Range;
  readonly set?: Range;
}

/**
 * How a value is kept in the preferences under `key` (or, for a family of keys, under `key`
 * followed by an id): its type, what a load accepts, what a setter writes.
 */
export interface StoredForm<T> {
  readonly key: string;
  readonly type: StoredType;
  /** The value a stored one loads as (with the load clamp), or null when it is ignored. */
  fromStored(stored: StoredValue): T | null;
  /** The value a setter assigns and writes (with the set clamp); throws for what cannot be stored. */
  forSet(value: T): T;
  toStored(value: T): StoredValue;
}

/** A global setting: its stored form and the value it has while nothing is stored. */
export interface SettingRule<T> extends StoredForm<T> {
  readonly defaultValue: T;
}

export function setting<T>(form: StoredForm<T>, defaultValue: T): SettingRule<T> {
  return { ...form, defaultValue };
}

export function clamp(value: number, [min, max]: Range): number {
  return Math.min(max, Math.max(min, value));
}

export function enumForm<M extends string>(
  key: string,
  enumeration: Enumeration<M>,
): StoredForm<M> {
  return {
    key,
    type: 'int',
    fromStored: (stored) => enumeration.fromIndex(stored as number),
    forSet: (value) => {
      if (enumeration.indexOf(value) < 0) refuse(key, `not a ${enumeration.name}`, value);
      return value;
    },
    toStored: (value) => enumeration.indexOf(value),
  };
}

export function intForm(key: string, ranges: Ranges = {}): StoredForm<number> {
  return {
    key,
    type: 'int',
    fromStored: (stored) => within(stored as number, ranges.load),
    forSet: (value) => {
      if (!Number.isSafeInteger(value)) refuse(key, 'not an integer', value);
      return within(value, ranges.set);
    },
    toStored: (value) => value,
  };
}

export function doubleForm(key: string, ranges: Ranges = {}): StoredForm<number> {
  return {
    key,
    type: 'double',
    fromStored: (stored) => within(stored as number, ranges.load),
    forSet: (value) => {
      if (typeof value !== 'number' || !Number.isFinite(value)) refuse(key, 'not a number', value);
      return within(value, ranges.set);
    },
    toStored: (value) => value,
  };
}

export function boolForm(key: string): StoredForm<boolean> {
  return {
    key,
    type: 'bool',
    fromStored: (stored) => stored as boolean,
    forSet: (value) => {
      if (typeof value !== 'boolean') refuse(key, 'not a bool', value);
      return value;
    },
    toStored: (value) => value,
  };
}

/**
 * A colour as its 32-bit ARGB value 0xAARRGGBB, kept unsigned. Only the low 32 bits count, so
 * a value written signed by another program loads as the same colour.
 */
export function argbForm(key: string): StoredForm<number> {
  return {
    key,
    type: 'int',
    fromStored: (stored) => (stored as number) >>> 0,
    forSet: (value) => {
      if (!Number.isSafeInteger(value)) refuse(key, 'not an ARGB integer', value);
      return value >>> 0;
    },
    toStored: (value) => value,
  };
}

function within(value: number, range: Range | undefined): number {
  return range ? clamp(value, range) : value;
}

function refuse(key: string, problem: string, value: unknown): never {
  throw new PlatformError('invalidArgument', `Setting "${key}" got ${String(value)}: ${problem}`);
}
