/*
 * Keeps one reading position as an immutable value and carries it between memory and stored JSON.
 * Stored data enters through fromJson, which checks the types and hands plain fields to the
 * constructor; toJson is the way back, and copyWith builds a new record from the current fields
 * plus a patch. The optional texts share one key list, so parsing, copying and writing treat them
 * alike.
 */
import { formatLocalIso, parseIsoDateTime } from '../core/localDateTime.ts';

export interface OfflineProgressFields {
  readonly bookId: string;
  /** 1-based. */
  readonly currentPage: number;
  readonly totalPages: number;
  /** Milliseconds since the epoch; stored as local time without a zone. */
  readonly lastReadAt: number;
  /**
   * Kept as given: nothing in the record compares it with the pages or works it out from them.
   */
  readonly progress: number;
  readonly bookName?: string;
  readonly remotePath?: string;
  readonly serverName?: string;
  readonly serverId?: string;
}

/**
 * The constructor, fromJson, toJson and fields() loop over this list, so an optional text missing
 * from it would be lost on load, save and copy. Its order is also the order in the JSON.
 */
const optionalKeys = ['bookName', 'remotePath', 'serverName', 'serverId'] as const;

/** The last read page of one book, kept on the device. */
export class OfflineProgressRecord implements OfflineProgressFields {
  readonly bookId: string;
  readonly currentPage: number;
  readonly totalPages: number;
  readonly lastReadAt: number;
  readonly progress: number;
  readonly bookName?: string;
  readonly remotePath?: string;
  readonly serverName?: string;
  readonly serverId?: string;

  constructor(fields: OfflineProgressFields) {
    this.bookId = fields.bookId;
    this.currentPage = fields.currentPage;
    this.totalPages = fields.totalPages;
    this.lastReadAt = fields.lastReadAt;
    this.progress = fields.progress;
    for (const key of optionalKeys) {
      const value = fields[key];
      if (value !== undefined) this[key] = value;
    }
  }

  /** Page over count, unclamped; 0 for a book without pages. */
  static progressOf(currentPage: number, totalPages: number): number {
    // Guards the division: 5 / 0 would give Infinity. Page 3 of 4 gives 0.75, page 5 of 4 gives
    // 1.25.
    return totalPages < 1 ? 0 : currentPage / totalPages;
  }

  /** Strict: a missing required member or a member of another type throws. */
  static fromJson(json: unknown): OfflineProgressRecord {
    // typeof reports "object" for null and arrays too, so both need a check of their own.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('progress record is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const bookId = o.bookId;
    if (typeof bookId !== 'string') throw new TypeError('"bookId" is not a text');
    const integer = (key: string): number => {
      const value = o[key];
      // Number.isInteger also turns away NaN and the infinities; 2.5 throws, while 0 and negative
      // numbers pass.
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError(`"${key}" is not an integer`);
      }
      return value;
    };
    const lastReadText = o.lastReadAt;
    if (typeof lastReadText !== 'string') throw new TypeError('"lastReadAt" is not a text');
    const lastReadAt = parseIsoDateTime(lastReadText);
    if (lastReadAt === undefined) throw new TypeError('"lastReadAt" is not a date-time');
    if (typeof o.progress !== 'number') throw new TypeError('"progress" is not a number');
    const fields: Record<string, string | undefined> = {};
    for (const key of optionalKeys) {
      const value = o[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new TypeError(`"${key}" is not a text`);
      }
      // A stored null counts as absent: it becomes undefined, which the constructor then skips.
      fields[key] = value ?? undefined;
    }
    return new OfflineProgressRecord({
      bookId,
      currentPage: integer('currentPage'),
      totalPages: integer('totalPages'),
      lastReadAt,
      progress: o.progress,
      ...fields,
    });
  }

  /** The stored members in their order; absent optional members are left out, never null. */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      bookId: this.bookId,
      currentPage: this.currentPage,
      totalPages: this.totalPages,
      lastReadAt: formatLocalIso(this.lastReadAt),
      progress: this.progress,
    };
    for (const key of optionalKeys) {
      const value = this[key];
      if (value !== undefined) json[key] = value;
    }
    return json;
  }

  /**
   * The patch is spread last, so its members win, and an optional one given as undefined is
   * cleared. Moving currentPage from 3 to 4 leaves progress at its old value unless the patch
   * carries a new one.
   */
  copyWith(patch: Partial<OfflineProgressFields>): OfflineProgressRecord {
    return new OfflineProgressRecord({ ...this.fields(), ...patch });
  }

  private fields(): OfflineProgressFields {
    const fields: { -readonly [K in keyof OfflineProgressFields]: OfflineProgressFields[K] } = {
      bookId: this.bookId,
      currentPage: this.currentPage,
      totalPages: this.totalPages,
      lastReadAt: this.lastReadAt,
      progress: this.progress,
    };
    for (const key of optionalKeys) {
      const value = this[key];
      if (value !== undefined) fields[key] = value;
    }
    return fields;
  }
}
