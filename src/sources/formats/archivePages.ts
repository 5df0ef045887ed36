import type { ZipEntryInfo } from '../../platform/ZipArchives.ts';
import { naturalCompare } from './naturalCompare.ts';
import { isSeparator, lastPathComponent, pathExtension } from '../../core/paths.ts';
import { archiveImageExtensions } from '../../core/fileKinds.ts';

/** Image extensions of archive pages (folders of images also take .bmp). */
const archiveImages: ReadonlySet<string> = new Set(archiveImageExtensions);

export function isArchiveImageName(name: string): boolean {
  return archiveImages.has(pathExtension(name));
}

/**
 * Whether an entry name tries to step out of wherever it is unpacked: a ".." step, an absolute
 * path or a drive letter ("\" counts as a separator). Such entries are never pages.
 */
export function isUnsafeEntryName(name: string): boolean {
  if (name.length > 0 && isSeparator(name.charCodeAt(0))) return true;
  if (/^[A-Za-z]:/.test(name)) return true;
  return hasSegment(name, '..');
}

/** Finder's AppleDouble companions ("__MACOSX/…/._001.jpg") carry an image's name, not an image. */
export function isMacResourceFork(name: string): boolean {
  return hasSegment(name, '__MACOSX') || lastPathComponent(name).startsWith('._');
}

/** Whether one of the "/" or "\" separated parts of `name` is exactly `segment`. */
function hasSegment(name: string, segment: string): boolean {
  // Most names hold no such text at all; they are answered without walking their parts.
  for (let at = name.indexOf(segment); at >= 0; at = name.indexOf(segment, at + 1)) {
    const end = at + segment.length;
    const startsPart = at === 0 || isSeparator(name.charCodeAt(at - 1));
    const endsPart = end === name.length || isSeparator(name.charCodeAt(end));
    if (startsPart && endsPart) return true;
  }
  return false;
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
