/*
 * Reads, writes and copies the description of a single page. Number and texts always have a value,
 * while width, height and size stay undefined when unknown and turn into null on writing; fromJson
 * turns those nulls back into undefined.
 */
import { asText, recordObject, toIntLenient } from './komgaJson.ts';

export interface KomgaBookPageFields {
  /** 1-based. */
  readonly number: number;
  readonly fileName: string;
  readonly mediaType: string;
  readonly width?: number;
  readonly height?: number;
  readonly sizeBytes?: number;
}

/**
 * Unlike in the record, all six keys are required here, with null for an unknown measure.
 */
export interface KomgaBookPageJson {
  number: number;
  fileName: string;
  mediaType: string;
  width: number | null;
  height: number | null;
  sizeBytes: number | null;
}

/** One page image of a book, or one file of an EPUB. */
export class KomgaBookPage implements KomgaBookPageFields {
  readonly number: number;
  readonly fileName: string;
  readonly mediaType: string;
  readonly width?: number;
  readonly height?: number;
  readonly sizeBytes?: number;

  constructor(fields: KomgaBookPageFields) {
    this.number = fields.number;
    this.fileName = fields.fileName;
    this.mediaType = fields.mediaType;
    this.width = fields.width;
    this.height = fields.height;
    this.sizeBytes = fields.sizeBytes;
  }

  static fromJson(json: unknown): KomgaBookPage {
    const o = recordObject(json, 'KomgaBookPage');
    // A missing number becomes 0, which cannot be mistaken for a real page since those count from
    // 1. The size keys are tried in order, and only a missing result moves on to the next, so a
    // size read as 0 is kept.
    return new KomgaBookPage({
      number: toIntLenient(o['number']) ?? 0,
      fileName: asText(o['fileName']) ?? '',
      mediaType: asText(o['mediaType']) ?? '',
      width: toIntLenient(o['width']),
      height: toIntLenient(o['height']),
      // Servers differ in the name; Komga's own "size" is a human text and gives none.
      sizeBytes:
        toIntLenient(o['sizeBytes']) ?? toIntLenient(o['size']) ?? toIntLenient(o['fileSize']),
    });
  }

  toJson(): KomgaBookPageJson {
    // JSON.stringify drops keys that hold undefined, so null is used to keep them in the written
    // text.
    return {
      number: this.number,
      fileName: this.fileName,
      mediaType: this.mediaType,
      width: this.width ?? null,
      height: this.height ?? null,
      sizeBytes: this.sizeBytes ?? null,
    };
  }

  /**
   * An explicit undefined in the patch clears a measure; an omitted key keeps it.
   */
  copyWith(patch: Partial<KomgaBookPageFields>): KomgaBookPage {
    return new KomgaBookPage({ ...this.toFields(), ...patch });
  }

  toString(): string {
    return `KomgaBookPage(n: ${this.number}, size: ${this.sizeBytes ?? 'null'})`;
  }

  /**
   * A new optional field must be listed here too, or copies would lose it silently.
   */
  private toFields(): KomgaBookPageFields {
    return {
      number: this.number,
      fileName: this.fileName,
      mediaType: this.mediaType,
      width: this.width,
      height: this.height,
      sizeBytes: this.sizeBytes,
    };
  }
}
