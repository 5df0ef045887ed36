// File calls that open exactly what the confinement checked. A check answers a real path; opening
// the page's name again afterwards would follow whatever link was swapped in since. So the real
// path is opened without following a link at its last name, and what was opened is confirmed to
// be that path (a link swapped in above it would have led elsewhere). Writes go to a fresh
// temporary name in the checked folder and are renamed there; a rename never follows a link.
import { constants } from 'node:fs';
import { lstat, open, readlink, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { FileSystemError } from '../errors.ts';
import type { FileSystem } from '../FileSystem.ts';
import { makeParentFolder, syncDirectory, temporaryPathBeside } from './atomicWrite.ts';
import { errnoOf, fileErrorFrom } from './fileErrors.ts';
import { refused, type PathAccess, type PathConfinement } from './FolderAccess.ts';
import { checkRange, readRangeOf } from './NodeFileSystem.ts';

const { O_RDONLY, O_WRONLY, O_APPEND, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } =
  constants;

/** A file opened at the real path its check answered. */
export interface ConfinedHandle {
  readonly handle: FileHandle;
  readonly real: string;
}

/**
 * Opens `path` with `flags` once the page may do `access` there: the checked real path, its last
 * name never followed, the opened file confirmed to be the one checked. A swap is refused.
 */
export async function openConfined(
  access: PathConfinement,
  path: string,
  kind: PathAccess,
  flags: number,
): Promise<ConfinedHandle> {
  const real = await access.confinedRealPath(path, kind);
  const handle = await openChecked(real, flags, path);
  try {
    await confirmOpened(handle, real, path);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return { handle, real };
}

/** Opens a file to read from the page's path; a FIFO never blocks the open. */
export function openConfinedForReading(
  access: PathConfinement,
  path: string,
): Promise<ConfinedHandle> {
  return openConfined(access, path, 'read', O_RDONLY | O_NONBLOCK);
}

export async function readConfined(access: PathConfinement, path: string): Promise<Buffer> {
  const { handle } = await openConfinedForReading(access, path);
  try {
    return await handle.readFile();
  } catch (error) {
    throw fileErrorFrom(error, path);
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Replaces the file at `path` with `data` (or what `fill` writes to the handle): written under a
 * fresh name beside the checked real path, then renamed over it. `durable` syncs the file and the
 * folder. An existing file's permissions carry over to its replacement.
 */
export async function writeConfined(
  access: PathConfinement,
  path: string,
  data: Uint8Array | string | ((handle: FileHandle) => Promise<void>),
  durable = false,
): Promise<void> {
  const real = await access.confinedRealPath(path, 'write');
  await makeParentFolder(real);
  const temp = temporaryPathBeside(real);
  const [handle, before] = await Promise.all([
    createChecked(temp, O_WRONLY, path),
    lstat(real).catch(() => null),
  ]);
  try {
    if (before?.isFile()) await handle.chmod(before.mode & 0o7777);
    if (typeof data === 'function') await data(handle);
    else await handle.writeFile(data);
    if (durable) await handle.sync();
    await handle.close();
    await rename(temp, real);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw fileErrorFrom(error, path);
  }
  if (durable) await syncDirectory(dirname(real));
}

/** Adds `data` at the end of the file at `path`, made when missing; no link is followed. */
export async function appendConfined(
  access: PathConfinement,
  path: string,
  data: Uint8Array | string,
): Promise<void> {
  const real = await access.confinedRealPath(path, 'write');
  let handle: FileHandle | null = null;
  // Appending to what is there never creates; a file is only ever created where none was.
  for (let tries = 0; handle === null; tries++) {
    const opened = await openChecked(real, O_WRONLY | O_APPEND, path).catch((error: unknown) => {
      if (errnoOf(error) !== 'ENOENT' || tries > 2) throw error;
      return null;
    });
    if (opened) {
      await confirmOpened(opened, real, path).catch(async (error: unknown) => {
        await opened.close().catch(() => {});
        throw error;
      });
      handle = opened;
    } else {
      await makeParentFolder(real);
      handle = await createChecked(real, O_WRONLY | O_APPEND, path).catch((error: unknown) => {
        // Made by someone else meanwhile: appended to as it is.
        if (errnoOf(error) === 'EEXIST') return null;
        throw error;
      });
    }
  }
  try {
    await handle.appendFile(data);
  } catch (error) {
    throw fileErrorFrom(error, path);
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The file calls of the bridge that read or write content, each through what was checked; the
 * rest of `files` (names, sizes, folders, renames) is `files`' own, behind the usual check.
 */
export class ConfinedFiles {
  constructor(
    private readonly access: PathConfinement,
    private readonly files: FileSystem,
  ) {}

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = await readConfined(this.access, path);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async readText(path: string): Promise<string> {
    return (await readConfined(this.access, path)).toString('utf8');
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(path, offset, length);
    const { handle } = await openConfinedForReading(this.access, path);
    try {
      return await readRangeOf(handle, path, offset, length);
    } finally {
      await handle.close().catch(() => {});
    }
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return writeConfined(this.access, path, data);
  }

  writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    return writeConfined(this.access, path, data, true);
  }

  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return appendConfined(this.access, path, data);
  }

  /**
   * Runs `use` on a path to the entry `path` names that leads through its folder as checked (a
   * missing folder is made first), for writers that make their own temporary beside it.
   */
  inCheckedFolder<T>(path: string, use: (at: string) => Promise<T>): Promise<T> {
    return inCheckedFolder(this.access, path, (at) =>
      use(at).catch((error: unknown) => {
        throw error instanceof FileSystemError ? withPagePath(error, path) : error;
      }),
    );
  }

  /** Deletes the entry (a link itself, never its target) in its folder as checked. */
  async delete(path: string): Promise<void> {
    await this.access.confinePath(path, 'write');
    const folder = await pinFolder(this.access, path).catch((error: unknown) => {
      // A path whose folder is missing names nothing, which is no error here.
      const errno = errnoOf(error);
      if (errno === 'ENOENT' || errno === 'ENOTDIR') return null;
      throw error;
    });
    if (!folder) return;
    try {
      await this.access.confineRealPath(join(folder.real, basename(path)), 'write');
      await this.files.delete(folder.at(basename(path))).catch((error: unknown) => {
        throw withPagePath(error, path);
      });
    } finally {
      await folder.close();
    }
  }

  /** Moves the entry between its folders as checked; a missing target folder is made. */
  async move(from: string, to: string): Promise<void> {
    await Promise.all([
      this.access.confinePath(from, 'write'),
      this.access.confinePath(to, 'write'),
    ]);
    const source = await pinFolder(this.access, from).catch((error: unknown) => {
      if (errnoOf(error) === 'ENOENT') {
        throw new FileSystemError('notFound', `Nothing to move at ${from}`, from);
      }
      throw error;
    });
    try {
      const target = await pinFolder(this.access, to).catch(async (error: unknown) => {
        if (errnoOf(error) !== 'ENOENT') throw error;
        await lstat(source.at(basename(from))).catch(() => {
          throw new FileSystemError('notFound', `Nothing to move at ${from}`, from);
        });
        await makeParentFolder(await this.access.confinedRealPath(to, 'write'));
        return pinFolder(this.access, to);
      });
      try {
        await Promise.all([
          this.access.confineRealPath(join(source.real, basename(from)), 'write'),
          this.access.confineRealPath(join(target.real, basename(to)), 'write'),
        ]);
        await this.files
          .move(source.at(basename(from)), target.at(basename(to)))
          .catch((error: unknown) => {
            throw withPagePath(error, from);
          });
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  }

  /** A file is copied through what was checked; a folder (no content read here) as before. */
  async copy(from: string, to: string): Promise<void> {
    const { handle } = await openConfinedForReading(this.access, from);
    try {
      const info = await handle.stat();
      if (info.isDirectory()) {
        await this.access.confinePath(to, 'write');
        return await this.files.copy(from, to);
      }
      await writeConfined(this.access, to, async (target) => {
        await copyBetween(handle, target);
        await target.utimes(info.atime, info.mtime);
      });
    } finally {
      await handle.close().catch(() => {});
    }
  }
}

/**
 * Runs `use` on a path to the entry `path` names that leads through its folder as checked (a
 * missing folder is made first). What `use` throws reaches the caller as it is.
 */
export async function inCheckedFolder<T>(
  access: PathConfinement,
  path: string,
  use: (at: string) => Promise<T>,
): Promise<T> {
  await access.confinePath(path, 'write');
  const folder = await pinFolder(access, path).catch(async (error: unknown) => {
    if (errnoOf(error) !== 'ENOENT') throw error;
    await makeParentFolder(await access.confinedRealPath(path, 'write'));
    return pinFolder(access, path);
  });
  try {
    await access.confineRealPath(join(folder.real, basename(path)), 'write');
    return await use(folder.at(basename(path)));
  } finally {
    await folder.close();
  }
}

/** Copies the whole of `from` to `to`, both open. */
export async function copyBetween(from: FileHandle, to: FileHandle): Promise<void> {
  const chunk = Buffer.allocUnsafe(1 << 20);
  for (let at = 0; ;) {
    const { bytesRead } = await from.read(chunk, 0, chunk.length, at);
    if (bytesRead === 0) return;
    for (let done = 0; done < bytesRead;) {
      done += (await to.write(chunk, done, bytesRead - done)).bytesWritten;
    }
    at += bytesRead;
  }
}

/** The folder an entry lies in, opened at its real path and confirmed. */
interface PinnedFolder {
  readonly real: string;
  /** A path to `name` in the folder that was opened, whatever its path names by now. */
  at(name: string): string;
  close(): Promise<void>;
}

/**
 * Opens the folder of `path` as checked. On Linux the entries are then reached through the open
 * folder itself (/proc/self/fd), so a folder above swapped for a link leads nowhere; elsewhere by
 * the folder's real path.
 */
async function pinFolder(access: PathConfinement, path: string): Promise<PinnedFolder> {
  const real = await access.confinedRealPath(dirname(path), 'look');
  const handle = await openChecked(real, O_RDONLY | O_DIRECTORY, path);
  const opened = await openedPath(handle);
  if (opened === null) {
    await handle.close();
    return { real, at: (name) => join(real, name), close: async () => {} };
  }
  if (opened !== real) {
    await handle.close();
    throw refused(path);
  }
  return {
    real,
    at: (name) => `/proc/self/fd/${handle.fd}/${name}`,
    close: () => handle.close().catch(() => {}),
  };
}

/** The failure, naming the page's path rather than the one the folder was reached by. */
function withPagePath(error: unknown, path: string): FileSystemError {
  const failure = fileErrorFrom(error, path);
  return failure.path === path
    ? failure
    : new FileSystemError(failure.code, failure.message, path, { cause: failure.cause });
}

/** Opens `real` without following a link at its last name; a link found there is refused. */
async function openChecked(real: string, flags: number, path: string): Promise<FileHandle> {
  try {
    return await open(real, flags | O_NOFOLLOW);
  } catch (error) {
    // ELOOP: the last name became a link since the check.
    if (errnoOf(error) === 'ELOOP') throw refused(path);
    throw fileErrorFrom(error, path);
  }
}

/** Creates `at`, which must not exist (not even as a link), and confirms it is the one made. */
async function createChecked(at: string, flags: number, path: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(at, flags | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666);
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') throw error;
    throw fileErrorFrom(error, path);
  }
  try {
    await confirmOpened(handle, at, path);
  } catch (error) {
    // Made where a swapped folder led: the new, empty file goes again.
    const made = await openedPath(handle);
    await handle.close().catch(() => {});
    if (made !== null) await rm(made, { force: true }).catch(() => {});
    throw error;
  }
  return handle;
}

/** Where the kernel says `handle` was opened; null where it cannot say (no /proc). */
async function openedPath(handle: FileHandle): Promise<string | null> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return null;
  }
}

/**
 * Refuses unless `handle` is the file at `real`: by the kernel's own account of the opened
 * path, or where it has none, by device and inode against what `real` names now.
 */
async function confirmOpened(handle: FileHandle, real: string, path: string): Promise<void> {
  const opened = await openedPath(handle);
  if (opened !== null) {
    if (opened !== real) throw refused(path);
    return;
  }
  const [mine, named] = await Promise.all([
    handle.stat({ bigint: true }),
    lstat(real, { bigint: true }).catch(() => null),
  ]);
  if (named === null || mine.dev !== named.dev || mine.ino !== named.ino) throw refused(path);
}
