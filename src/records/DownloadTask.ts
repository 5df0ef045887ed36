/*
 * Defines the record kept for each book on the device and converts it to and from the JSON text of
 * its file. `downloadTaskFromJson` checks a parsed value field by field, failing on bad required
 * data and substituting defaults where it can. `downloadTaskToJson` writes the text by hand so
 * that key order and number format stay fixed. Records are read-only: a change goes through
 * `copyDownloadTask`, and both it and the reader build their result with `withOptional`, which
 * leaves out optional keys that have no value.
 */
import { enumeration, type MemberOf } from '../core/enumeration.ts';
import { bookKey, type BookKey } from './sourceIds.ts';

/** Where a download stands; the name is stored in the download record file. */
export const DownloadStatus = enumeration('DownloadStatus', [
  'waiting',
  'downloading',
  'paused',
  'completed',
  'failed',
]);
/**
 * The type shares its name with the value above, so one import serves both for checking and for
 * annotating.
 */
export type DownloadStatus = MemberOf<typeof DownloadStatus>;

/** Page by page, or the whole book file; the name is stored. */
export const DownloadMode = enumeration('DownloadMode', ['pages', 'archive']);
export type DownloadMode = MemberOf<typeof DownloadMode>;

/** The record of one book on the device: downloaded, or found in a local folder. */
export interface DownloadTask {
  readonly version: string;
  readonly bookId: BookKey;
  readonly bookTitle: string;
  readonly seriesId: string;
  readonly seriesTitle: string;
  readonly totalPages: number;
  readonly downloadedPages: number;
  readonly status: DownloadStatus;
  /** Milliseconds since the epoch; null only in records written elsewhere. */
  readonly downloadTime: number | null;
  /**
   * In milliseconds like `downloadTime`, but never null: a file without it is unreadable.
   */
  readonly lastAccessTime: number;
  /**
   * May have a fraction, unlike the byte and page counts, and is written with one even when whole.
   */
  readonly downloadSpeed: number;
  readonly downloadedBytes: number;
  readonly completedPages: readonly number[];
  readonly downloadMode: DownloadMode;
  readonly error?: string;
  readonly serverId?: string;
  readonly serverName?: string;
  readonly serverType?: string;
}

/**
 * Widened to plain strings so that `includes` accepts whatever text a file holds.
 */
const statusNames: readonly string[] = DownloadStatus.members;
const modeNames: readonly string[] = DownloadMode.members;
/**
 * The server types accepted from a file; the reader replaces other text with `komga`.
 */
const serverTypeNames = ['komga', 'webdav'] as const;

/** The fields `copyDownloadTask` may change; an absent or null value keeps the old one. */
export interface DownloadTaskChanges {
  /**
   * Fields that are not listed here, such as the book's id, titles and last access time, are
   * carried over unchanged by the copy.
   */
  readonly totalPages?: number | null;
  readonly downloadedPages?: number | null;
  readonly status?: DownloadStatus | null;
  readonly downloadTime?: number | null;
  readonly downloadSpeed?: number | null;
  readonly downloadedBytes?: number | null;
  readonly completedPages?: readonly number[] | null;
  readonly downloadMode?: DownloadMode | null;
  readonly error?: string | null;
  readonly serverId?: string | null;
  readonly serverName?: string | null;
  readonly serverType?: string | null;
}

/** A changed copy; a field given as null is kept, so an error text is never cleared here. */
export function copyDownloadTask(task: DownloadTask, changes: DownloadTaskChanges): DownloadTask {
  // `??` falls back only on null and undefined, so 0 and an empty list do replace the old value.
  // Changing `downloadedPages` from 12 to 0 gives 0, while null leaves 12.
  const pick = <K extends keyof DownloadTaskChanges & keyof DownloadTask>(key: K) =>
    (changes[key] ?? task[key]) as DownloadTask[K];
  return withOptional(
    {
      version: task.version,
      bookId: task.bookId,
      bookTitle: task.bookTitle,
      seriesId: task.seriesId,
      seriesTitle: task.seriesTitle,
      totalPages: pick('totalPages'),
      downloadedPages: pick('downloadedPages'),
      status: pick('status'),
      downloadTime: pick('downloadTime'),
      lastAccessTime: task.lastAccessTime,
      downloadSpeed: pick('downloadSpeed'),
      downloadedBytes: pick('downloadedBytes'),
      completedPages: pick('completedPages'),
      downloadMode: pick('downloadMode'),
    },
    {
      error: changes.error ?? task.error,
      serverId: changes.serverId ?? task.serverId,
      serverName: changes.serverName ?? task.serverName,
      serverType: changes.serverType ?? task.serverType,
    },
  );
}

