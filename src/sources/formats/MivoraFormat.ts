import type { DirEntry } from '../../platform/FileSystem.ts';
import { bookFormatOfExtension } from '../../core/fileKinds.ts';
import { pathExtension } from '../../core/paths.ts';

// "Mivora" is the app's working name. Stored data and the native channels carry it (the
// `local_mivora_paths` key, `com.example.mivora/rar` and `/ncnn`), so the names of the local
// folders and their book formats keep it: LocalMivoraService, LocalMivoraPath, MivoraFormat.

/** The kind of a book file by its extension. Never stored. */
export const MivoraFormat = ['cbz', 'cbr', 'pdf', 'epub', 'sevenZip', 'unknown'] as const;
export type MivoraFormat = (typeof MivoraFormat)[number];

const formatOfExtension: Readonly<Record<string, MivoraFormat>> = bookFormatOfExtension;

export function formatFromPath(path: string): MivoraFormat {
  return formatOfExtension[pathExtension(path)] ?? 'unknown';
}

/** A file (not a folder or link) whose extension is one of the book kinds. */
export function isSupportedBookFile(entry: Pick<DirEntry, 'path' | 'type'>): boolean {
  return entry.type === 'file' && Object.hasOwn(formatOfExtension, pathExtension(entry.path));
}

/** The text after the last "." of the whole text, lower-cased and cut before any "?". */
export function urlFileExtension(text: string): string {
  const afterDot = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  const query = afterDot.indexOf('?');
  return query < 0 ? afterDot : afterDot.slice(0, query);
}
