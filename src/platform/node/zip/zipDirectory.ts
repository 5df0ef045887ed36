import type { FileHandle } from 'node:fs/promises';

/** What the directory is read through: an open file, or a thread's synchronous reads. */
export type ReadableHandle = Pick<FileHandle, 'read'>;
import { crc32 } from 'node:zlib';
import { entryDataEnds, zipPrefixLength } from '../../archiveLimits.ts';
import { PlatformError } from '../../errors.ts';
import type { ZipEntryInfo } from '../../ZipArchives.ts';
import { legacyNameDecoder } from './legacyNames.ts';

/** A central directory entry with where its data lies. */
export interface ZipDirectoryEntry extends ZipEntryInfo {
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  /** Where the file holds the local header, whatever bytes precede the archive. */
  readonly localHeaderOffset: number;
  /** Where the entry's data must end by (the next entry or the directory); -1: shared start. */
  readonly dataEnd: number;
}

export interface ZipDirectory {
  readonly entries: readonly ZipDirectoryEntry[];
  /** Where the central directory starts in the file: no entry's data may reach past it. */
  readonly directoryOffset: number;
}

const endSignature = 0x06054b50;
const zip64LocatorSignature = 0x07064b50;
const zip64EndSignature = 0x06064b50;
const centralSignature = 0x02014b50;
const endRecordSize = 22;
const maxCommentSize = 0xffff;
const zip64LocatorSize = 20;
/** A directory beyond this is no comic book; refusing it bounds the host's memory. */
const maxDirectoryBytes = 64 * 1024 * 1024;

export function badArchive(path: string, what: string): PlatformError {
  return new PlatformError('badArchive', `${what}: ${path}`);
}

/** Exactly `length` bytes at `offset`; a file that ends sooner is cut short. */
export async function readExactly(
  handle: ReadableHandle,
  path: string,
  offset: number,
  length: number,
): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
    if (bytesRead === 0) throw badArchive(path, 'The ZIP archive is cut short');
    done += bytesRead;
  }
  return buffer;
}

/** Reads the central directory: the end record and the directory itself, nothing else. */
export async function readZipDirectory(
  handle: ReadableHandle,
  path: string,
  fileSize: number,
): Promise<ZipDirectory> {
  const tailLength = Math.min(fileSize, endRecordSize + maxCommentSize + zip64LocatorSize);
  const tailStart = fileSize - tailLength;
  const tail = await readExactly(handle, path, tailStart, tailLength);
  const end = findEndRecord(tail);
  if (end < 0) throw badArchive(path, 'Not a ZIP archive, or cut short');

  let count = tail.readUInt16LE(end + 10);
  let directorySize = tail.readUInt32LE(end + 12);
  let directoryOffset = tail.readUInt32LE(end + 16);
  let directoryEnd = tailStart + end;
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    const zip64 = await readZip64End(handle, path, tail, end, tailStart);
    if (zip64) ({ count, directorySize, directoryOffset, directoryEnd } = zip64);
  }
  let prefix = zipPrefixLength(directoryEnd, directorySize, directoryOffset);
  // Some writers leave bytes between the directory and its end record: where the recorded
  // offset itself holds the directory, it is taken as it is.
  if (prefix > 0 && directoryOffset + 4 <= fileSize) {
    const atRecorded = await readExactly(handle, path, directoryOffset, 4);
    if (atRecorded.readUInt32LE(0) === centralSignature) prefix = 0;
  }
  if (prefix < 0) {
    throw badArchive(path, 'The ZIP directory lies outside the file (cut short or damaged)');
  }
  if (directorySize > maxDirectoryBytes) throw badArchive(path, 'The ZIP directory is too large');
  const directoryStart = directoryOffset + prefix;
  const directory = await readExactly(handle, path, directoryStart, directorySize);
  return {
    entries: parseEntries(directory, count, path, prefix, directoryStart),
    directoryOffset: directoryStart,
  };
}

/** The last end record whose comment length fits the tail. */
function findEndRecord(tail: Buffer): number {
  for (let at = tail.length - endRecordSize; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== endSignature) continue;
    if (at + endRecordSize + tail.readUInt16LE(at + 20) <= tail.length) return at;
  }
  return -1;
}

