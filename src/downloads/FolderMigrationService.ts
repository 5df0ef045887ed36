import { platform, singleton } from '../core/device.ts';
import { joinPath } from '../core/paths.ts';
import type { DirEntry, FileSystem } from '../platform/FileSystem.ts';

/** One visible top-level entry of a folder, as the migration question lists it. */
export type FolderStructureEntry =
  | { readonly name: string; readonly type: 'file'; readonly size: number }
  | {
      readonly name: string;
      readonly type: 'folder';
      readonly count: number;
      readonly size: number;
      readonly children: readonly [];
    };

export interface FolderSummary {
  readonly count: number;
  readonly size: number;
  readonly structure: readonly FolderStructureEntry[];
}

/** What a move left where it was, because the new folder already held a file of its name. */
export interface MigrationResult {
  readonly clashes: readonly string[];
}

export const migrationFailedMessage = 'Migration failed';

/** Hidden names start with "."; they are moved but never listed or counted. */
const isVisible = (name: string) => !name.startsWith('.');
/** Links are neither files nor folders here: they are never followed. */
const isFile = (entry: DirEntry) => entry.type === 'file' && entry.link !== true;
const isFolder = (entry: DirEntry) => entry.type === 'directory' && entry.link !== true;

/**
 * Moves the download folder's content to a new folder, and the read-only scans that prepare
 * the question. Holds no state of its own.
 */
export class FolderMigrationService {
  constructor(private readonly files: FileSystem) {}

  static get instance(): FolderMigrationService {
    return singleton('FolderMigrationService', () => new FolderMigrationService(platform().files));
  }

  /** The direct children with visible names, links included; none for a missing folder. */
  async listVisibleEntries(path: string): Promise<DirEntry[]> {
    try {
      if (!(await this.files.exists(path))) return [];
      return (await this.files.list(path)).filter((entry) => isVisible(entry.name));
    } catch (error) {
      console.log(`Error scanning directory ${path}: ${String(error)}`);
      return [];
    }
  }

  /** Every file below the folder whose own name is visible, also inside hidden folders. */
  async countVisibleFiles(folder: string): Promise<number> {
    let count = 0;
    await this.walk(folder, `Error counting files in ${folder}: `, (entry) => {
      if (isVisible(entry.name)) count += 1;
    });
    return count;
  }

  /** The length of every file below the folder, hidden ones included. */
  async directorySize(folder: string): Promise<number> {
    let size = 0;
    await this.walk(folder, `Error calculating directory size ${folder}: `, async (entry) => {
      size += (await this.files.stat(entry.path).catch(() => null))?.size ?? 0;
    });
    return size;
  }

  /** Fails when a top-level file's length cannot be read; the question is then not asked. */
  async getFolderSummary(path: string): Promise<FolderSummary> {
    let count = 0;
    let size = 0;
    const structure: FolderStructureEntry[] = [];
    for (const entry of await this.listVisibleEntries(path)) {
      if (isFile(entry)) {
        const stats = await this.files.stat(entry.path);
        if (stats === null) throw new Error(`Cannot read the length of ${entry.path}`);
        size += stats.size;
        count += 1;
        structure.push({ name: entry.name, type: 'file', size: stats.size });
      } else if (isFolder(entry)) {
        const files = await this.countVisibleFiles(entry.path);
        const bytes = await this.directorySize(entry.path);
        count += files;
        size += bytes;
        structure.push({
          name: entry.name,
          type: 'folder',
          count: files,
          size: bytes,
          children: [],
        });
      }
    }
    return { count, size, structure };
  }

