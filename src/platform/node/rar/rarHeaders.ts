import { crc32 } from 'node:zlib';

// A reader of RAR block headers only, for the common case: an archive of one volume with plain
// headers. Listing through the WebAssembly decoder costs a round through it per entry; reading
// the headers here costs one small read each, and a stored entry can then be copied straight
// from its offset. Whatever this reader is not sure of (volumes, encrypted headers, RAR4
// unicode names, a bad checksum) it leaves to the decoder by answering null.

export interface RarHeaderEntry {
  /**
   * As the decoder names it: "/" between folders in RAR4; RAR5 names as written, except that a
   * "\" in a name from Windows becomes "_".
   */
  readonly name: string;
  readonly directory: boolean;
  readonly encrypted: boolean;
  /** Stored without compression: its bytes lie as they are at `dataOffset`. */
  readonly stored: boolean;
  readonly dataOffset: number;
  readonly packedSize: number;
  readonly size: number;
  /** CRC32 of the unpacked bytes, when the archive records one. */
  readonly crc: number | undefined;
}

/** Reads `length` bytes at `offset`; fewer at the end of the file. */
export type ReadAt = (offset: number, length: number) => Uint8Array;

const rar5Signature = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00];
const rar4Signature = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00];
const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Longer headers are not plausible; the decoder judges such an archive. */
const maxHeader = 1 << 20;

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, i) => bytes[i] === byte);
}

/** The entries of the archive, or null when the decoder should read it. */
export function readRarHeaders(readAt: ReadAt, fileSize: number): RarHeaderEntry[] | null {
  const start = readAt(0, 8);
  try {
    if (startsWith(start, rar5Signature)) return rar5(readAt, fileSize);
    if (startsWith(start, rar4Signature)) return rar4(readAt, fileSize);
  } catch {
    return null;
  }
  return null;
}

class Cursor {
  offset = 0;
  constructor(readonly bytes: Uint8Array) {}

  vint(): number {
    let value = 0;
    for (let shift = 0; shift < 64; shift += 7) {
      const byte = this.byte();
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) {
        if (!Number.isSafeInteger(value)) throw new Error('number too large');
        return value;
      }
    }
    throw new Error('bad number');
  }

  byte(): number {
    const byte = this.bytes[this.offset++];
    if (byte === undefined) throw new Error('header cut short');
    return byte;
  }

  u16(): number {
    return this.byte() | (this.byte() << 8);
  }

  u32(): number {
    return (this.u16() | (this.u16() << 16)) >>> 0;
  }

  take(length: number): Uint8Array {
    if (this.offset + length > this.bytes.length) throw new Error('header cut short');
    const out = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }
}

function rar5(readAt: ReadAt, fileSize: number): RarHeaderEntry[] | null {
  const entries: RarHeaderEntry[] = [];
  let at = rar5Signature.length;
  for (;;) {
    if (at >= fileSize) return null;
    const head = new Cursor(readAt(at, 4 + 3));
    const crc = head.u32();
    const size = head.vint();
    const sizeBytes = head.offset - 4;
    if (size === 0 || size > maxHeader) return null;
    const block = readAt(at + 4, sizeBytes + size);
    if (block.length < sizeBytes + size || crc32(block) >>> 0 !== crc) return null;
    const header = new Cursor(block.subarray(sizeBytes));
    const type = header.vint();
    const flags = header.vint();
    const extraSize = flags & 0x0001 ? header.vint() : 0;
    const dataSize = flags & 0x0002 ? header.vint() : 0;
    const dataOffset = at + 4 + sizeBytes + size;
    if (type === 1) {
      // A volume, or an archive that keeps its file names encrypted: the decoder's job.
      if (header.vint() & 0x0001) return null;
    } else if (type === 4) {
      return null;
    } else if (type === 5) {
      return entries;
    } else if (type === 2) {
      if (flags & (0x0008 | 0x0010)) return null;
      const fileFlags = header.vint();
      const unpacked = header.vint();
      header.vint(); // attributes
      if (fileFlags & 0x0002) header.u32();
      const entryCrc = fileFlags & 0x0004 ? header.u32() : undefined;
      const compression = header.vint();
      const windows = header.vint() === 0;
      const written = utf8.decode(header.take(header.vint()));
      // RAR5 writes "/" between folders; a "\" from Windows is no character of a name there.
      const name = windows ? written.replaceAll('\\', '_') : written;
      const extra = new Cursor(block.subarray(sizeBytes + size - extraSize, sizeBytes + size));
      let encrypted = false;
      while (extra.offset < extra.bytes.length) {
        const recordSize = extra.vint();
        const recordStart = extra.offset;
        if (extra.vint() === 0x01) encrypted = true;
        extra.offset = recordStart + recordSize;
      }
      entries.push({
        name,
        directory: (fileFlags & 0x0001) !== 0,
        encrypted,
        stored: ((compression >> 7) & 0x07) === 0 && !(fileFlags & 0x0008),
        dataOffset,
        packedSize: dataSize,
        size: unpacked,
        crc: entryCrc,
      });
    }
    at = dataOffset + dataSize;
    if (at > fileSize) return null;
  }
}

function rar4(readAt: ReadAt, fileSize: number): RarHeaderEntry[] | null {
  const entries: RarHeaderEntry[] = [];
  let at = rar4Signature.length;
  for (;;) {
    if (at >= fileSize) return null;
    const base = new Cursor(readAt(at, 7));
    const crc = base.u16();
    const type = base.byte();
    const flags = base.u16();
    const size = base.u16();
    if (size < 7) return null;
    const block = readAt(at, size);
    if (block.length < size) return null;
    if ((crc32(block.subarray(2)) & 0xffff) !== crc) return null;
    const header = new Cursor(block);
    header.offset = 7;
    let dataSize = 0;
    if (type === 0x73) {
      // A volume, or encrypted headers.
      if (flags & (0x0001 | 0x0080)) return null;
    } else if (type === 0x7b) {
      return entries;
    } else if (type === 0x74) {
      // Split entries and unicode names (RAR's own packed form) are the decoder's.
      if (flags & (0x0001 | 0x0002 | 0x0200)) return null;
      const packed = header.u32();
      const unpacked = header.u32();
      header.byte(); // host system
      const entryCrc = header.u32();
      header.u32(); // time
      header.byte(); // version
      const method = header.byte();
      const nameSize = header.u16();
      header.u32(); // attributes
      const high = flags & 0x0100 ? [header.u32(), header.u32()] : [0, 0];
      const raw = header.take(nameSize);
      // Names outside ASCII without the unicode flag are in the writer's code page.
      if (raw.some((byte) => byte >= 0x80)) return null;
      dataSize = high[0]! * 2 ** 32 + packed;
      entries.push({
        name: String.fromCharCode(...raw).replaceAll('\\', '/'),
        directory: (flags & 0x00e0) === 0x00e0,
        encrypted: (flags & 0x0004) !== 0,
        stored: method === 0x30,
        dataOffset: at + size,
        packedSize: dataSize,
        size: high[1]! * 2 ** 32 + unpacked,
        crc: entryCrc,
      });
    } else if (flags & 0x8000) {
      dataSize = header.u32();
    }
    at += size + dataSize;
    if (at > fileSize) return null;
  }
}
