// ZIP archives on the device, read where they lie: the central directory and one entry at a
// time, never the whole file.

export interface ZipEntryInfo {
  /** The entry name as written, decoded (UTF-8, or the archive's legacy code page). */
  readonly name: string;
  readonly isDirectory: boolean;
  /** Entries with the encryption flag cannot be read. */
  readonly encrypted: boolean;
  /** Uncompressed bytes. */
  readonly size: number;
}

export interface ExtractOptions {
  /** A page extracted by an earlier opening is reused: one call per page either way. */
  readonly keepExisting?: boolean;
}

export interface ZipArchives {
  /** Every entry of the central directory, in archive order. */
  listEntries(archivePath: string): Promise<ZipEntryInfo[]>;
  /**
   * Writes the uncompressed bytes of the first entry of that name to `destinationPath` (missing
   * folders created): under a temporary name first, checked against the entry's size and CRC,
   * then renamed, so the destination never holds part of an entry. With `keepExisting` a file
   * already at the destination is left as it is. Answers whether it wrote the file.
   */
  extractEntry(
    archivePath: string,
    entryName: string,
    destinationPath: string,
    options?: ExtractOptions,
  ): Promise<boolean>;
  /** The uncompressed bytes of the first entry of that name; refused when above `maxBytes`. */
  readEntry(archivePath: string, entryName: string, maxBytes: number): Promise<Uint8Array>;
}
