/**
 * Holds one reading session as read-only fields and converts it to and from its stored JSON form.
 * `fromJson` is the checked way in: it tests member types, fills in defaults and bounds the start
 * time before calling the constructor, which checks nothing itself. `toJson` returns the same five
 * members, and `copyWith` builds a new entry instead of changing the present one.
 */
export interface ReadingHistoryFields {
  readonly bookId: string;
  readonly sourceId: string | null;
  readonly bookName: string | null;
  /** Milliseconds since the epoch. */
  readonly startTime: number;
  readonly durationSeconds: number;
}

/** The largest distance from the epoch a date can have. */
const maxDateMs = 8_640_000_000_000_000;

/** One stretch of reading of one book. */
export class ReadingHistoryEntry implements ReadingHistoryFields {
  readonly bookId: string;
  readonly sourceId: string | null;
  readonly bookName: string | null;
  readonly startTime: number;
  readonly durationSeconds: number;

  constructor(fields: ReadingHistoryFields) {
    this.bookId = fields.bookId;
    this.sourceId = fields.sourceId;
    this.bookName = fields.bookName;
    this.startTime = fields.startTime;
    this.durationSeconds = fields.durationSeconds;
  }

  /**
   * Absent members take their defaults (a missing start is `now`); a member of another type
   * throws.
   */
  static fromJson(json: unknown, now: number): ReadingHistoryEntry {
    // `typeof` gives 'object' for null and for arrays as well, so both have to be ruled out
    // separately.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('history entry is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const text = (key: string): string | null => {
      const value = o[key];
      // A stored null counts as absent, so the nulls that `toJson` writes are read back without an
      // error.
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
      return value;
    };
    const integer = (key: string): number | null => {
      const value = o[key];
      if (value === undefined || value === null) return null;
      // 12.5, NaN and the text "60" all throw here; nothing is rounded or converted.
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError(`"${key}" is not an integer`);
      }
      return value;
    };
    const startTime = integer('startTime') ?? now;
    // Past this bound a Date is invalid and its `toISOString` would throw; the bound itself is
    // still accepted.
    if (Math.abs(startTime) > maxDateMs) throw new RangeError(`"startTime" is out of range`);
    return new ReadingHistoryEntry({
      bookId: text('bookId') ?? '',
      sourceId: text('sourceId'),
      bookName: text('bookName'),
      startTime,
      durationSeconds: integer('durationSeconds') ?? 0,
    });
  }

  /** All five members, null for a missing source or name. */
  toJson(): ReadingHistoryFields {
    // The constructor accepts a fractional start, but `fromJson` would reject it, so 1500.7 is
    // written as 1500.
    return {
      bookId: this.bookId,
      sourceId: this.sourceId,
      bookName: this.bookName,
      startTime: Math.floor(this.startTime),
      durationSeconds: this.durationSeconds,
    };
  }

  copyWith(patch: { readonly sourceId?: string | null }): ReadingHistoryEntry {
    // A null `sourceId` in the patch keeps the present one, just as an absent one does.
    return new ReadingHistoryEntry({ ...this, sourceId: patch.sourceId ?? this.sourceId });
  }

  /** When the session ended. */
  endTime(): number {
    return this.startTime + this.durationSeconds * 1000;
  }

  toString(): string {
    return `ReadingHistoryEntry(book: ${String(this.bookName)} (${this.bookId}), duration: ${this.durationSeconds}s)`;
  }
}
