import type { FileSystem } from '../../platform/FileSystem.ts';
import { extractXhtmlImageSrc } from '../../sources/komga/xhtmlPage.ts';

export interface EpubPageImage {
  /** The page as read, for diagnostics. */
  readonly text: string;
  /** The first image the page names, if it names one. */
  readonly reference: string | undefined;
  /** That image's address, when the resolver knows one. */
  readonly url: string | undefined;
}

/** Reads an EPUB page file, finds the image it shows and resolves it against the page's path. */
export async function readEpubPageImage(
  files: Pick<FileSystem, 'readText'>,
  xhtmlFile: string,
  pageHref: string,
  resolve: (pageHref: string, reference: string) => string | null | undefined,
): Promise<EpubPageImage> {
  const text = await files.readText(xhtmlFile);
  const reference = extractXhtmlImageSrc(text);
  const url = reference === undefined ? undefined : resolve(pageHref, reference) || undefined;
  return { text, reference, url };
}
