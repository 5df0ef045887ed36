// What any archive reader of the app (ZIP on the device or by range, RAR) agrees to unpack, so
// a hostile book can fill neither the disk nor the memory. The texts name the entry; callers
// add the book.

/** A comic page is a few MiB and a long strip some tens; an entry above this is no page. */
export const maxEntryBytes = 64 * 1024 * 1024;
/** A chapter document (XHTML) beyond this is no page of an image book. */
export const maxDocumentBytes = 8 * 1024 * 1024;
/** Images are compressed already and deflate barely shrinks them; runs of zeros shrink 1000-fold. */
export const maxCompressionRatio = 100;
/** Below this an entry costs nothing, whatever its ratio (a tiny blank GIF shrinks far). */
const ratioFloorBytes = 1024 * 1024;

export interface EntrySizes {
  readonly name: string;
  /** Uncompressed bytes as the archive records them. */
  readonly size: number;
  readonly compressedSize: number;
}

/** Why an entry of these recorded sizes is not unpacked, or undefined when it may be. */
export function entrySizeRefusal(
  entry: EntrySizes,
  maxBytes: number = maxEntryBytes,
): string | undefined {
  const { name, size, compressedSize } = entry;
  // A stored entry is as long as its data, whatever its recorded size says.
  const largest = Math.max(size, compressedSize);
  if (largest > maxBytes) {
    return `条目 ${name} 过大 (${largest} 字节，上限 ${maxBytes} 字节)，已拒绝解压`;
  }
  if (size > ratioFloorBytes && size > compressedSize * maxCompressionRatio) {
    const ratio = Math.round(size / Math.max(1, compressedSize));
    return `条目 ${name} 的压缩比异常 (${ratio}:1)，疑似压缩炸弹，已拒绝解压`;
  }
  return undefined;
}

export function overlapRefusal(name: string): string {
  return `条目 ${name} 的数据与其他条目重叠，疑似压缩炸弹，已拒绝解压`;
}

export interface EntryPlace {
  readonly localHeaderOffset: number;
}

/**
 * For each entry (in the order given), the offset its local header and data must end by: the
 * next entry's start, else where the directory starts. -1 for an entry that starts where another
 * does: a directory that points twice at one entry means to unpack its data more than once.
 */
export function entryDataEnds(entries: readonly EntryPlace[], directoryOffset: number): number[] {
  const starts = entries.map((entry) => entry.localHeaderOffset);
  const sorted = Float64Array.from(starts).sort();
  return starts.map((start) => {
    // The first start above this one, by binary search.
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle]! <= start) low = middle + 1;
      else high = middle;
    }
    if (low >= 2 && sorted[low - 2] === start) return -1;
    return low < sorted.length ? sorted[low]! : directoryOffset;
  });
}

/**
 * Bytes before the archive (a self-extractor's program): the directory ends where the end
 * record (or the ZIP64 one) starts, so any offset recorded short of that is off by the prefix.
 * Negative when the directory cannot fit before its end record.
 */
export function zipPrefixLength(
  directoryEnd: number,
  directorySize: number,
  directoryOffset: number,
): number {
  return directoryEnd - directorySize - directoryOffset;
}
