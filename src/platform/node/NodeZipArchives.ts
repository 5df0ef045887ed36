import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline as chain, Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import { entrySizeRefusal, maxEntryBytes, overlapRefusal } from '../archiveLimits.ts';
import { FileSystemError, PlatformError } from '../errors.ts';
import type { ExtractOptions, ZipArchives, ZipEntryInfo } from '../ZipArchives.ts';
import { fileErrorFrom, withFileErrors } from './fileErrors.ts';
import { inCheckedFolder, openConfinedForReading } from './confinedFiles.ts';
import type { PathConfinement } from './FolderAccess.ts';
import { HostThread, siblingModule } from './threads/HostThread.ts';
import type { EntryJob } from './zip/zipThread.ts';
import {
  badArchive,
  readExactly,
  type ZipDirectory,
  type ZipDirectoryEntry,
} from './zip/zipDirectory.ts';

const localSignature = 0x04034b50;
/** Directories of the archives read last; a reader asks for one page after another. */
const keptDirectories = 8;
/** Reads and writes of a page in few steps: most pages are a few hundred KiB. */
const chunkBytes = 1024 * 1024;
/** Entries up to this size are unpacked in one piece in the ZIP thread; larger ones stream. */
const threadEntryBytes = 16 * 1024 * 1024;

interface LocatedEntry {
  readonly entry: ZipDirectoryEntry;
  readonly directoryOffset: number;
}

interface Kept {
  readonly size: number;
  readonly modifiedMs: number;
  readonly directory: Promise<ZipDirectory>;
}

/**
 * ZIP archives read in place: the central directory once per archive version, each entry
 * streamed from its offset. Inflating runs on libuv's thread pool (zlib's streams), so the
 * host's event loop only moves chunks.
 */
export class NodeZipArchives implements ZipArchives {
  private readonly directories = new Map<string, Kept>();
  private readonly thread = new HostThread('ZIP', siblingModule(import.meta.url, 'zip/zipThread'));

  constructor(private readonly access: PathConfinement) {}

  async listEntries(archivePath: string): Promise<ZipEntryInfo[]> {
    await this.access.confinePath(archivePath, 'read');
    const { entries } = await this.directory(archivePath);
    return entries.map(({ name, isDirectory, encrypted, size }) => ({
      name,
      isDirectory,
      encrypted,
      size,
    }));
  }

  async extractEntry(
    archivePath: string,
    entryName: string,
    destinationPath: string,
    options: ExtractOptions = {},
  ): Promise<boolean> {
    const [real] = await Promise.all([
      this.access.confinedRealPath(archivePath, 'read'),
      this.access.confinePath(destinationPath, 'write'),
    ]);
    const target = confinedDestination(archivePath, destinationPath);
    // The entry is looked up while the page file is looked for; a kept file wins, whatever
    // the lookup found. Without one to keep, an entry that cannot be written makes no folder.
    const found = this.entry(archivePath, entryName).then(
      (located) => ({ located }),
      (error: unknown) => ({ error }),
    );
    const writable = async () => {
      const lookup = await found;
      if ('error' in lookup) throw lookup.error;
      refuseUnsafe(archivePath, lookup.located.entry, maxEntryBytes);
      return lookup.located;
    };
    if (!options.keepExisting) await writable();
    // Written in the page's folder as checked, reached through the folder opened then: a folder
    // above swapped for a link since leads nowhere.
    return inCheckedFolder(this.access, target, async (at) => {
      if (options.keepExisting && (await isFile(at))) return false;
      const located = await writable();
      const temporary = `${at}.${randomBytes(6).toString('hex')}.part`;
      const { entry, directoryOffset } = located;
      if (
        entry.compressedSize > 0 &&
        Math.max(entry.size, entry.compressedSize) <= threadEntryBytes
      ) {
        // A page: read, inflated, checked and written as one job in the ZIP thread.
        const job: EntryJob = {
          path: absolute(archivePath),
          real,
          entry: {
            name: entry.name,
            method: entry.method,
            size: entry.size,
            compressedSize: entry.compressedSize,
            crc32: entry.crc32,
            localHeaderOffset: entry.localHeaderOffset,
            dataEnd: entry.dataEnd,
          },
          directoryOffset,
          target: at,
          temporary,
        };
        await this.thread.call<true>('extractEntry', [job]);
        return true;
      }
      let writer: WriteStream | undefined;
      try {
        const source = await this.entryStream(archivePath, located);
        writer = createWriteStream(temporary, { flags: 'wx', highWaterMark: chunkBytes });
        await pipeline(source, writer);
        await rename(temporary, at);
        return true;
      } catch (error) {
        // The file may still be opening when the pipeline fails: remove it once it is closed.
        if (writer && !writer.closed)
          await new Promise<void>((done) => writer!.once('close', () => done()));
        await rm(temporary, { force: true });
        throw asPlatformError(error, archivePath);
      }
    });
  }

