import { platform } from '../../core/device.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import type { FileStat } from '../../platform/FileSystem.ts';
import { bookVersionOf, handlerCacheFolder, readBookVersion } from './bookVersion.ts';
import { CbrHandler } from './CbrHandler.ts';
import { CbzHandler } from './CbzHandler.ts';
import { EpubHandler } from './EpubHandler.ts';
import type { FormatContext, FormatHandler, HandlerSetup } from './FormatHandler.ts';
import { ImageFolderHandler } from './ImageFolderHandler.ts';
import { formatFromPath, type MivoraFormat } from './MivoraFormat.ts';
import { PdfHandler } from './PdfHandler.ts';

/** The handler of each file kind; a kind without one opens as no handler. */
const handlerOfKind: Partial<Record<MivoraFormat, (setup: HandlerSetup) => FormatHandler>> = {
  cbz: (setup) => new CbzHandler(setup),
  cbr: (setup) => new CbrHandler(setup),
  pdf: (setup) => new PdfHandler(setup),
  epub: (setup) => new EpubHandler(setup),
};

export interface CreateFormatHandlerOptions {
  /** The book's download record: its page count is the hint handlers answer before they know. */
  readonly task?: { readonly totalPages: number; readonly serverType?: string };
  readonly context?: FormatContext;
  /** What the caller has just read at the path, so it is not asked for again. */
  readonly stat?: FileStat | null;
}

export function defaultFormatContext(): FormatContext {
  return {
    platform: platform(),
    preferences: sharedPreferences,
    log: (line) => console.log(line),
  };
}

/**
 * The handler for a book file or folder, chosen by its extension; nothing is initialised here.
 * A missing file of a known kind still gets its handler, which then offers no pages. Errors
 * while the path is inspected reach the caller.
 */
export async function createFormatHandler(
  path: string,
  options: CreateFormatHandlerOptions = {},
): Promise<FormatHandler | undefined> {
  const context = options.context ?? defaultFormatContext();
  const kind = formatFromPath(path);
  const version =
    options.stat !== undefined
      ? options.stat && bookVersionOf(path, options.stat)
      : await readBookVersion(context.platform.files, path);
  const isFolder = version?.isFolder ?? false;
  if (kind === 'unknown' || kind === 'sevenZip') {
    // No reader knows 7z or unknown files: only a folder of images opens.
    return isFolder ? new ImageFolderHandler({ path, context }) : undefined;
  }
  const create = handlerOfKind[kind];
  if (!create) return undefined;
  const cacheFolder = handlerCacheFolder(
    version ?? { path, isFolder: false, size: 0, modifiedMs: 0 },
  );
  // A WebDAV download's record counts its one file as one page: no hint of the book's pages.
  const task = options.task;
  const pageHint = task?.serverType === 'webdav' ? 0 : task?.totalPages;
  return create({ path, cacheFolder, pageHint, context, version });
}
