/*
 * Keeps a series, or a WebDAV folder entry, as a flat record and converts it to and from JSON.
 * fromJson supplies defaults and parses the date, the constructor takes its own copy of that date,
 * and toJson writes it as ISO text or null. Copies pass through the same constructor, so each
 * record holds a separate Date.
 */
import { asText, nestedObject, recordObject, toIntLenient, tryParseDateTime } from './komgaJson.ts';

export interface KomgaSeriesFields {
  readonly id: string;
  readonly name: string;
  readonly booksCount: number;
  /** The series status, "FOLDER" for a WebDAV folder, a file kind's name for a WebDAV file. */
  readonly status: string;
  /**
   * Left out of the JSON and set to the series id on reading, so another value is lost in a write
   * and read.
   */
  readonly thumbnailId: string;
  /**
   * Undefined when the JSON has no date or one that cannot be parsed.
   */
  readonly lastModified?: Date;
}

export interface KomgaSeriesJson {
  id: string;
  name: string;
  booksCount: number;
  metadata: { title: string; status: string };
  lastModified: string | null;
}

/** A series of a Komga server; also an entry of a WebDAV folder listing. */
export class KomgaSeries implements KomgaSeriesFields {
  readonly id: string;
  readonly name: string;
  readonly booksCount: number;
  readonly status: string;
  readonly thumbnailId: string;
  readonly lastModified?: Date;

  constructor(fields: KomgaSeriesFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.booksCount = fields.booksCount;
    this.status = fields.status;
    this.thumbnailId = fields.thumbnailId;
    // A copy, so nobody can change the record through the date they passed or read.
    this.lastModified =
      fields.lastModified === undefined ? undefined : new Date(fields.lastModified.getTime());
  }

  static fromJson(json: unknown): KomgaSeries {
    const o = recordObject(json, 'KomgaSeries');
    const metadata = nestedObject(o, 'metadata', 'KomgaSeries');
    const id = asText(o['id']) ?? '';
    // Kept apart from the parsing so that a missing or null date skips it and simply leaves the
    // field undefined.
    const lastModified = asText(o['lastModified']);
    return new KomgaSeries({
      id,
      name: asText(metadata['title']) ?? asText(o['name']) ?? '无标题',
      booksCount: toIntLenient(o['booksCount']) ?? 0,
      status: asText(metadata['status']) ?? 'UNKNOWN',
      thumbnailId: id,
      lastModified: lastModified === undefined ? undefined : tryParseDateTime(lastModified),
    });
  }

  toJson(): KomgaSeriesJson {
    // The title goes out both as the name and in the metadata, where fromJson looks first.
    // toISOString writes UTC and throws on an invalid Date, so a date set through copyWith has to
    // be a valid one.
    return {
      id: this.id,
      name: this.name,
      booksCount: this.booksCount,
      metadata: { title: this.name, status: this.status },
      lastModified: this.lastModified?.toISOString() ?? null,
    };
  }

  /**
   * A patch key holding undefined overrides the old value, so this can remove the date.
   */
  copyWith(patch: Partial<KomgaSeriesFields>): KomgaSeries {
    return new KomgaSeries({ ...this.fields(), ...patch });
  }

  toString(): string {
    return `KomgaSeries(id: ${this.id}, name: ${this.name}, count: ${this.booksCount})`;
  }

  /**
   * An optional field left out of this list would vanish from every copy.
   */
  private fields(): KomgaSeriesFields {
    return {
      id: this.id,
      name: this.name,
      booksCount: this.booksCount,
      status: this.status,
      thumbnailId: this.thumbnailId,
      lastModified: this.lastModified,
    };
  }
}
