import { DOMParser, type Element } from '@xmldom/xmldom';
import { maxDocumentBytes } from '../../../platform/archiveLimits.ts';
import type { ZipArchives, ZipEntryInfo } from '../../../platform/ZipArchives.ts';
import { isArchiveImageName, isMacResourceFork, isUnsafeEntryName } from '../archivePages.ts';
import { lastPathComponent } from '../../../core/paths.ts';
import { naturalCompare } from '../naturalCompare.ts';
import { archiveImageExtensions } from '../../../core/fileKinds.ts';

const siblingFolders = ['images', 'image', 'OEBPS/images'];
const siblingExtensions = archiveImageExtensions;

export interface EpubPageList {
  /** Image entry names in page order. */
  readonly pages: string[];
  /** Entries left out because their names step out of the book. */
  readonly skipped: string[];
  /** Why the archive could not be read, when it could not. */
  readonly error?: string;
}

/**
 * The pages of an image book packed as EPUB: the first image each XHTML document shows, in
 * natural order of the document names; when none shows one, every image of the archive. Any
 * error answers no pages.
 */
export async function listEpubPageImages(
  zip: Pick<ZipArchives, 'listEntries' | 'readEntry'>,
  path: string,
): Promise<EpubPageList> {
  let entries: ZipEntryInfo[];
  try {
    entries = await zip.listEntries(path);
  } catch (error) {
    return {
      pages: [],
      skipped: [],
      error: error instanceof Error ? error.message : String(error),
    };
  }
  const skipped = entries.filter((e) => isUnsafeEntryName(e.name)).map((e) => e.name);
  const names = entries
    .filter((e) => !e.isDirectory && !isUnsafeEntryName(e.name))
    .map((e) => e.name);
  const book = new ArchiveNames(names);
  const pages: string[] = [];
  try {
    const documents = names
      .filter((name) => /\.(x?html)$/.test(name.toLowerCase()))
      .sort(naturalCompare);
    for (const document of documents) {
      const bytes = await zip.readEntry(path, document, maxDocumentBytes);
      const image =
        imageOfXhtmlEntry(book, document, latin1(bytes)) ?? siblingImageOf(book, document);
      if (image !== undefined) pages.push(image);
    }
  } catch {
    pages.length = 0;
  }
  return { pages: pages.length > 0 ? pages : allArchiveImages(names), skipped };
}

/** Entry names of one archive, with the lookups page discovery uses. */
export class ArchiveNames {
  constructor(private readonly names: readonly string[]) {}

  /** Exact name, then without "./", then a case-blind match on the name or its last component. */
  findArchiveEntry(name: string): string | undefined {
    const q = name.replace(/\\/g, '/');
    if (this.names.includes(q)) return q;
    const bare = q.startsWith('./') ? q.slice(2) : q;
    if (this.names.includes(bare)) return bare;
    const lower = q.toLowerCase();
    const tail = `/${lastPathComponent(q).toLowerCase()}`;
    return this.names.find((n) => {
      const candidate = n.toLowerCase();
      return candidate === lower || candidate.endsWith(tail);
    });
  }
}

/** Each byte as the character of that code, as the documents are read. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function folderOf(name: string): string {
  const slash = name.lastIndexOf('/');
  return slash < 0 ? '.' : name.slice(0, slash);
}

/**
 * A reference of a document resolved inside the book: escapes decoded, joined to the document's
 * folder and normalised, so ".." never climbs above the archive's root.
 */
export function resolveArchiveHref(
  book: ArchiveNames,
  folder: string,
  reference: string,
): string | undefined {
  let name = decodeURIComponent(reference);
  if (folder !== '.' && folder !== '') {
    name = normalise(name.startsWith('/') ? name : `${folder}/${name}`).replace(/\\/g, '/');
  }
  return book.findArchiveEntry(name);
}

function normalise(path: string): string {
  const parts: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return parts.join('/');
}

const imgSrcPattern = /<img[^>]+src=["']([^"']+)["']/i;

/** The first image a document shows: img src, else an SVG image's href, else a text search. */
export function imageOfXhtmlEntry(
  book: ArchiveNames,
  document: string,
  text: string,
): string | undefined {
  const folder = folderOf(document);
  try {
    const found = fromDocument(book, folder, text);
    if (found.decided) return found.image;
  } catch {
    // A malformed escape or a document that does not parse: the text search decides.
  }
  try {
    const match = imgSrcPattern.exec(text);
    return match?.[1] === undefined ? undefined : resolveArchiveHref(book, folder, match[1]);
  } catch {
    return undefined;
  }
}

function fromDocument(
  book: ArchiveNames,
  folder: string,
  text: string,
): { decided: boolean; image?: string } {
  let failed = false;
  const doc = new DOMParser({
    onError: (level) => {
      if (level === 'fatalError') failed = true;
    },
  }).parseFromString(text, 'text/xml');
  if (failed) return { decided: false };
  const elements = Array.from(doc.getElementsByTagName('*')) as Element[];
  const img = elements.find((e) => e.localName === 'img');
  const src = img?.getAttribute('src');
  if (img && src !== null && src !== undefined) {
    return { decided: true, image: resolveArchiveHref(book, folder, src) };
  }
  const image = elements.find((e) => e.localName === 'image');
  const href = image?.getAttribute('href') ?? image?.getAttribute('xlink:href');
  if (href !== null && href !== undefined) {
    return { decided: true, image: resolveArchiveHref(book, folder, href) };
  }
  return { decided: false };
}

/** An image named like the document, in its folder or the usual image folders. */
export function siblingImageOf(book: ArchiveNames, document: string): string | undefined {
  const last = lastPathComponent(document);
  const dot = last.lastIndexOf('.');
  const stem = dot < 0 ? last : last.slice(0, dot);
  for (const folder of [folderOf(document), ...siblingFolders]) {
    for (const extension of siblingExtensions) {
      const found = book.findArchiveEntry(`${folder}/${stem}${extension}`);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

export function allArchiveImages(names: readonly string[]): string[] {
  return names.filter((n) => isArchiveImageName(n) && !isMacResourceFork(n)).sort(naturalCompare);
}
