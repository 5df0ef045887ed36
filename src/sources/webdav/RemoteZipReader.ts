import { Inflate } from 'fflate';
import { errorText } from '../../core/errorText.ts';
import {
  entryDataEnds,
  entrySizeRefusal,
  maxEntryBytes,
  overlapRefusal,
  zipPrefixLength,
} from '../../platform/archiveLimits.ts';
import type { WebDavClient } from './WebDavClient.ts';
import {
  isCentralHeader,
  isZip64End,
  maxTailLength,
  parseCentralDirectory,
  parseEnd,
  parseZip64End,
  zip64EndLength,
  zip64LocatorLength,
  ZipFormatError,
  type ZipEndOfCentralDirectory,
} from './zipDirectory.ts';
import type { ZipEntry } from './ZipEntry.ts';

/** What the reader needs of a WebDAV client: exact byte ranges. */
export type RangeSource = Pick<WebDavClient, 'readRange'>;

const localSignature = [0x50, 0x4b, 0x03, 0x04] as const;
// The local header's 30 bytes and room for an extra field of up to 256 bytes beyond the name.
const headerRoom = 286;
/** Compressed bytes handed to the inflater at a time, so a bomb is stopped early. */
const inflateChunk = 16 * 1024;

/** An entry refused unread, in words naming the book. */
export class UnsafeZipEntryError extends Error {
  override readonly name = 'UnsafeZipEntryError';
}

/**
 * Single entries of a ZIP file (a CBZ or an EPUB) on a WebDAV server, read by byte ranges: the
 * end of the file for the directory, then one range per entry (two when its local extra field is
 * longer than the room left for it). Stored and deflated entries; ZIP64 archives too.
 */
export class RemoteZipReader {
  private list: ZipEntry[] | undefined;
  private byName: Map<string, ZipEntry> | undefined;
  /** Where each entry's data must end by; -1 for entries that share their start. */
  private dataEnds: Map<ZipEntry, number> | undefined;
  private directoryStart = 0;

