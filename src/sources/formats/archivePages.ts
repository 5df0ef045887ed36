import type { ZipEntryInfo } from '../../platform/ZipArchives.ts';
import { naturalCompare } from './naturalCompare.ts';
import { lastPathComponent, pathExtension } from './MivoraFormat.ts';

/** Image extensions of archive pages (folders of images also take .bmp). */
export const archiveImageExtensions = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);

export function isArchiveImageName(name: string): boolean {
  return archiveImageExtensions.has(pathExtension(name));
}

/**
 * Whether an entry name tries to step out of wherever it is unpacked: a ".." step, an absolute
 * path or a drive letter ("\" counts as a separator). Such entries are never pages.
 */
export function isUnsafeEntryName(name: string): boolean {
  const normalised = name.replace(/\\/g, '/');
  if (normalised.startsWith('/') || /^[A-Za-z]:/.test(normalised)) return true;
  return normalised.split('/').includes('..');
}

/** Finder's AppleDouble companions ("__MACOSX/…/._001.jpg") carry an image's name, not an image. */
export function isMacResourceFork(name: string): boolean {
  const normalised = name.replace(/\\/g, '/');
  return (
    normalised.split('/').includes('__MACOSX') || lastPathComponent(normalised).startsWith('._')
  );
}

/**
 * The image entries of an archive in page order: files with an image extension, by natural
 * order of their full names. Unsafe names are left out and reported through `skipped`.
 */
export function zipImageEntries(
  entries: readonly ZipEntryInfo[],
  skipped: (name: string) => void,
): string[] {
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory || !isArchiveImageName(entry.name) || isMacResourceFork(entry.name)) {
      continue;
    }
    if (isUnsafeEntryName(entry.name)) skipped(entry.name);
    else names.push(entry.name);
  }
  return names.sort(naturalCompare);
}