  /** Stops the ZIP thread; later extractions of pages are refused as disconnected. */
  close(): Promise<void> {
    return this.thread.close();
  }

  async readEntry(archivePath: string, entryName: string, maxBytes: number): Promise<Uint8Array> {
    await this.access.confinePath(archivePath, 'read');
    const located = await this.entry(archivePath, entryName);
    const { entry } = located;
    if (entry.size > maxBytes) {
      throw new PlatformError(
        'invalidArgument',
        `The entry ${entryName} holds ${entry.size} bytes, more than ${maxBytes}: ${archivePath}`,
      );
    }
    refuseUnsafe(archivePath, entry, maxEntryBytes);
    const chunks: Buffer[] = [];
    try {
      const source = await this.entryStream(archivePath, located);
      await pipeline(
        source,
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            chunks.push(chunk);
            done();
          },
        }),
      );
    } catch (error) {
      throw asPlatformError(error, archivePath);
    }
    return new Uint8Array(Buffer.concat(chunks));
  }

  /** The entry, with where the directory starts. */
  private async entry(archivePath: string, entryName: string): Promise<LocatedEntry> {
    const { entries, directoryOffset } = await this.directory(archivePath);
    const entry = entries.find((e) => e.name === entryName);
    if (!entry || entry.isDirectory) {
      throw new FileSystemError('notFound', `No entry ${entryName} in ${archivePath}`, archivePath);
    }
    if (entry.encrypted) {
      throw new PlatformError('encrypted', `The entry ${entryName} is encrypted: ${archivePath}`);
    }
    if (entry.method !== 0 && entry.method !== 8) {
      throw new PlatformError(
        'unsupported',
        `The entry ${entryName} uses compression method ${entry.method}: ${archivePath}`,
      );
    }
    return { entry, directoryOffset };
  }

  private async directory(archivePath: string): Promise<ZipDirectory> {
    const path = absolute(archivePath);
    const info = await withFileErrors(path, () => stat(path));
    if (!info.isFile()) throw new FileSystemError('isDirectory', `Not a file: ${path}`, path);
    const kept = this.directories.get(path);
    if (kept && kept.size === info.size && kept.modifiedMs === info.mtimeMs) {
      // Most recently used last.
      this.directories.delete(path);
      this.directories.set(path, kept);
      return kept.directory;
    }
    // Read in the ZIP thread, through the real path the check answered.
    const directory = this.access
      .confinedRealPath(path, 'read')
      .then((real) => this.thread.call<ZipDirectory>('readDirectory', [path, real, info.size]));
    this.directories.set(path, { size: info.size, modifiedMs: info.mtimeMs, directory });
    directory.catch(() => this.directories.delete(path));
    while (this.directories.size > keptDirectories) {
      this.directories.delete(this.directories.keys().next().value!);
    }
    return directory;
  }

  /** The archive as checked: a link swapped in since the check is never followed. */
  private async open(path: string): Promise<FileHandle> {
    return (await openConfinedForReading(this.access, path)).handle;
  }

  /** The entry's uncompressed bytes as a stream that fails unless its size and CRC match. */
  private async entryStream(
    archivePath: string,
    { entry, directoryOffset }: LocatedEntry,
  ): Promise<Readable> {
    const path = absolute(archivePath);
    const handle = await this.open(path);
    let raw: Readable;
    try {
      const header = await readExactly(handle, path, entry.localHeaderOffset, 30);
      if (header.readUInt32LE(0) !== localSignature) {
        throw badArchive(path, `The entry ${entry.name} is damaged`);
      }
      const dataStart =
        entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      if (dataStart + entry.compressedSize > entry.dataEnd) {
        // Data that runs into the next entry unpacks the bytes of another entry again.
        throw entry.dataEnd === directoryOffset
          ? badArchive(path, `The entry ${entry.name} is cut short`)
          : unsafe(path, overlapRefusal(entry.name));
      }
      // The header's handle reads the data too; the stream closes it when done.
      raw =
        entry.compressedSize === 0
          ? emptyStream()
          : handle.createReadStream({
              start: dataStart,
              end: dataStart + entry.compressedSize - 1,
              highWaterMark: chunkBytes,
            });
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (entry.compressedSize === 0) await handle.close();
    const check = checkedBytes(path, entry);
    // One chain: a failure anywhere ends every part and lets go of the archive, and the first
    // error reaches the checked stream. An inflate error arriving after the chain has ended
    // (its chunks still in zlib) is held by the chain, not thrown at the host.
    const parts = entry.method === 0 ? [raw, check] : [raw, createInflateRaw(), check];
    chain(parts, () => {});
    return check;
  }
}

