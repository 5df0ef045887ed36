export interface ZipEntryFields {
  readonly name: string;
  /** 0 stored, 8 deflated; others are refused when read. */
  readonly compressionMethod: number;
  readonly compressedSize: number;
  readonly localHeaderOffset: number;
}

/** One entry of a ZIP file's central directory. */
export class ZipEntry implements ZipEntryFields {
  readonly name: string;
  readonly compressionMethod: number;
  readonly compressedSize: number;
  readonly localHeaderOffset: number;

  constructor(fields: ZipEntryFields) {
    this.name = fields.name;
    this.compressionMethod = fields.compressionMethod;
    this.compressedSize = fields.compressedSize;
    this.localHeaderOffset = fields.localHeaderOffset;
  }

  toString(): string {
    return `ZipEntry(name: ${this.name}, compressed: ${this.compressedSize}, offset: ${this.localHeaderOffset})`;
  }
}
