export interface ZipEntryFields {
  readonly name: string;
  /** 0 stored, 8 deflated; others are refused when read. */
  readonly compressionMethod: number;
  readonly compressedSize: number;
  /** As the directory records it; 0 where a writer left it out. */
  readonly uncompressedSize?: number;
  /** Where the file holds the local header, whatever bytes precede the archive. */
  readonly localHeaderOffset: number;
}

/** One entry of a ZIP file's central directory. */
export class ZipEntry implements ZipEntryFields {
  readonly name: string;
  readonly compressionMethod: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;

  constructor(fields: ZipEntryFields) {
    this.name = fields.name;
    this.compressionMethod = fields.compressionMethod;
    this.compressedSize = fields.compressedSize;
    this.uncompressedSize = fields.uncompressedSize ?? 0;
    this.localHeaderOffset = fields.localHeaderOffset;
  }

  toString(): string {
    return `ZipEntry(name: ${this.name}, compressed: ${this.compressedSize}, offset: ${this.localHeaderOffset})`;
  }
}
