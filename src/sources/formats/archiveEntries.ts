import { PlatformError } from '../../platform/errors.ts';
import type { ZipArchives } from '../../platform/ZipArchives.ts';
import { entryExtension, pageFileName } from './bookVersion.ts';
import { joinPath } from '../../core/paths.ts';

/**
 * Extracts archive entries as page files of one book: "page_NNN" plus the entry's extension in
 * the cache folder, so entry names never choose where a file goes. A request and a prefetch of
 * the same page share one extraction.
 */
export class PageExtractor {
  private readonly running = new Map<number, Promise<string>>();

  constructor(
    private readonly zip: Pick<ZipArchives, 'extractEntry'>,
    private readonly archivePath: string,
    private readonly cacheFolder: string,
  ) {}

  /** The page's file: kept from an earlier opening, else extracted (one host call). */
  extract(page: number, entryName: string): Promise<string> {
    let running = this.running.get(page);
    if (!running) {
      const target = joinPath(this.cacheFolder, pageFileName(page, entryExtension(entryName)));
      running = this.zip
        .extractEntry(this.archivePath, entryName, target, { keepExisting: true })
        .then(() => target)
        .finally(() => this.running.delete(page));
      this.running.set(page, running);
    }
    return running;
  }
}

/** A failure that names the book it happened to. */
export function bookError(path: string, error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const code = error instanceof PlatformError ? error.code : undefined;
  const reason =
    code === 'encrypted'
      ? `条目已加密，无法读取 (${text})`
      : code === 'badArchive'
        ? `不是有效的压缩包或文件已损坏 (${text})`
        : text;
  return new Error(text.includes(path) ? reason : `${reason}: ${path}`, { cause: error });
}
