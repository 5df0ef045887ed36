// The host thread that reads RAR archives with node-unrar-js. Its WebAssembly decoder works
// synchronously, so it runs here rather than on the thread that serves the bridge.
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { crc32 } from 'node:zlib';
import { basename, dirname } from 'node:path';
import { createExtractorFromFile, UnrarError, type Extractor } from 'node-unrar-js';
import { entrySizeRefusal } from '../../archiveLimits.ts';
import type { RarExtractResult, RarListResult } from '../../NativeChannels.ts';
import { serveThreadCalls } from '../threads/serveThreadCalls.ts';
import { readRarHeaders, type RarHeaderEntry } from './rarHeaders.ts';

/** Entry names as the handlers see them: "/" between folders, whatever the archive wrote. */
function normalEntryName(name: string): string {
  return name.replaceAll('\\', '/');
}

/** Why an archive cannot be read, in words that name the book. */
function failure(archivePath: string, error: unknown): string {
  const book = basename(archivePath);
  if (error instanceof UnrarError) {
    if (error.reason === 'ERAR_MISSING_PASSWORD' || error.reason === 'ERAR_BAD_PASSWORD') {
      return `RAR 压缩包已加密，无法读取: ${book}`;
    }
    return `RAR 压缩包已损坏或格式不受支持: ${book} (${error.reason})`;
  }
  // The decoder opens the next part of a multi-volume set by itself; a missing part ends here.
  const errno = error as NodeJS.ErrnoException;
  if (errno.code === 'ENOENT' && typeof errno.path === 'string' && errno.path !== archivePath) {
    return `分卷 RAR 压缩包缺少分卷 ${basename(errno.path)}: ${book}`;
  }
  if (errno.code === 'ENOENT') return `RAR 文件不存在: ${book}`;
  return `无法读取 RAR 压缩包 ${book}: ${error instanceof Error ? error.message : String(error)}`;
}

function encrypted(archivePath: string): string {
  return `RAR 压缩包已加密，无法读取: ${basename(archivePath)}`;
}

/** The header index of the last few archives, by path and version: a book reads one at a time. */
const indexes = new Map<string, RarHeaderEntry[] | null>();

function headerIndex(archivePath: string, fd: number): RarHeaderEntry[] | null {
  const stat = fstatSync(fd);
  const key = `${archivePath}\0${stat.size}\0${stat.mtimeMs}`;
  if (indexes.has(key)) return indexes.get(key)!;
  const readAt = (offset: number, length: number) => {
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, readSync(fd, buffer, 0, length, offset));
  };
  const index = readRarHeaders(readAt, stat.size);
  indexes.set(key, index);
  if (indexes.size > 4) indexes.delete(indexes.keys().next().value!);
  return index;
}