async function readZip64End(
  handle: ReadableHandle,
  path: string,
  tail: Buffer,
  end: number,
  tailStart: number,
): Promise<{
  count: number;
  directorySize: number;
  directoryOffset: number;
  directoryEnd: number;
} | null> {
  const locator = end - zip64LocatorSize;
  if (locator < 0 || tail.readUInt32LE(locator) !== zip64LocatorSignature) return null;
  let recordOffset = Number(tail.readBigUInt64LE(locator + 8));
  if (recordOffset + 56 > tailStart + locator) {
    throw badArchive(path, 'The ZIP64 end record lies outside the file');
  }
  let record = await readExactly(handle, path, recordOffset, 56);
  // Behind a prefix the recorded offset falls short; the record then lies just before the
  // locator.
  const beforeLocator = tailStart + locator - 56;
  if (record.readUInt32LE(0) !== zip64EndSignature && beforeLocator > recordOffset) {
    recordOffset = beforeLocator;
    record = await readExactly(handle, path, recordOffset, 56);
  }
  if (record.readUInt32LE(0) !== zip64EndSignature) {
    throw badArchive(path, 'The ZIP64 end record is damaged');
  }
  return {
    count: Number(record.readBigUInt64LE(32)),
    directorySize: Number(record.readBigUInt64LE(40)),
    directoryOffset: Number(record.readBigUInt64LE(48)),
    directoryEnd: recordOffset,
  };
}

interface RawEntry {
  readonly nameBytes: Uint8Array;
  readonly unicodeName: string | null;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

function parseEntries(
  directory: Buffer,
  count: number,
  path: string,
  prefix: number,
  directoryStart: number,
): ZipDirectoryEntry[] {
  const raw: RawEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== centralSignature) {
      throw badArchive(path, 'The ZIP directory is damaged');
    }
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > directory.length) throw badArchive(path, 'The ZIP directory is damaged');
    const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
    const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    let size = directory.readUInt32LE(at + 24);
    let compressedSize = directory.readUInt32LE(at + 20);
    let localHeaderOffset = directory.readUInt32LE(at + 42);
    const zip64 = extraField(extra, 0x0001);
    if (zip64) {
      // Only the fields that overflow their 32 bits are present, in this order.
      let field = 0;
      const next64 = () => {
        if (field + 8 > zip64.length) throw badArchive(path, 'A ZIP64 field is damaged');
        const value = Number(zip64.readBigUInt64LE(field));
        field += 8;
        return value;
      };
      if (size === 0xffffffff) size = next64();
      if (compressedSize === 0xffffffff) compressedSize = next64();
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = next64();
    }
    raw.push({
      nameBytes,
      unicodeName: unicodePath(extra, nameBytes),
      flags: directory.readUInt16LE(at + 8),
      method: directory.readUInt16LE(at + 10),
      crc32: directory.readUInt32LE(at + 16),
      compressedSize,
      size,
      localHeaderOffset: localHeaderOffset + prefix,
    });
    at = next;
  }
  const legacy = legacyNameDecoder(
    raw.filter((e) => (e.flags & 0x800) === 0 && e.unicodeName === null).map((e) => e.nameBytes),
  );
  const utf8 = new TextDecoder();
  const dataEnds = entryDataEnds(raw, directoryStart);
  // Built field by field: copying the rest of each raw entry costs more than reading it.
  return raw.map((entry, index) => {
    const name =
      (entry.flags & 0x800) !== 0
        ? utf8.decode(entry.nameBytes)
        : (entry.unicodeName ?? legacy(entry.nameBytes));
    return {
      flags: entry.flags,
      method: entry.method,
      crc32: entry.crc32,
      compressedSize: entry.compressedSize,
      size: entry.size,
      localHeaderOffset: entry.localHeaderOffset,
      dataEnd: dataEnds[index]!,
      name,
      isDirectory: name.endsWith('/') || name.endsWith('\\'),
      encrypted: (entry.flags & 0x1) !== 0,
    };
  });
}

function extraField(extra: Buffer, id: number): Buffer | null {
  let at = 0;
  while (at + 4 <= extra.length) {
    const fieldId = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (at + 4 + length > extra.length) return null;
    if (fieldId === id) return extra.subarray(at + 4, at + 4 + length);
    at += 4 + length;
  }
  return null;
}

/** Info-ZIP's UTF-8 name field, when it belongs to this very name (its CRC matches). */
function unicodePath(extra: Buffer, nameBytes: Uint8Array): string | null {
  const field = extraField(extra, 0x7075);
  if (!field || field.length < 5 || field[0] !== 1) return null;
  if (field.readUInt32LE(1) !== crc32(nameBytes)) return null;
  return new TextDecoder().decode(field.subarray(5));
}