  /**
   * Moves the content of `oldPath` into `newPath`, reporting each visible file moved one by
   * one. A file the new folder already has is left in the old one and named in the answer.
   * A failure is reported as "Migration failed" with the error and then thrown.
   */
  async migrate(
    oldPath: string,
    newPath: string,
    onProgress: (fileName: string) => void,
    onError: (message: string, error: unknown) => void,
  ): Promise<MigrationResult> {
    const clashes: string[] = [];
    try {
      const problem = await this.targetProblem(oldPath, newPath);
      if (problem !== null) throw new Error(migrationTargetMessages[problem]);
      if (!(await this.files.exists(oldPath))) return { clashes };
      await this.files.createDir(newPath);
      await this.moveTree(oldPath, newPath, onProgress, clashes);
      return { clashes };
    } catch (error) {
      console.log(`Migration critical error: ${String(error)}`);
      onError(migrationFailedMessage, error);
      throw error;
    }
  }

  /** Why `newPath` cannot take the content of `oldPath`, judged by real paths; null when it can. */
  async targetProblem(oldPath: string, newPath: string): Promise<MigrationTargetProblem | null> {
    const real = (path: string) => this.files.realPath(path).catch(() => path);
    return migrationTargetProblem(await real(oldPath), await real(newPath));
  }

  /** Moves the direct entries of one folder, merging into folders that exist already. */
  async moveTree(
    folder: string,
    target: string,
    onProgress: (fileName: string) => void,
    clashes: string[] = [],
  ): Promise<void> {
    for (const entry of await this.files.list(folder)) {
      const destination = joinPath(target, entry.name);
      if (isFile(entry)) {
        if (isVisible(entry.name)) onProgress(entry.name);
        // A rename would replace the file the new folder holds: keep both where they are.
        if (await this.files.exists(destination)) {
          clashes.push(entry.path);
          continue;
        }
        await this.files.move(entry.path, destination);
      } else if (isFolder(entry)) {
        if (!(await this.files.exists(destination))) {
          try {
            await this.files.move(entry.path, destination);
            continue;
          } catch {
            // Falls back to moving the entries one by one below.
          }
        }
        await this.files.createDir(destination);
        await this.moveTree(entry.path, destination, onProgress, clashes);
        await this.removeIfEmpty(entry.path);
      }
    }
  }

  /** Deletes an emptied folder; one still holding a clash or a link stays. */
  private async removeIfEmpty(folder: string): Promise<void> {
    try {
      const left = await this.files.list(folder);
      if (left.length > 0) throw new Error('the folder is not empty');
      await this.files.delete(folder);
    } catch (error) {
      console.log(`Failed to delete empty directory ${folder}: ${String(error)}`);
    }
  }

  /** Visits the files below `folder`; a failure is logged and ends the walk where it was. */
  private async walk(
    folder: string,
    failure: string,
    visit: (entry: DirEntry) => void | Promise<void>,
  ): Promise<void> {
    const into = async (dir: string): Promise<void> => {
      for (const entry of await this.files.list(dir)) {
        if (isFolder(entry)) await into(entry.path);
        else if (isFile(entry)) await visit(entry);
      }
    };
    try {
      await into(folder);
    } catch (error) {
      console.log(`${failure}${String(error)}`);
    }
  }
}

export type MigrationTargetProblem = 'same' | 'inside' | 'contains';

export const migrationTargetMessages: Record<MigrationTargetProblem, string> = {
  same: '新目录与当前下载目录相同',
  inside: '新目录位于当前下载目录之内，请选择其他目录',
  contains: '新目录包含当前下载目录，请选择其他目录',
};

/**
 * Why the content of `oldPath` cannot move to `newPath`: the same folder, or one inside the
 * other, which would move the folder into itself. Compared without "." , ".." or a trailing "/".
 */
export function migrationTargetProblem(
  oldPath: string,
  newPath: string,
): MigrationTargetProblem | null {
  const from = normalisedPath(oldPath);
  const to = normalisedPath(newPath);
  if (from === to) return 'same';
  if (isBelow(to, from)) return 'inside';
  if (isBelow(from, to)) return 'contains';
  return null;
}

function isBelow(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

export function normalisedPath(path: string): string {
  const parts: string[] = [];
  for (const part of path.replaceAll('\\', '/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  const drive = /^[A-Za-z]:$/.test(parts[0] ?? '');
  return drive ? `${parts.join('/')}${parts.length === 1 ? '/' : ''}` : `/${parts.join('/')}`;
}
