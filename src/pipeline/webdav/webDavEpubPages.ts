/*
 * Decides which entries of an archive are a book's pages and in what order, working on bytes and
 * entry names alone. For an EPUB, readOpfPath finds the package document, and parseOpf then takes
 * the pages from its spine or, failing that, guesses them from the names of its HTML pages. Both
 * parse XML the same way, but readOpfPath throws on failure while parseOpf answers an empty list,
 * which leaves the choice of a fallback to the caller.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { errorText } from '../../core/errorText.ts';
import { isMacResourceFork } from '../../sources/formats/archivePages.ts';
import { naturalCompare } from '../../sources/formats/naturalCompare.ts';
import { decodePercent } from '../../sources/webdav/webDavPath.ts';
import { archiveImageExtensions, folderImageExtensions } from '../../core/fileKinds.ts';

const pageImageExtensions = folderImageExtensions;
/**
 * Order matters: when images share a base name in one folder, the first extension listed here
 * wins.
 */
const guessedExtensions = archiveImageExtensions;
/**
 * Entry names are compared exactly, hence both "images" and "Images".
 */
const guessedFolders = ['images', 'image', 'Images'];

/** The lower-cased extension of a name's last segment, from its last "."; "" without one. */
export function extensionOf(name: string): string {
  const segment = name.slice(name.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot).toLowerCase();
}

export function isImageName(name: string): boolean {
  return !name.endsWith('/') && pageImageExtensions.includes(extensionOf(name));
}

/** The image entries of an archive in natural order of their whole paths. */
export function imageEntries(names: readonly string[]): string[] {
  // filter makes a new array, so sorting leaves the caller's list as it was.
  return names.filter((name) => isImageName(name) && !isMacResourceFork(name)).sort(naturalCompare);
}

/** The package document's path named by META-INF/container.xml. */
export function readOpfPath(container: Uint8Array, log: (line: string) => void): string {
  try {
    const document = parse(container);
    for (const rootfile of elements(document, 'rootfile')) {
      const path = rootfile.getAttribute('full-path');
      const type = rootfile.getAttribute('media-type');
      // The first match wins. A null media-type passes; a type without "oebps-package" is skipped.
      if (path && (type === null || type.includes('oebps-package'))) return path;
    }
    throw new Error('找不到 OPF 路径');
  } catch (error) {
    log(`❌ [WebDavEpubHandler] 解析 container.xml 失败: ${errorText(error)}`);
    throw error;
  }
}

/**
 * The pages named by a package document: its image spine items in spine order, else images
 * guessed from the names of its HTML pages. Any failure answers no pages.
 */
export function parseOpf(
  opf: Uint8Array,
  folder: string,
  names: readonly string[],
  log: (line: string) => void,
): string[] {
  let document: ReturnType<typeof parse>;
  try {
    document = parse(opf);
    const images = new Map<string, string>();
    for (const item of elements(document, 'item')) {
      const id = item.getAttribute('id');
      const href = item.getAttribute('href');
      if (!id || !href) continue;
      if ((item.getAttribute('media-type') ?? '').startsWith('image/')) {
        images.set(id, entryPath(folder, href));
      }
    }
    const pages: string[] = [];
    for (const ref of elements(document, 'itemref')) {
      const path = images.get(ref.getAttribute('idref') ?? '');
      // An idref that names an HTML page or nothing known is skipped, and a repeated one gives its
      // page twice. With the spine a, ch1, b, where ch1 is HTML, the pages are a, b.
      if (path !== undefined) pages.push(path);
    }
    // One image in the spine is enough to skip the guess below.
    if (pages.length > 0) return pages;
  } catch (error) {
    log(`❌ [WebDavEpubHandler] 解析 OPF 失败: ${errorText(error)}`);
    return [];
  }
  return imagesFromHtmlPages(document, folder, names, log);
}

function imagesFromHtmlPages(
  document: ReturnType<typeof parse>,
  folder: string,
  names: readonly string[],
  log: (line: string) => void,
): string[] {
  try {
    const htmlPages: string[] = [];
    for (const item of elements(document, 'item')) {
      const id = item.getAttribute('id');
      const href = item.getAttribute('href');
      if (!id || !href) continue;
      if ((item.getAttribute('media-type') ?? '').includes('html')) {
        htmlPages.push(entryPath(folder, href));
      }
    }
    // Natural order of the paths, not spine order, decides the page order here.
    htmlPages.sort(naturalCompare);
    const images = new Set(names.filter(isImageName));
    const pages: string[] = [];
    for (const page of htmlPages) {
      const slash = page.lastIndexOf('/');
      const dir = slash < 0 ? '.' : page.slice(0, slash);
      const file = page.slice(slash + 1);
      const dot = file.lastIndexOf('.');
      const base = dot < 0 ? file : file.slice(0, dot);
      // "OEBPS/p1.xhtml" tries "OEBPS/p1" with each guessed extension, then the same under
      // "OEBPS/images/" and the other guessed folders. Only names present in the archive match,
      // and a page without a match is dropped.
      const candidates = [
        ...guessedExtensions.map((ext) => `${dir}/${base}${ext}`),
        ...guessedFolders.flatMap((sub) =>
          guessedExtensions.map((ext) => `${dir}/${sub}/${base}${ext}`),
        ),
      ];
      const match = candidates.find((candidate) => images.has(candidate));
      if (match !== undefined) pages.push(match);
    }
    return pages;
  } catch (error) {
    log(`❌ [WebDavEpubHandler] 从 HTML 提取图片失败: ${errorText(error)}`);
    return [];
  }
}

/** An href joined to the package folder, with "." and ".." resolved, "\" as "/", decoded. */
function entryPath(folder: string, href: string): string {
  // Folder "OEBPS" with href "../img/a%20b.jpg" gives "img/a b.jpg".
  const joined = folder === '' || folder === '.' ? href : `${folder}/${href}`;
  const parts: string[] = [];
  for (const part of joined.replace(/\\/g, '/').split('/')) {
    if (part === '' || part === '.') continue;
    // pop on an empty list does nothing, so surplus ".." parts stop at the archive's root.
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  // Decoding comes last, so an encoded slash or ".." is not taken as path syntax.
  return decodePercent(parts.join('/'));
}

function parse(bytes: Uint8Array) {
  const text = new TextDecoder('utf-8').decode(bytes);
  return new DOMParser({
    onError: (level, message) => {
      // Errors and fatal errors throw, so callers do not work on a half-read document; warnings
      // are let through.
      if (level !== 'warning') throw new Error(message);
    },
  }).parseFromString(text, 'application/xml');
}

/** Elements by local name, so any namespace prefix reads the same. */
function elements(document: ReturnType<typeof parse>, localName: string): Element[] {
  return Array.from(document.getElementsByTagNameNS('*', localName));
}
