import { readFile, realpath, rename, stat } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileServer } from '../DeviceServices.ts';
import { FileSystemError, PlatformError } from '../errors.ts';
import { writeFileAtomic } from './atomicWrite.ts';
import { storePaths } from './createNodePlatform.ts';
import { fileErrorFrom } from './fileErrors.ts';
import type { HomeFolders } from './home.ts';

/**
 * Decides which files the host's image route may serve: those below the app's documents and
 * temporary folders and below the folders the user chose, judged by real paths so a symlink
 * cannot lead out of them.
 */
export class NodeFileServer implements FileServer {
  private roots?: Promise<string[]>;
  /** allowFolder calls run one after the other, so no write drops another's folder. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly folders: HomeFolders,
    readonly origin?: string,
  ) {}

  imageUrl(path: string): string {
    if (this.origin === undefined) return pathToFileURL(path).href;
    return `${this.origin}/file?path=${encodeURIComponent(path)}`;
  }

  allowFolder(path: string): Promise<void> {
    const run = this.queue.then(() => this.addFolder(path));
    this.queue = run.catch(() => {});
    return run;
  }

  async isServable(path: string): Promise<boolean> {
    return (await this.servableRealPath(path)) !== null;
  }

  /** The file's real path when it lies inside one of the roots, else null (also when missing). */
  async servableRealPath(path: string): Promise<string | null> {
    if (!isAbsolute(path)) return null;
    const real = await realpath(path).catch(() => null);
    if (real === null) return null;
    const roots = await this.loadRoots();
    return roots.some((root) => isInside(root, real)) ? real : null;
  }

  private async addFolder(path: string): Promise<void> {
    if (!isAbsolute(path)) {
      throw new PlatformError('invalidArgument', `A folder to serve must be absolute: ${path}`);
    }
    let real: string;
    try {
      real = await realpath(path);
      if (!(await stat(real)).isDirectory()) {
        throw new FileSystemError('notDirectory', `Not a folder: ${path}`, path);
      }
    } catch (error) {
      throw fileErrorFrom(error, path);
    }
    const roots = await this.loadRoots();
    if (roots.includes(real)) return;
    const chosen = [...(await readChosen(this.listPath())), real];
    await writeFileAtomic(this.listPath(), JSON.stringify(chosen, null, 2), { mode: 0o600 });
    roots.push(real);
  }

  private listPath(): string {
    return storePaths(this.folders).allowedFolders;
  }

  private loadRoots(): Promise<string[]> {
    this.roots ??= (async () => {
      const own = await Promise.all(
        [this.folders.documents, this.folders.temporary].map((dir) =>
          realpath(dir).catch(() => dir),
        ),
      );
      return [...own, ...(await readChosen(this.listPath()))];
    })();
    // A failed load is retried on the next request rather than kept.
    this.roots.catch(() => (this.roots = undefined));
    return this.roots;
  }
}

/** The folders the user chose; a broken list is set aside (never overwritten) and starts empty. */
async function readChosen(path: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw fileErrorFrom(error, path);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (
    Array.isArray(parsed) &&
    parsed.every((entry) => typeof entry === 'string' && isAbsolute(entry))
  ) {
    return parsed as string[];
  }
  const aside = `${path}.broken-${Date.now()}`;
  await rename(path, aside).catch((error: unknown) => {
    throw fileErrorFrom(error, path);
  });
  console.warn(`⚠️ [FileServer] the list of chosen folders was unreadable; kept as ${aside}`);
  return [];
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
