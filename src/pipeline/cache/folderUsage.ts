import { FileSystemError } from '../../platform/errors.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';

/** Files the desktop systems leave behind; they do not make a folder count as used. */
const systemFiles = new Set(['.DS_Store', 'Thumbs.db']);

/** The bytes of every file below the folder; a file that vanishes meanwhile fails the sum. */
export async function folderBytes(files: FileSystem, folder: string): Promise<number> {
  let sum = 0;
  for (const entry of await files.listRecursive(folder)) {
    const stat = await files.stat(entry.path);
    if (stat === null) throw new FileSystemError('notFound', `${entry.path} vanished`);
    sum += stat.size;
  }
  return sum;
}

/** The file count, bytes and newest modification time of the files below the folder. */
export async function folderFileStats(
  files: FileSystem,
  folder: string,
): Promise<{ fileCount: number; size: number; lastModified: number }> {
  let fileCount = 0;
  let size = 0;
  let lastModified = 0;
  for (const entry of await files.listRecursive(folder)) {
    const stat = await files.stat(entry.path);
    if (stat === null) throw new FileSystemError('notFound', `${entry.path} vanished`);
    fileCount++;
    size += stat.size;
    if (stat.modifiedMs > lastModified) lastModified = stat.modifiedMs;
  }
  return { fileCount, size, lastModified };
}

/** Walks only until the first real file, so a large cache costs one listing per level. */
export async function folderHasFiles(files: FileSystem, folder: string): Promise<boolean> {
  try {
    if (!(await files.exists(folder))) return false;
    // A linked folder pointing up would never end the walk.
    const walk = async (dir: string, depth = 0): Promise<boolean> => {
      if (depth > 32) return false;
      const entries = await files.list(dir);
      for (const entry of entries) {
        if (entry.type === 'file' && !systemFiles.has(entry.name)) return true;
      }
      for (const entry of entries) {
        if (entry.type === 'directory' && (await walk(entry.path, depth + 1))) return true;
      }
      return false;
    };
    return await walk(folder);
  } catch {
    return false;
  }
}
