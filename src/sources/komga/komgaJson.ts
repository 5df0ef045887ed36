import { PlatformError } from '../../platform/errors.ts';

// Lenient readers for server JSON: a missing or oddly typed value falls back to a default, but a
// nested object or list of the wrong kind means the answer is not what we think it is.

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any present, non-null value as its text form; numbers give their decimal text. */
export function asText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const integerLiteral = /^[+-]?\d+$/;
const decimalLiteral = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const nonFiniteLiteral = /^[+-]?(?:Infinity|NaN)$/;

/**
 * An int from a number (truncated toward zero) or from a text holding an integer or a decimal
 * number; none for anything else. A text naming a non-finite number is refused.
 */
export function toIntLenient(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw notFinite(String(value));
    return Math.trunc(value) + 0;
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  if (nonFiniteLiteral.test(text)) throw notFinite(value);
  if (!integerLiteral.test(text) && !decimalLiteral.test(text)) return undefined;
  const number = Number(text);
  if (!Number.isFinite(number)) throw notFinite(value);
  return Math.trunc(number) + 0;
}

function notFinite(text: string): PlatformError {
  return new PlatformError('invalidArgument', `Not a finite number: ${text}`);
}

// Date, optional time with optional fraction, optional zone; basic or extended form.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** An ISO 8601 date-time; none for a text that is not one. A time without a zone is local. */
export function tryParseDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = fraction === '' ? 0 : Math.trunc(Number(`0.${fraction}`) * 1000);
  const monthDays = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFix = month === 2 && !isLeapYear(year) ? 1 : 0;
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= monthDays - leapFix &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) return undefined;
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    date.setTime(date.getTime() - zoneOffsetMs(zone));
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  return sign * (hours * 60 + minutes) * 60_000;
}

/** A nested object: absent or null reads as empty, any other kind fails the whole read. */
export function nestedObject(parent: JsonObject, key: string, record: string): JsonObject {
  const value = parent[key];
  if (value === null || value === undefined) return {};
  if (!isJsonObject(value)) throw wrongKind(record, key, 'an object', value);
  return value;
}

/** A list of objects: absent or null reads as empty; another kind, or a non-object item, fails. */
export function objectList(parent: JsonObject, key: string, record: string): JsonObject[] {
  const value = parent[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw wrongKind(record, key, 'a list', value);
  return value.map((item: unknown, i) => {
    if (!isJsonObject(item)) throw wrongKind(record, `${key}[${i}]`, 'an object', item);
    return item;
  });
}

/** The top level of a record. */
export function recordObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw wrongKind(record, '(top level)', 'an object', value);
  return value;
}

export function wrongKind(record: string, key: string, expected: string, value: unknown) {
  const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
  return new PlatformError(
    'invalidArgument',
    `${record}: "${key}" must be ${expected}, not ${kind}`,
  );
}
