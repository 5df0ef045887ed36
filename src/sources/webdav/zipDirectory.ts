import { ZipEntry } from './ZipEntry.ts';

// The ZIP records read from the end of a file and its central directory, all little-endian.

export const maxTailLength = 65_558;
const endSignature = 0x06054b50;
const zip64EndSignature = 0x06064b50;
const zip64LocatorSignature = 0x07064b50;
const directorySignature = 0x02014b50;
const zip64ExtraId = 0x0001;
const u16Max = 0xffff;
const u32Max = 0xffffffff;

export interface ZipEndOfCentralDirectory {
  readonly entryCount: number;
  readonly directorySize: number;
  readonly directoryOffset: number;
}

/** Where the end record is, and where a ZIP64 end record says the real figures are. */
export interface ZipEnd extends ZipEndOfCentralDirectory {
  /** Where the end record starts in the bytes parsed. */
  readonly at: number;
  /** The file offset of the ZIP64 end record to read instead, when there is one. */
  readonly zip64EndOffset?: number;
}

export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

/** The end record found by scanning back from the end of the tail. */
export function parseEnd(tail: Uint8Array): ZipEnd {
  const view = viewOf(tail);
  for (let p = tail.length - 22; p >= 0; p--) {
    if (view.getUint32(p, true) !== endSignature) continue;
    const end = {
      at: p,
      entryCount: view.getUint16(p + 10, true),
      directorySize: view.getUint32(p + 12, true),
      directoryOffset: view.getUint32(p + 16, true),
    };
    const locator = p - 20;
    if (locator >= 0 && view.getUint32(locator, true) === zip64LocatorSignature) {
      return { ...end, zip64EndOffset: readU64(view, locator + 8) };
    }
    return end;
  }
  throw new ZipFormatError('找不到 End of Central Directory 签名');
}

/** The figures of a ZIP64 end record; fields the classic record left at their maximum. */
export function parseZip64End(bytes: Uint8Array, classic: ZipEnd): ZipEndOfCentralDirectory {
  const view = viewOf(bytes);
  if (!isZip64End(bytes)) throw new ZipFormatError('无效的 ZIP64 End of Central Directory 记录');
  return {
    entryCount: classic.entryCount === u16Max ? readU64(view, 32) : classic.entryCount,
    directorySize: classic.directorySize === u32Max ? readU64(view, 40) : classic.directorySize,
    directoryOffset:
      classic.directoryOffset === u32Max ? readU64(view, 48) : classic.directoryOffset,
  };
}

export const zip64EndLength = 56;
export const zip64LocatorLength = 20;

export function isCentralHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && viewOf(bytes).getUint32(0, true) === directorySignature;
}

export function isZip64End(bytes: Uint8Array): boolean {
  return bytes.length >= 56 && viewOf(bytes).getUint32(0, true) === zip64EndSignature;
}

/**
 * The entries in directory order, at most `expected`; stops at the first record without the
 * directory signature. A record that runs past the bytes fails. `prefix` bytes precede the
 * archive in its file: local header offsets are moved by it.
 */
export function parseCentralDirectory(bytes: Uint8Array, expected: number, prefix = 0): ZipEntry[] {
  const view = viewOf(bytes);
  const entries: ZipEntry[] = [];
  let position = 0;
  while (position < bytes.length && entries.length < expected) {
    if (position + 4 > bytes.length || view.getUint32(position, true) !== directorySignature) break;
    if (position + 46 > bytes.length) throw cutShort();
    const method = view.getUint16(position + 10, true);
    let compressedSize = view.getUint32(position + 20, true);
    let uncompressedSize = view.getUint32(position + 24, true);
    const n = view.getUint16(position + 28, true);
    const e = view.getUint16(position + 30, true);
    const c = view.getUint16(position + 32, true);
    let localHeaderOffset = view.getUint32(position + 42, true);
    const next = position + 46 + n + e + c;
    if (next > bytes.length) throw cutShort();
    const name = entryName(bytes.subarray(position + 46, position + 46 + n));
    if (uncompressedSize === u32Max || compressedSize === u32Max || localHeaderOffset === u32Max) {
      const extra = zip64Extra(view, position + 46 + n, e);
      // The ZIP64 field holds only the values the header left at their maximum, in this order.
      let at = 0;
      const take = () => {
        if (!extra || at + 8 > extra.length)
          throw new ZipFormatError(`ZIP64 扩展字段不完整: ${name}`);
        const value = readU64(view, extra.start + at);
        at += 8;
        return value;
      };
      if (uncompressedSize === u32Max) uncompressedSize = take();
      if (compressedSize === u32Max) compressedSize = take();
      if (localHeaderOffset === u32Max) localHeaderOffset = take();
    }
    entries.push(
      new ZipEntry({
        name,
        compressionMethod: method,
        compressedSize,
        uncompressedSize,
        localHeaderOffset: localHeaderOffset + prefix,
      }),
    );
    position = next;
  }
  return entries;
}

/** Strict UTF-8; names in a legacy single-byte encoding read one character per byte. */
function entryName(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }
}

function zip64Extra(
  view: DataView,
  start: number,
  length: number,
): { start: number; length: number } | undefined {
  for (let at = start; at + 4 <= start + length;) {
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    if (id === zip64ExtraId)
      return { start: at + 4, length: Math.min(size, start + length - at - 4) };
    at += 4 + size;
  }
  return undefined;
}

function readU64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('ZIP64 数值过大');
  return Number(value);
}

function cutShort(): ZipFormatError {
  return new ZipFormatError('中央目录记录不完整');
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
