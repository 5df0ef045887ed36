/*
 * Implements the app's file operations on node:fs and its watches on chokidar. Most calls go
 * through withFileErrors or fileErrorFrom, so callers deal with the platform's error type instead
 * of raw Node errors. Lookups rest on statOrNull, which makes a missing path a plain null, and the
 * three listings share one sorted directory read. A move tries a rename first and falls back to
 * copy, rename and delete across devices. The only state an instance holds is its set of open
 * watchers, which close() ends.
 */
import { watch as chokidarWatch, type FSWatcher } from 'chokidar';
import type { Dirent, Stats } from 'node:fs';
import {
  appendFile,
  cp,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  statfs,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { FileSystemError, PlatformError } from '../errors.ts';
import type {
  DirEntry,
  DirEntryStat,
  FileStat,
  FileSystem,
  WatchEvent,
  WatchHandle,
  WatchOptions,
} from '../FileSystem.ts';
import {
  isTemporaryPath,
  makeParentFolder,
  temporaryPathBeside,
  writeFileAtomic,
} from './atomicWrite.ts';
import { errnoOf, fileErrorFrom, withFileErrors } from './fileErrors.ts';

type EntryType = DirEntry['type'];

/**
 * These names serve both as the chokidar events to subscribe to and as the `type` handed to
 * listeners.
 */
const watchEvents = ['add', 'addDir', 'change', 'unlink', 'unlinkDir'] as const;

export class NodeFileSystem implements FileSystem {
  /**
   * A watcher is added when it is created and leaves when its handle is closed, so close() can
   * reach those still open.
   */
  private readonly watchers = new Set<FSWatcher>();

  async readFile(path: string): Promise<Uint8Array> {
    return bytes(await withFileErrors(path, () => readFile(path)));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(path, offset, length);
    return withFileErrors(path, async () => {
      const handle = await open(path, 'r');
      try {
        // The await matters: returning the bare promise would run the finally block and close the
        // handle while the read is still going on.
        return await readRangeOf(handle, path, offset, length);
      } finally {
        await handle.close();
      }
    });
  }

  readText(path: string): Promise<string> {
    return withFileErrors(path, () => readFile(path, 'utf8'));
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return withFileErrors(path, async () => {
      await makeParentFolder(path);
      await writeFile(path, data);
    });
  }

  writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    return writeFileAtomic(path, data);
  }

  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return withFileErrors(path, async () => {
      await makeParentFolder(path);
      await appendFile(path, data);
    });
  }

  async stat(path: string): Promise<FileStat | null> {
    // Stat follows symbolic links, so size and type are those of the target, and a link to nothing
    // counts as missing.
    const stats = await statOrNull(path);
    if (!stats) return null;
    return { path, type: typeOf(stats), size: stats.size, modifiedMs: stats.mtimeMs };
  }

  async exists(path: string): Promise<boolean> {
    return (await statOrNull(path)) !== null;
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await this.entries(path);
    return entries.map(({ name, path, type, link }) => ({
      name,
      path,
      type,
      ...(link && { link: true as const }),
    }));
  }

  async listWithStats(path: string): Promise<DirEntryStat[]> {
    const entries = await this.entries(path);
    // An entry that vanished or cannot be examined becomes null instead of failing the whole
    // listing.
    const stats = await Promise.all(
      entries.map((entry) => statOrNull(entry.path).catch(() => null)),
    );
    return entries.flatMap(({ name, path, type, link }, i) => {
      // Promise.all keeps the order of its input, so index i belongs to the same entry. Returning
      // an empty array drops an entry without stats.
      const target = stats[i];
      if (!target) return [];
      const entry = { name, path, type, size: target.size, modifiedMs: target.mtimeMs };
      return [link ? { ...entry, link: true as const } : entry];
    });
  }

  async listRecursive(path: string): Promise<DirEntry[]> {
    const files: DirEntry[] = [];
    const walk = async (dir: string): Promise<void> => {
      // Folders are walked one after another, each at its place in the sorted names, which keeps
      // the result order stable. Linked files are included, but without the `link` mark.
      for (const entry of await this.entries(dir)) {
        // Linked folders are not entered: a link back up would never end.
        if (entry.type === 'directory' && !entry.link) await walk(entry.path);
        else if (entry.type === 'file')
          files.push({ name: entry.name, path: entry.path, type: 'file' });
      }
    };
    await walk(path);
    return files;
  }

  realPath(path: string): Promise<string> {
    return withFileErrors(path, () => realpath(path));
  }

  createDir(path: string): Promise<void> {
    // An existing folder is fine; a file at `path` is EEXIST, one above it ENOTDIR.
    return withFileErrors(path, async () => {
      await mkdir(path, { recursive: true });
    });
  }

  async move(from: string, to: string): Promise<void> {
    // The rename is tried before anything is checked or created, so the usual move costs a single
    // call.
    let errno = await renameErrno(from, to);
    // ENOENT can mean a missing source or a missing target folder. Looking at the source tells
    // them apart, so no folder is created for a move that has nothing to move.
    if (errno === 'ENOENT' && (await statOrNull(from))) {
      // The source is there, so the target's folder is missing.
      await makeParentFolder(to);
      errno = await renameErrno(from, to);
    }
    if (errno === 'ENOENT')
      throw new FileSystemError('notFound', `Nothing to move at ${from}`, from);
    // Null means the rename already did the work, so only a move between devices goes on.
    if (errno === 'EXDEV') await this.moveAcrossDevices(from, to);
  }

  copy(from: string, to: string): Promise<void> {
    return withFileErrors(from, async () => {
      await makeParentFolder(to);
      // Files already at the target are overwritten, and a folder is merged into an existing one.
      await cp(from, to, { recursive: true, force: true, preserveTimestamps: true });
    });
  }

  async delete(path: string): Promise<void> {
    try {
      // With `force` a path that does not exist counts as deleted, and `recursive` takes a folder
      // with its content.
      await rm(path, { recursive: true, force: true });
    } catch (error) {
      // A path running through a file names nothing, which is no error here.
      if (errnoOf(error) !== 'ENOTDIR') throw fileErrorFrom(error, path);
    }
  }

  async freeSpace(path: string): Promise<number> {
    // A path that does not exist yet (a download target) lives on its nearest existing folder.
    let probe = resolve(path);
    // If only /data exists, /data/a/b is probed as /data/a/b, /data/a and then /data. The root is
    // its own dirname, which ends the climb even when nothing is found.
    while ((await statOrNull(probe)) === null && dirname(probe) !== probe) probe = dirname(probe);
    const stats = await withFileErrors(path, () => statfs(probe));
    // `bavail` counts the blocks open to ordinary users, without those reserved for root: 1,000
    // blocks of 4,096 bytes give 4,096,000.
    return stats.bavail * stats.bsize;
  }

  async watch(path: string, options: WatchOptions): Promise<WatchHandle> {
    if ((await statOrNull(path)) === null) {
      throw new FileSystemError('notFound', `Nothing to watch at ${path}`, path);
    }
    const watcher = chokidarWatch(resolve(path), {
      ignoreInitial: true,
      persistent: true,
      ...(options.depth !== undefined && { depth: options.depth }),
      // Our own half-written files are not changes anyone should act on.
      ignored: (candidate: string) => isTemporaryPath(candidate),
    });
    // Registered before the first scan ends, so closing the file system also stops a watch that is
    // not ready yet.
    this.watchers.add(watcher);
    for (const type of watchEvents) {
      watcher.on(type, (eventPath: string) => deliver(options, { type, path: eventPath }));
    }
    // An 'error' event without a listener is thrown by Node's emitter, so this handler is needed
    // even when the caller passes no onError.
    watcher.on('error', (error: unknown) => {
      const failure = fileErrorFrom(error, path);
      if (options.onError) options.onError(failure);
      else console.warn(`⚠️ [Files] Watching ${path} failed: ${failure.message}`);
    });
    // The resolver is kept outside the promise because both the first scan and close() may settle
    // it; the second call has no effect.
    let resolveReady!: () => void;
    const ready = new Promise<void>((resolve) => (resolveReady = resolve));
    watcher.once('ready', () => resolveReady());
    let closed: Promise<void> | undefined;
    const close = () => {
      // A handle closed before its first scan ends must not leave `ready` hanging.
      resolveReady();
      // Repeated calls share one promise, so the watcher is closed once. It leaves the set even
      // when closing fails.
      closed ??= watcher.close().finally(() => this.watchers.delete(watcher));
      return closed;
    };
    return { ready, close };
  }

  /** Stops every watch still open. */
  async close(): Promise<void> {
    // allSettled waits for every watcher, so one that fails to close does not stop the wait for
    // the others.
    await Promise.allSettled([...this.watchers].map((watcher) => watcher.close()));
    this.watchers.clear();
  }

  private async entries(path: string): Promise<(Omit<DirEntry, 'link'> & { link: boolean })[]> {
    const dirents = await withFileErrors(path, () => readdir(path, { withFileTypes: true }));
    // Names are compared by code unit, the same on every machine whatever its locale: `B` sorts
    // before `a`, and `v10` before `v2`.
    dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return Promise.all(
      dirents.map(async (dirent) => {
        const entryPath = join(path, dirent.name);
        const link = dirent.isSymbolicLink();
        return {
          name: dirent.name,
          path: entryPath,
          type: await entryType(dirent, entryPath),
          link,
        };
      }),
    );
  }

  /** A rename cannot cross volumes: copy beside the target, rename into place, then delete. */
  private async moveAcrossDevices(from: string, to: string): Promise<void> {
    const source = await statOrNull(from);
    if (!source) throw new FileSystemError('notFound', `Nothing to move at ${from}`, from);
    const target = await statOrNull(to);
    // An existing target passes when both sides are files, or when it is an empty folder and the
    // source is a folder.
    if (target) {
      // Refuse what rename(2) would refuse, before copying anything.
      if (source.isDirectory() && !target.isDirectory()) {
        throw new FileSystemError('notDirectory', `Cannot move a folder over the file ${to}`, to);
      }
      if (!source.isDirectory() && target.isDirectory()) {
        throw new FileSystemError('isDirectory', `Cannot move a file over the folder ${to}`, to);
      }
      if (target.isDirectory() && (await withFileErrors(to, () => readdir(to))).length > 0) {
        throw new FileSystemError('notEmpty', `The folder ${to} is not empty`, to);
      }
    }
    // The temporary copy sits in the target's own folder so that the final rename stays on one
    // volume and cannot fail with EXDEV again.
    const temp = temporaryPathBeside(to);
    try {
      await cp(from, temp, { recursive: true, errorOnExist: true, preserveTimestamps: true });
      // The source is deleted next, so a short copy must never take its place.
      const copied = await stat(temp);
      // Only a single file is compared by size, because the size a folder reports says nothing
      // about its content.
      if (copied.isFile() && copied.size !== source.size) {
        throw new FileSystemError('io', `The copy of ${from} is incomplete`, to);
      }
      await rename(temp, to);
    } catch (error) {
      // A failed cleanup is swallowed so the caller gets the error that stopped the move.
      await rm(temp, { recursive: true, force: true }).catch(() => {});
      throw fileErrorFrom(error, to);
    }
    // Deletion comes last: if it fails, the complete copy is already in place and the error names
    // the source.
    await withFileErrors(from, () => rm(from, { recursive: true, force: true }));
  }
}