  constructor(
    private readonly client: RangeSource,
    private readonly remotePath: string,
    private readonly fileSize: number,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** Central-directory entries in directory order; undefined before `initialize`. */
  entries(): readonly ZipEntry[] | undefined {
    return this.list;
  }

  isInitialized(): boolean {
    return this.list !== undefined;
  }

  /** Reads the directory once; a failed call leaves the reader as it was, to start over. */
  async initialize(): Promise<void> {
    if (this.list) return;
    const size = this.fileSize;
    this.log(`📦 [RemoteZipReader] 开始解析远程 ZIP: ${this.remotePath}`);
    this.log(`   文件大小: ${size} bytes`);
    try {
      const tailLength = Math.min(size, maxTailLength);
      const tailStart = size - tailLength;
      this.log(`   读取 EOCD 区域: ${tailStart} - ${size - 1}`);
      if (tailLength < 22) throw new ZipFormatError('找不到 End of Central Directory 签名');
      const tail = await this.read(tailStart, size - 1);
      const end = await this.endRecord(tail, tailStart);
      this.log(
        `   EOCD: ${end.entryCount} 条目, CD 大小: ${end.directorySize}, CD 偏移: ${end.directoryOffset}`,
      );
      // Bytes before the archive (a self-extractor) move every recorded offset.
      let prefix = zipPrefixLength(end.directoryEnd, end.directorySize, end.directoryOffset);
      if (prefix < 0) throw new ZipFormatError('中央目录超出文件范围');
      // Some writers leave bytes between the directory and its end record: where the recorded
      // offset itself holds the directory, it is taken as it is.
      if (prefix > 0 && end.directoryOffset + 4 <= size) {
        const atRecorded = await this.slice(tail, tailStart, end.directoryOffset, 4);
        if (isCentralHeader(atRecorded)) prefix = 0;
      }
      const start = end.directoryOffset + prefix;
      const directory = await this.slice(tail, tailStart, start, end.directorySize);
      const entries = parseCentralDirectory(directory, end.entryCount, prefix);
      const ends = entryDataEnds(entries, start);
      // A later entry of the same name wins, as a ZIP that was appended to means.
      this.byName = new Map(entries.map((entry) => [entry.name, entry]));
      this.dataEnds = new Map(entries.map((entry, i) => [entry, ends[i]!]));
      this.directoryStart = start;
      this.list = entries;
      this.log(`✅ [RemoteZipReader] 解析完成，共 ${entries.length} 个条目`);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log(`❌ [RemoteZipReader] 初始化失败: ${errorText(error)}\n${stack}`);
      throw error;
    }
  }

  /** The uncompressed bytes of the entry of that name. */
  async readEntry(name: string): Promise<Uint8Array> {
    if (!this.byName) throw new Error('RemoteZipReader 未初始化，请先调用 initialize()');
    const entry = this.byName.get(name);
    if (!entry) throw new Error(`条目不存在: ${name}`);
    const allowedEnd = this.dataEnds?.get(entry) ?? this.directoryStart;
    const refusal =
      allowedEnd < 0
        ? overlapRefusal(name)
        : entrySizeRefusal({
            name,
            size: entry.uncompressedSize,
            compressedSize: entry.compressedSize,
          });
    if (refusal !== undefined) throw this.unsafe(refusal);
    this.log(`📄 [RemoteZipReader] 读取条目: ${name}`);
    const start = entry.localHeaderOffset;
    const nameBytes = new TextEncoder().encode(name).length;
    const last = Math.min(this.fileSize - 1, start + nameBytes + entry.compressedSize + headerRoom);
    let window = await this.read(start, last);
    if (!localSignature.every((byte, i) => window[i] === byte)) {
      throw new ZipFormatError('无效的 Local File Header 签名');
    }
    if (window.length < 30) throw new ZipFormatError('无效的 Local File Header 签名');
    const view = new DataView(window.buffer, window.byteOffset, window.byteLength);
    const headerLength = 30 + view.getUint16(26, true) + view.getUint16(28, true);
    const dataEnd = start + headerLength + entry.compressedSize;
    if (dataEnd > this.fileSize) throw new ZipFormatError(`条目超出文件末尾: ${name}`);
    if (dataEnd > allowedEnd && allowedEnd !== this.directoryStart) {
      throw this.unsafe(overlapRefusal(name));
    }
    if (last + 1 < dataEnd) {
      this.log(`   需要额外读取: ${last} -> ${dataEnd}`);
      window = await this.read(start, dataEnd - 1);
    }
    const data = window.subarray(headerLength, headerLength + entry.compressedSize);
    return this.decompress(data, entry);
  }

  /** Forgets the directory; `readEntry` then needs a new `initialize`. */
  dispose(): void {
    this.list = undefined;
    this.byName = undefined;
    this.dataEnds = undefined;
  }

  private unsafe(reason: string): UnsafeZipEntryError {
    return new UnsafeZipEntryError(`${reason}: ${this.remotePath}`);
  }

  private decompress(data: Uint8Array, entry: ZipEntry): Uint8Array {
    if (entry.compressionMethod === 0) return data;
    if (entry.compressionMethod === 8) {
      try {
        return this.inflateBounded(data, entry);
      } catch (error) {
        this.log(`❌ [RemoteZipReader] Deflate 解压失败: ${errorText(error)}`);
        throw error;
      }
    }
    throw new Error(`不支持的压缩方法: ${entry.compressionMethod}`);
  }

  /** Inflates piece by piece and stops once the output passes what the directory recorded. */
  private inflateBounded(data: Uint8Array, entry: ZipEntry): Uint8Array {
    const limit = Math.min(entry.uncompressedSize || maxEntryBytes, maxEntryBytes);
    const pieces: Uint8Array[] = [];
    let length = 0;
    const inflater = new Inflate((piece) => {
      length += piece.length;
      if (length > limit) {
        throw this.unsafe(
          `条目 ${entry.name} 解压后超出记录的大小 (${limit} 字节)，疑似压缩炸弹，已拒绝解压`,
        );
      }
      pieces.push(piece);
    });
    for (let at = 0; at < data.length; at += inflateChunk) {
      const end = Math.min(at + inflateChunk, data.length);
      inflater.push(data.subarray(at, end), end === data.length);
    }
    if (data.length === 0) inflater.push(data, true);
    if (pieces.length === 1) return pieces[0]!;
    const out = new Uint8Array(length);
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  private async endRecord(
    tail: Uint8Array,
    tailStart: number,
  ): Promise<ZipEndOfCentralDirectory & { directoryEnd: number }> {
    const end = parseEnd(tail);
    if (end.zip64EndOffset === undefined) return { ...end, directoryEnd: tailStart + end.at };
    let offset = end.zip64EndOffset;
    let record = await this.slice(tail, tailStart, offset, zip64EndLength);
    // Behind a prefix the recorded offset falls short; the record then lies before the locator.
    const beforeLocator = tailStart + end.at - zip64LocatorLength - zip64EndLength;
    if (!isZip64End(record) && beforeLocator > offset) {
      offset = beforeLocator;
      record = await this.slice(tail, tailStart, offset, zip64EndLength);
    }
    return { ...parseZip64End(record, end), directoryEnd: offset };
  }

  /** Bytes of the file, from the tail already held when it covers them. */
  private async slice(
    tail: Uint8Array,
    tailStart: number,
    offset: number,
    length: number,
  ): Promise<Uint8Array> {
    if (offset < 0 || offset + length > this.fileSize) {
      throw new ZipFormatError(`ZIP 记录超出文件范围: ${offset} + ${length}`);
    }
    if (length === 0) return new Uint8Array(0);
    if (offset >= tailStart) return tail.subarray(offset - tailStart, offset - tailStart + length);
    return this.read(offset, offset + length - 1);
  }

  private read(first: number, last: number): Promise<Uint8Array> {
    return this.client.readRange(this.remotePath, first, last, this.fileSize);
  }
}