type Optional = Pick<DownloadTask, 'error' | 'serverId' | 'serverName' | 'serverType'>;

/**
 * Sets an optional key only when it has a value, so an absent error is a missing key and not one
 * holding `undefined`. The parameter type makes callers name each optional field, even when its
 * value is undefined.
 */
function withOptional(
  base: Omit<DownloadTask, keyof Optional>,
  optional: { [K in keyof Optional]: string | undefined },
): DownloadTask {
  // A writable shallow copy, so the caller's `base` is not altered.
  const task: { -readonly [K in keyof DownloadTask]?: DownloadTask[K] } = { ...base };
  for (const [key, value] of Object.entries(optional) as [keyof Optional, string | undefined][]) {
    if (value !== undefined) task[key] = value;
  }
  // The cast holds because `base` must already contain each required field.
  return task as DownloadTask;
}

/** Thrown for a record file that lacks a required key or holds one of the wrong type. */
export class UnreadableRecordError extends Error {}

/**
 * Returns the value typed by the guard it passes. A missing key reads as `undefined`, which
 * `isText` and `isInt` both reject, so absence and a wrong type end in the same error.
 */
function required<T>(json: Record<string, unknown>, key: string, ok: (v: unknown) => v is T): T {
  const value = json[key];
  if (!ok(value)) throw new UnreadableRecordError(`"${key}" is missing or of the wrong type`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * JavaScript has a single number type, so 3.0 in a file counts as an integer and 3.5 does not.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Null counts as absent because the writer puts null for a field without a value. Any other type
 * is an error and is not converted.
 */
function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UnreadableRecordError(`"${key}" is not text`);
  return value;
}

/**
 * Absent or null becomes 0. With `int` set a fraction is refused, which separates the byte count
 * from the speed.
 */
function optionalNumber(json: Record<string, unknown>, key: string, int: boolean): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || (int && !Number.isInteger(value))) {
    throw new UnreadableRecordError(`"${key}" is not a number`);
  }
  return value;
}

/**
 * `Date.parse` takes a date-time without a zone as local time, which matches what
 * `localDateTimeText` writes; text that does carry a zone is read by that zone.
 */
function readTime(value: unknown, key: string): number {
  if (typeof value !== 'string') throw new UnreadableRecordError(`"${key}" is not a date-time`);
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw new UnreadableRecordError(`"${key}" is not a date-time`);
  return ms;
}