function unsafe(archivePath: string, reason: string): PlatformError {
  return new PlatformError('unsafeArchive', `${reason}: ${archivePath}`);
}

/** Refused before a byte is written: above the size limit, too compressed, or sharing its data. */
function refuseUnsafe(archivePath: string, entry: ZipDirectoryEntry, maxBytes: number): void {
  const refusal =
    entry.dataEnd < 0 ? overlapRefusal(entry.name) : entrySizeRefusal(entry, maxBytes);
  if (refusal !== undefined) throw unsafe(archivePath, refusal);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function emptyStream(): Readable {
  const stream = new Transform();
  stream.end();
  return stream;
}

function checkedBytes(path: string, entry: ZipDirectoryEntry): Transform {
  let crc = 0;
  let length = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      length += chunk.length;
      if (length > entry.size) {
        done(badArchive(path, `The entry ${entry.name} is damaged (longer than recorded)`));
        return;
      }
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      if (length !== entry.size || crc !== entry.crc32 >>> 0) {
        done(badArchive(path, `The entry ${entry.name} is damaged (size or CRC differs)`));
        return;
      }
      done();
    },
  });
}

function absolute(path: string): string {
  if (!isAbsolute(path)) {
    throw new PlatformError('invalidArgument', `An archive path must be absolute: ${path}`);
  }
  return resolve(path);
}

/** Pages go into the handler caches beside their archive and nowhere else. */
function confinedDestination(archivePath: string, destinationPath: string): string {
  const cache = resolve(dirname(absolute(archivePath)), '.cache');
  const target = resolve(destinationPath);
  const inside = relative(cache, target);
  if (
    !isAbsolute(destinationPath) ||
    inside === '' ||
    inside.startsWith('..') ||
    isAbsolute(inside)
  ) {
    throw new PlatformError(
      'invalidArgument',
      `An entry may only be extracted below ${cache + sep}: ${destinationPath}`,
    );
  }
  return target;
}

function asPlatformError(error: unknown, archivePath: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  // zlib reports a damaged or cut stream with its own codes.
  if (code.startsWith('Z_') || code === 'ERR_STREAM_PREMATURE_CLOSE') {
    return new PlatformError('badArchive', `The ZIP archive is damaged: ${archivePath}`, {
      cause: error,
    });
  }
  return fileErrorFrom(error, archivePath);
}
