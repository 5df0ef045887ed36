// The host thread that reads a ZIP archive's directory, and unpacks an entry into a page file, each
// as one job: the archive opened where its check answered, then read, inflated, checked and
// written by synchronous calls. On the thread serving the bridge the same work took a dozen waits
// on the thread pool.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readlinkSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { crc32, inflateRawSync } from 'node:zlib';
import { overlapRefusal } from '../../archiveLimits.ts';
import { PlatformError } from '../../errors.ts';
import { errnoOf, fileErrorFrom } from '../fileErrors.ts';
import { refused } from '../FolderAccess.ts';
import { serveThreadCalls } from '../threads/serveThreadCalls.ts';
import {
  badArchive,
  readZipDirectory,
  type ReadableHandle,
  type ZipDirectory,
} from './zipDirectory.ts';

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = constants;
const localSignature = 0x04034b50;

/** What the caller checked and looked up: where the archive really is, and the entry in it. */
export interface EntryJob {
  /** The archive as the page named it, for the texts. */
  readonly path: string;
  /** Its real path, as the confinement answered it. */
  readonly real: string;
  readonly entry: {
    readonly name: string;
    readonly method: number;
    readonly size: number;
    readonly compressedSize: number;
    readonly crc32: number;
    readonly localHeaderOffset: number;
    readonly dataEnd: number;
  };
  readonly directoryOffset: number;
  /** The page's path through its folder as opened and confirmed (/proc/self/fd/<folder>/<name>). */
  readonly target: string;
  readonly temporary: string;
}

/** Opens the checked real path, never a link put at its last name, and confirms it is that file. */
function openArchive(path: string, real: string): number {
  let fd: number;
  try {
    fd = openSync(real, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (errnoOf(error) === 'ELOOP') throw refused(path);
    throw fileErrorFrom(error, path);
  }
  try {
    let opened: string | null = null;
    try {
      opened = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // No /proc: the file's identity is compared instead.
    }
    if (opened !== null) {
      if (opened !== real) throw refused(path);
    } else {
      const mine = fstatSync(fd, { bigint: true });
      const named = lstatSync(real, { bigint: true, throwIfNoEntry: false });
      if (!named || mine.dev !== named.dev || mine.ino !== named.ino) throw refused(path);
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

function readExactlySync(fd: number, path: string, offset: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  for (let done = 0; done < length;) {
    const got = readSync(fd, buffer, done, length - done, offset + done);
    if (got === 0) throw badArchive(path, 'The ZIP archive is cut short');
    done += got;
  }
  return buffer;
}

/** The entry's stored bytes, after its local header, within the bounds the directory set. */
function entryData(job: EntryJob): Buffer {
  const { path, real, entry, directoryOffset } = job;
  const fd = openArchive(path, real);
  try {
    const header = readExactlySync(fd, path, entry.localHeaderOffset, 30);
    if (header.readUInt32LE(0) !== localSignature) {
      throw badArchive(path, `The entry ${entry.name} is damaged`);
    }
    const dataStart =
      entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (dataStart + entry.compressedSize > entry.dataEnd) {
      // Data that runs into the next entry unpacks the bytes of another entry again.
      throw entry.dataEnd === directoryOffset
        ? badArchive(path, `The entry ${entry.name} is cut short`)
        : new PlatformError('unsafeArchive', `${overlapRefusal(entry.name)}: ${path}`);
    }
    return readExactlySync(fd, path, dataStart, entry.compressedSize);
  } finally {
    closeSync(fd);
  }
}

/** The uncompressed bytes, never more than the directory records, matching its size and CRC. */
function unpacked(job: EntryJob, data: Buffer): Buffer {
  const { path, entry } = job;
  let bytes: Buffer;
  if (entry.method === 0) {
    bytes = data;
  } else {
    try {
      bytes = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw badArchive(path, `The entry ${entry.name} is damaged (longer than recorded)`);
      }
      // zlib reports a damaged or cut stream with its own codes.
      throw new PlatformError('badArchive', `The ZIP archive is damaged: ${path}`, {
        cause: error,
      });
    }
  }
  if (bytes.length > entry.size) {
    throw badArchive(path, `The entry ${entry.name} is damaged (longer than recorded)`);
  }
  if (bytes.length !== entry.size || crc32(bytes) >>> 0 !== entry.crc32 >>> 0) {
    throw badArchive(path, `The entry ${entry.name} is damaged (size or CRC differs)`);
  }
  return bytes;
}

/**
 * Writes the page under its temporary name (made fresh) and moves it in at once, in the folder
 * the caller made and opened.
 */
function writePage(job: EntryJob, bytes: Buffer): void {
  const { target, temporary } = job;
  try {
    const out = openSync(temporary, 'wx');
    try {
      for (let done = 0; done < bytes.length;) {
        done += writeSync(out, bytes, done, bytes.length - done);
      }
    } finally {
      closeSync(out);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw fileErrorFrom(error, job.path);
  }
}

/** The archive's central directory, read through the checked real path. */
async function readDirectory(path: string, real: string, size: number): Promise<ZipDirectory> {
  const fd = openArchive(path, real);
  try {
    const reads = {
      read: (buffer: Buffer, offset: number, length: number, position: number) =>
        Promise.resolve({ bytesRead: readSync(fd, buffer, offset, length, position), buffer }),
    };
    return await readZipDirectory(reads as ReadableHandle, path, size);
  } finally {
    closeSync(fd);
  }
}

async function extractEntry(job: EntryJob): Promise<true> {
  writePage(job, unpacked(job, entryData(job)));
  return true;
}

serveThreadCalls({ readDirectory, extractEntry });
