import { link, lstat, rename, unlink } from 'node:fs/promises';
import { FileSystemError } from '../errors.ts';
import { errnoOf, fileErrorFrom } from './fileErrors.ts';

/**
 * Moves a file we cannot use out of the way as `<path>.<label>-<ms>` so that nothing later
 * writes over it. A hard link plus unlink never replaces an earlier file set aside under the
 * same name, as a bare rename would; volumes without hard links get a checked rename.
 * Returns the new path.
 */
export async function setAside(path: string, label: string, nowMs = Date.now()): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const target = `${path}.${label}-${nowMs}${attempt === 0 ? '' : `-${attempt}`}`;
    try {
      await link(path, target);
      await unlink(path);
      return target;
    } catch (error) {
      const errno = errnoOf(error);
      if (errno === 'EEXIST') continue;
      if (errno !== 'EPERM' && errno !== 'ENOTSUP' && errno !== 'EOPNOTSUPP') {
        throw fileErrorFrom(error, path);
      }
    }
    if (await isFree(target)) {
      await rename(path, target).catch((error: unknown) => {
        throw fileErrorFrom(error, path);
      });
      return target;
    }
  }
  throw new FileSystemError('exists', `No free name to set ${path} aside`, path);
}

async function isFree(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return false;
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return true;
    throw fileErrorFrom(error, path);
  }
}