function withArchive<T>(archivePath: string, use: (fd: number) => T): T {
  const fd = openSync(archivePath, 'r');
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies a stored entry's bytes to `partPath`, checking them against the recorded CRC. */
function copyStored(fd: number, entry: RarHeaderEntry, partPath: string): boolean {
  // A name made fresh, never a link someone left in its place.
  const out = openSync(partPath, 'wx');
  let crc = 0;
  try {
    // Only the bytes read are ever written out, so the buffer need not be cleared first.
    const chunk = Buffer.allocUnsafe(Math.min(entry.size, 1 << 20) || 1);
    for (let done = 0; done < entry.size;) {
      const want = Math.min(chunk.length, entry.size - done);
      const got = readSync(fd, chunk, 0, want, entry.dataOffset + done);
      if (got === 0) return false;
      const piece = chunk.subarray(0, got);
      crc = crc32(piece, crc);
      writeSync(out, piece);
      done += got;
    }
  } finally {
    closeSync(out);
  }
  return entry.crc === undefined || crc >>> 0 === entry.crc;
}

/** Ends a listing or extraction early; the decoder frees its archive only at the end. */
function finish(extractor: Extractor, iterator: Iterator<unknown>): void {
  iterator.return?.();
  const open = extractor as unknown as { _archive: unknown; closeArc(): void };
  if (open._archive) open.closeArc();
}

async function listRarContents(archivePath: string): Promise<RarListResult> {
  try {
    const index = withArchive(archivePath, (fd) => headerIndex(archivePath, fd));
    if (index) {
      const files = index.filter((entry) => !entry.directory);
      if (files.some((entry) => entry.encrypted)) {
        return { success: false, entries: [], message: encrypted(archivePath) };
      }
      return { success: true, entries: files.map((entry) => entry.name) };
    }
    // The target folder is never used: listing writes nothing.
    const extractor = await createExtractorFromFile({ filepath: archivePath, targetPath: '/' });
    const list = extractor.getFileList();
    if (list.arcHeader.flags.headerEncrypted) {
      finish(extractor, list.fileHeaders);
      return { success: false, entries: [], message: encrypted(archivePath) };
    }
    const entries: string[] = [];
    for (const header of list.fileHeaders) {
      if (header.flags.directory) continue;
      // Pages of an encrypted entry could never be shown; refuse the book as a whole.
      if (header.flags.encrypted) {
        return { success: false, entries: [], message: encrypted(archivePath) };
      }
      entries.push(header.name);
    }
    return { success: true, entries };
  } catch (error) {
    return { success: false, entries: [], message: failure(archivePath, error) };
  }
}

let partCounter = 0;

async function extractRarEntry(
  archivePath: string,
  entryName: string,
  destinationPath: string,
): Promise<RarExtractResult> {
  const folder = dirname(destinationPath);
  // Written beside the destination under a name no reader asks for, then moved in one step, so
  // nobody ever sees half a page.
  const partName = `.${basename(destinationPath)}.${process.pid}-${++partCounter}.part`;
  const partPath = `${folder}/${partName}`;
  try {
    mkdirSync(folder, { recursive: true });
    const wanted = normalEntryName(entryName);
    const direct = withArchive(archivePath, (fd): RarExtractResult | null => {
      const index = headerIndex(archivePath, fd);
      if (!index) return null;
      const entry = index.find((e) => !e.directory && normalEntryName(e.name) === wanted);
      if (!entry) {
        return {
          success: false,
          message: `压缩包中没有条目 ${entryName}: ${basename(archivePath)}`,
        };
      }
      if (entry.encrypted) return { success: false, message: encrypted(archivePath) };
      const refusal = entrySizeRefusal({
        name: entryName,
        size: entry.size,
        compressedSize: entry.packedSize,
      });
      if (refusal !== undefined)
        return { success: false, message: `${refusal}: ${basename(archivePath)}` };
      if (!entry.stored || entry.size !== entry.packedSize) return null;
      if (!copyStored(fd, entry, partPath)) {
        rmSync(partPath, { force: true });
        return {
          success: false,
          message: `RAR 压缩包已损坏: ${basename(archivePath)} (${entryName} 校验失败)`,
        };
      }
      renameSync(partPath, destinationPath);
      return { success: true, message: '解压成功' };
    });
    if (direct) return direct;
    const extractor = await createExtractorFromFile({
      filepath: archivePath,
      targetPath: folder,
      filenameTransform: () => partName,
    });
    // The decoder writes no more than the header's unpacked size: that size is what is checked.
    let refusal: string | undefined;
    const extracted = extractor.extract({
      files: (header) => {
        if (header.flags.directory || normalEntryName(header.name) !== wanted) return false;
        refusal = entrySizeRefusal({
          name: entryName,
          size: header.unpSize,
          compressedSize: header.packSize,
        });
        return refusal === undefined;
      },
    });
    const files = extracted.files[Symbol.iterator]();
    const first = files.next();
    finish(extractor, files);
    if (refusal !== undefined) {
      rmSync(partPath, { force: true });
      return { success: false, message: `${refusal}: ${basename(archivePath)}` };
    }
    if (first.done) {
      return { success: false, message: `压缩包中没有条目 ${entryName}: ${basename(archivePath)}` };
    }
    renameSync(partPath, destinationPath);
    return { success: true, message: '解压成功' };
  } catch (error) {
    rmSync(partPath, { force: true });
    return { success: false, message: failure(archivePath, error) };
  }
}

serveThreadCalls({ listRarContents, extractRarEntry });