/** Reads a parsed `book_info.json`; fails with `UnreadableRecordError`. */
export function downloadTaskFromJson(value: unknown): DownloadTask {
  // Null and arrays also have `typeof` "object", so they need checks of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UnreadableRecordError('a JSON object was expected');
  }
  const json = value as Record<string, unknown>;
  // The status must be present as text, but an unknown name is accepted and becomes `completed`.
  const status = required(json, 'status', isText);
  // More lenient than the status: a missing, non-text or unknown mode becomes `archive` without an
  // error.
  const mode = json['downloadMode'];
  const completed = json['completedPages'];
  // Each element is checked here, which is what makes the later cast to `number[]` hold. Absent or
  // null gives an empty list, and one bad entry rejects the whole record.
  if (completed !== undefined && completed !== null) {
    if (!Array.isArray(completed) || !completed.every(isInt)) {
      throw new UnreadableRecordError('"completedPages" must be a list of integers');
    }
  }
  // Null or absent stays null here, but other values must parse as a date-time.
  const rawTime = json['downloadTime'];
  // Absent stays absent, so a record without a server is not given a type; only unknown text turns
  // into `komga`.
  const serverType = optionalText(json, 'serverType');
  return withOptional(
    {
      version: optionalText(json, 'version') ?? '1.0',
      bookId: bookKey(required(json, 'bookId', isText)),
      bookTitle: required(json, 'bookTitle', isText),
      seriesId: required(json, 'seriesId', isText),
      seriesTitle: required(json, 'seriesTitle', isText),
      totalPages: required(json, 'totalPages', isInt),
      downloadedPages: required(json, 'downloadedPages', isInt),
      status: (statusNames.includes(status) ? status : 'completed') as DownloadStatus,
      downloadTime:
        rawTime === null || rawTime === undefined ? null : readTime(rawTime, 'downloadTime'),
      lastAccessTime: readTime(json['lastAccessTime'], 'lastAccessTime'),
      downloadSpeed: optionalNumber(json, 'downloadSpeed', false),
      downloadedBytes: optionalNumber(json, 'downloadedBytes', true),
      completedPages: Array.isArray(completed) ? (completed as number[]) : [],
      downloadMode: (typeof mode === 'string' && modeNames.includes(mode)
        ? mode
        : 'archive') as DownloadMode,
    },
    {
      error: optionalText(json, 'error'),
      serverId: optionalText(json, 'serverId'),
      serverName: optionalText(json, 'serverName'),
      serverType:
        serverType === undefined
          ? undefined
          : (serverTypeNames as readonly string[]).includes(serverType)
            ? serverType
            : 'komga',
    },
  );
}

/** Local time without a zone, to the millisecond: 2024-05-01T18:30:12.345. */
export function localDateTimeText(ms: number): string {
  // The getters used below give local time, and `getMonth` counts from 0, hence the added 1.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** A real number always written with a fraction, as readers of the file expect (0.0). */
function realText(value: number): string {
  // 12 becomes `12.0`, while 12.5 and exponent forms such as `1e+21` stay as they are. Infinity
  // and NaN have no JSON form and are written as `0.0`.
  const text = JSON.stringify(Number.isFinite(value) ? value : 0);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** The compact text of `book_info.json`: every key, in a fixed order, nulls written. */
export function downloadTaskToJson(task: DownloadTask): string {
  // `JSON.stringify` adds the quotes and escapes, so a title containing a quotation mark still
  // gives valid JSON.
  const s = (v: string | undefined | null) =>
    v === undefined || v === null ? 'null' : JSON.stringify(v);
  // Built by hand because `JSON.stringify` on the whole object would write a speed of 0.0 as `0`
  // and leave out undefined fields. A new field must be added here as well as in the reader, or it
  // is lost on saving.
  const parts = [
    `"version":${s(task.version)}`,
    `"bookId":${s(task.bookId)}`,
    `"bookTitle":${s(task.bookTitle)}`,
    `"seriesId":${s(task.seriesId)}`,
    `"seriesTitle":${s(task.seriesTitle)}`,
    `"totalPages":${Math.trunc(task.totalPages)}`,
    `"downloadedPages":${Math.trunc(task.downloadedPages)}`,
    `"status":${s(task.status)}`,
    `"downloadTime":${task.downloadTime === null ? 'null' : s(localDateTimeText(task.downloadTime))}`,
    `"lastAccessTime":${s(localDateTimeText(task.lastAccessTime))}`,
    `"downloadSpeed":${realText(task.downloadSpeed)}`,
    `"downloadedBytes":${Math.trunc(task.downloadedBytes)}`,
    `"completedPages":[${task.completedPages.map((n) => Math.trunc(n)).join(',')}]`,
    `"downloadMode":${s(task.downloadMode)}`,
    `"error":${s(task.error)}`,
    `"serverId":${s(task.serverId)}`,
    `"serverName":${s(task.serverName)}`,
    `"serverType":${s(task.serverType)}`,
  ];
  return `{${parts.join(',')}}`;
}
