import { stableTextHash } from '../../core/stableTextHash.ts';
import type { FileStat, FileSystem } from '../../platform/FileSystem.ts';
import { joinPath, lastPathComponent, parentFolder } from '../../core/paths.ts';

/** One version of a book file or folder: what its cache folder and remembered lists key on. */
export interface BookVersion {
  readonly path: string;
  readonly isFolder: boolean;
  /** Bytes as the file system reports them (for a folder, its own entry). */
  readonly size: number;
  /** Last modification, whole milliseconds since the epoch. */
  readonly modifiedMs: number;
}

/** Null when nothing is at the path. */
export async function readBookVersion(
  files: Pick<FileSystem, 'stat'>,
  path: string,
): Promise<BookVersion | null> {
  const stat = await files.stat(path);
  return stat ? bookVersionOf(path, stat) : null;
}

export function bookVersionOf(path: string, stat: FileStat): BookVersion {
  return {
    path,
    isFolder: stat.type === 'directory',
    size: stat.size,
    modifiedMs: Math.floor(stat.modifiedMs),
  };
}

export function sameBookVersion(a: BookVersion, b: BookVersion): boolean {
  return (
    a.path === b.path &&
    a.isFolder === b.isFolder &&
    a.size === b.size &&
    a.modifiedMs === b.modifiedMs
  );
}

/** `.cache/<name>_<size>_<mtime>` beside a book file, or inside a book folder. */
export function handlerCacheFolder(version: BookVersion): string {
  const base = version.isFolder ? version.path : parentFolder(version.path);
  const name = `${lastPathComponent(version.path)}_${version.size}_${version.modifiedMs}`;
  return joinPath(joinPath(base, '.cache'), name);
}

/** Preference key families of what handlers learned about one book version. */
export const handlerKeyPrefix = {
  cbz: 'cbz_index_',
  epub: 'epub_manifest_v2_',
  pdf: 'pdf_metadata_',
  imageFolder: 'pages_list_',
} as const;

/** Prefix + path hash + size + mtime; the image-folder family has no size part. */
export function handlerKey(family: keyof typeof handlerKeyPrefix, version: BookVersion): string {
  const hash = stableTextHash(version.path);
  const size = family === 'imageFolder' ? '' : `_${version.size}`;
  return `${handlerKeyPrefix[family]}${hash}${size}_${version.modifiedMs}`;
}

/** "page_" + at least three digits + the extension as given (dot included). */
export function pageFileName(page: number, extension: string): string {
  return `page_${String(page).padStart(3, '0')}${extension}`;
}

/** The extension of an entry's last component with its dot, in the entry's own case. */
export function entryExtension(name: string): string {
  const last = lastPathComponent(name);
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? '' : last.slice(dot);
}
