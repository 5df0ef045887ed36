// The records of the app log files and their one-line text form.

import { LogCategory, logCategoryLabels } from '../enums/LogCategory.ts';
import { LogLevel, logLevelTexts } from '../enums/LogLevel.ts';

// The members and their texts are owned by the enumerations; the log files use them as they are.
export const logLevels = LogLevel.members;
export type { LogLevel };
export const logLevelNames = logLevelTexts;

// Only the labels are stored, so this order is the lookup order and nothing else.
export const logCategories = LogCategory.members;
export type { LogCategory };

export type LogData = Readonly<Record<string, unknown>>;

export function categoryByLabel(label: string): LogCategory | null {
  return logCategories.find((c) => logCategoryLabels[c] === label) ?? null;
}

export class LogEntry {
  readonly time: Date;
  readonly level: LogLevel;
  readonly category: LogCategory;
  readonly subCategory: string | null;
  readonly message: string;
  readonly data: LogData | null;

  constructor(fields: {
    time: Date;
    level: LogLevel;
    category: LogCategory;
    subCategory?: string | null;
    message: string;
    data?: LogData | null;
  }) {
    this.time = fields.time;
    this.level = fields.level;
    this.category = fields.category;
    this.subCategory = fields.subCategory ?? null;
    this.message = fields.message;
    this.data = fields.data ?? null;
  }

  categoryText(): string {
    const label = logCategoryLabels[this.category];
    return this.subCategory === null ? label : label + ':' + this.subCategory;
  }

  /** The line of this entry, without its "\n". Throws when the data has no JSON form. */
  format(): string {
    let line = `[${formatLogTime(this.time)}] [${logLevelNames[this.level]}] [${this.categoryText()}] ${this.message}`;
    if (this.data && Object.keys(this.data).length > 0) line += ' ' + strictJson(this.data);
    return line;
  }

  toString(): string {
    return this.format();
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as yyyy-MM-dd HH:mm:ss.SSS. */
export function formatLogTime(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.` +
    pad(time.getMilliseconds(), 3)
  );
}

/** The local date of a day file's name: yyyy-MM-dd. */
export function logDayName(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/**
 * Compact JSON that refuses what JSON.stringify would silently drop or bend (undefined,
 * functions, symbols, bigints, non-finite numbers), so an entry is written whole or not at all.
 */
function strictJson(value: unknown): string {
  check(value, new Set());
  return JSON.stringify(value);
}

function check(value: unknown, seen: Set<object>): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('number has no JSON form');
    return;
  }
  if (typeof value !== 'object') throw new Error(`${typeof value} has no JSON form`);
  if (seen.has(value)) throw new Error('cyclic data');
  seen.add(value);
  if (Array.isArray(value)) for (const item of value) check(item, seen);
  else {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) throw new Error('not a plain object');
    for (const item of Object.values(value)) check(item, seen);
  }
  seen.delete(value);
}

const linePattern = /^\[([^\]]+)\] \[([^\]]+)\] \[([^\]]+)\] (.+?)(?:\s+(\{.+\}))?$/;
// A strict local date-time; the milliseconds may be missing.
const timePattern = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

function parseLocalTime(text: string): Date | null {
  const m = timePattern.exec(text.replaceAll(' ', 'T'));
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(m[6] ?? 0);
  const ms = Math.trunc(Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3)));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const time = new Date(year, month - 1, day, hour, minute, second, ms);
  // Rejects days past the month's end (2025-02-30) instead of rolling over.
  if (time.getMonth() !== month - 1 || time.getDate() !== day) return null;
  return time;
}

/** One entry of a line, or null when the line is not one. */
export function parseLogLine(line: string): LogEntry | null {
  try {
    const m = linePattern.exec(line);
    if (!m) return null;
    const time = parseLocalTime(m[1]!);
    if (!time) return null;
    const levelText = m[2]!.toUpperCase();
    const level = logLevels.find((l) => logLevelNames[l] === levelText) ?? 'info';
    const categoryText = m[3]!;
    const colon = categoryText.indexOf(':');
    const head = colon < 0 ? categoryText : categoryText.slice(0, colon);
    const category = categoryByLabel(head) ?? 'other';
    const subCategory = colon < 0 ? null : categoryText.slice(colon + 1);
    let data: LogData | null = null;
    if (m[5]) {
      try {
        const decoded = JSON.parse(m[5]) as unknown;
        if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded))
          data = decoded as LogData;
      } catch {
        data = null;
      }
    }
    return new LogEntry({ time, level, category, subCategory, message: m[4]!, data });
  } catch {
    return null;
  }
}

/** The data as the viewer shows and searches it: {k: v, list: [a, b]}, texts without quotes. */
export function plainDataText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(plainDataText).join(', ') + ']';
  if (typeof value === 'object')
    return (
      '{' +
      Object.entries(value)
        .map(([k, v]) => k + ': ' + plainDataText(v))
        .join(', ') +
      '}'
    );
  return String(value);
}