/** Refuses a range that is no pair of counts, before anything is opened. */
export function checkRange(path: string, offset: number, length: number): void {
  if (!isCount(offset) || !isCount(length)) {
    throw new PlatformError('invalidArgument', `Bad range ${offset}+${length} for ${path}`);
  }
}

/** Up to `length` bytes of the open file from `offset`; fewer where the file ends first. */
export function readRangeOf(
  handle: FileHandle,
  path: string,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  return withFileErrors(path, async () => {
    const size = (await handle.stat()).size;
    // For a 10-byte file, offset 8 and length 5 give 2, and offset 12 gives 0 rather than a
    // negative size. Capping by the file also keeps a huge `length` from allocating a huge buffer.
    const wanted = Math.max(0, Math.min(length, size - offset));
    const buffer = new Uint8Array(wanted);
    let filled = 0;
    while (filled < wanted) {
      // One read may return fewer bytes than asked for, so the loop goes on behind what is already
      // filled.
      const { bytesRead } = await handle.read(buffer, filled, wanted - filled, offset + filled);
      // Zero bytes means the file became shorter after its size was taken; without this exit the
      // loop would never end.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Cutting the buffer keeps its unfilled zero bytes from passing as file content.
    return filled === wanted ? buffer : buffer.slice(0, filled);
  });
}

/** Renames, answering EXDEV and ENOENT for the caller to handle and throwing anything else. */
async function renameErrno(from: string, to: string): Promise<'EXDEV' | 'ENOENT' | null> {
  try {
    await rename(from, to);
    return null;
  } catch (error) {
    const errno = errnoOf(error);
    if (errno === 'EXDEV' || errno === 'ENOENT') return errno;
    throw fileErrorFrom(error, from);
  }
}

function deliver(options: WatchOptions, event: WatchEvent): void {
  // A listener that throws is logged here, so its error does not reach chokidar's emitter and
  // later events are still delivered.
  try {
    options.onEvent(event);
  } catch (error) {
    console.warn(`⚠️ [Files] A watch listener failed on ${event.type} ${event.path}:`, error);
  }
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    const errno = errnoOf(error);
    // ENOTDIR means the path runs through a file, so nothing can exist there. Other failures, such
    // as denied access, are thrown and not mistaken for absence.
    if (errno === 'ENOENT' || errno === 'ENOTDIR') return null;
    throw fileErrorFrom(error, path);
  }
}

async function entryType(dirent: Dirent, path: string): Promise<EntryType> {
  // A directory entry already knows its type, so only links cost an extra stat.
  if (!dirent.isSymbolicLink()) {
    return dirent.isFile() ? 'file' : dirent.isDirectory() ? 'directory' : 'other';
  }
  // A link that leads nowhere or cannot be followed is listed as 'other' and does not fail the
  // listing.
  const target = await statOrNull(path).catch(() => null);
  return target ? typeOf(target) : 'other';
}

function typeOf(stats: Stats): EntryType {
  return stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other';
}

function isCount(value: number): boolean {
  // This rules out negatives, fractions, NaN and integers too large to be exact.
  return Number.isSafeInteger(value) && value >= 0;
}

/** A plain Uint8Array view of a Buffer, so callers and the bridge see one type. */
function bytes(buffer: Buffer): Uint8Array {
  // The offset and length are needed because a Buffer may be a slice of a larger shared block. No
  // bytes are copied.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
