import type { DirEntry, FileSystem } from '../../platform/FileSystem.ts';
import { folderRefusal } from '../../platform/refusedFolders.ts';

/** A starting point of the folder picker. */
export interface FolderPlace {
  readonly label: string;
  readonly path: string;
}

type Looker = Pick<FileSystem, 'list' | 'stat'>;

// Where Linux desktops mount removable drives: the folders below them are the drives
// (per user below /media and /run/media).
const mountRoots: readonly { path: string; perUser: boolean }[] = [
  { path: '/media', perUser: true },
  { path: '/run/media', perUser: true },
  { path: '/mnt', perUser: false },
  { path: '/Volumes', perUser: false },
];

/**
 * The user's home, guessed from the app's own documents folder, which lives below it unless
 * moved; the file system's root; and the mounted drives that exist now.
 */
export async function folderPlaces(files: Looker, documentsDir: string): Promise<FolderPlace[]> {
  const places: FolderPlace[] = [];
  const home = homeOf(documentsDir);
  if (home !== undefined && (await isFolder(files, home)))
    places.push({ label: '主目录', path: home });
  places.push({ label: '根目录', path: '/' });
  for (const root of mountRoots) {
    for (const drive of await subFolders(files, root.path).catch(() => [])) {
      const inner = root.perUser ? await subFolders(files, drive.path).catch(() => []) : [drive];
      for (const mounted of inner) places.push({ label: mounted.name, path: mounted.path });
    }
  }
  return places;
}

/** The user's home, when the app's documents folder lies below one. */
export function homeOf(documentsDir: string): string | undefined {
  return /^(\/home\/[^/]+|\/Users\/[^/]+|\/root)(\/|$)/.exec(documentsDir)?.[1];
}

/** Why the picker may not choose `path`, as the host would answer; null when it may. */
export function pickRefusal(path: string, documentsDir: string | undefined): string | null {
  const home = documentsDir === undefined ? undefined : homeOf(documentsDir);
  const system = home?.startsWith('/Users/') ? 'darwin' : 'linux';
  return folderRefusal(path, { system, ...(home !== undefined && { home }) });
}

/** The visible sub-folders of a folder, by name. */
export async function subFolders(files: Looker, path: string): Promise<DirEntry[]> {
  const entries = await files.list(path);
  return entries
    .filter((entry) => entry.type === 'directory' && !entry.name.startsWith('.'))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** A typed path as the picker takes it: absolute, without trailing slashes, no "..". */
export function typedFolderPath(text: string): string | undefined {
  const path = text.trim();
  if (!path.startsWith('/') || path.split('/').includes('..')) return undefined;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

async function isFolder(files: Looker, path: string): Promise<boolean> {
  return (await files.stat(path).catch(() => null))?.type === 'directory';
}
