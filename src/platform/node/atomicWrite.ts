import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { FileSystemError } from '../errors.ts';
import { temporaryFileName as temporaryName } from '../temporaryNames.ts';
import { errnoOf, fileErrorFrom } from './fileErrors.ts';

/** A hidden temporary name beside `path`, on the same volume so a rename can replace it. */
export function temporaryPathBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
}

/** Whether `path` names a file made by temporaryPathBeside (a write in progress or cut short). */
export function isTemporaryPath(path: string): boolean {
  return temporaryName.test(basename(path));
}

/**
 * Removes what writes of `path` cut short by a crash left beside it. Only for files with one
 * writer (a store opening its own file), never while another write of `path` may run.
 */
export async function removeStaleTemporaries(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(prefix) && temporaryName.test(name)) {
      await rm(join(dirname(path), name), { force: true }).catch(() => {});
    }
  }
}

/**
 * Writes `data` to a temporary file beside `path`, syncs it, and renames it over `path`: a crash
 * at any point leaves either the old file or the new one, never a torn one.
 */
export async function writeFileAtomic(
  path: string,
  data: Uint8Array | string,
  options: { mode?: number } = {},
): Promise<void> {
  const temp = temporaryPathBeside(path);
  try {
    await makeParentFolder(path);
    const handle = await open(temp, 'wx', options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw fileErrorFrom(error, path);
  }
  await syncDirectory(dirname(path));
}

/** Creates the folders above `path`; a file in their way is reported as notDirectory. */
export async function makeParentFolder(path: string): Promise<void> {
  try {
    await mkdir(dirname(path), { recursive: true });
  } catch (error) {
    // mkdir -p names a file in the way EEXIST; for the caller the path runs through a file.
    if (errnoOf(error) !== 'EEXIST') throw fileErrorFrom(error, path);
    throw new FileSystemError('notDirectory', `A file is in the way of ${dirname(path)}`, path, {
      cause: error,
    });
  }
}

/** Makes a rename in `dir` durable; some file systems refuse to sync a folder, which is fine. */
export async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every file system lets a folder be synced; the rename itself already happened.
  }
}
