// What a file is, by its extension: lower case, with the dot. Every list of extensions in the
// app reads this module; the subsets differ on purpose, each says who reads it.

export const extension = {
  cbz: '.cbz',
  zip: '.zip',
  cbr: '.cbr',
  rar: '.rar',
  sevenZip: '.7z',
  pdf: '.pdf',
  epub: '.epub',
  jpg: '.jpg',
  jpeg: '.jpeg',
  png: '.png',
  webp: '.webp',
  gif: '.gif',
  bmp: '.bmp',
} as const;

/** The book format of each book file extension; a ZIP is read as a CBZ, a RAR as a CBR. */
export const bookFormatOfExtension = {
  [extension.cbz]: 'cbz',
  [extension.zip]: 'cbz',
  [extension.cbr]: 'cbr',
  [extension.rar]: 'cbr',
  [extension.pdf]: 'pdf',
  [extension.epub]: 'epub',
  [extension.sevenZip]: 'sevenZip',
} as const;

/** Every book file extension: the files a downloaded book's folder may hold as the book. */
export const bookExtensions: readonly string[] = Object.keys(bookFormatOfExtension);

/** Books read from ranges of their ZIP: streamed over WebDAV and offered to download as pages. */
export const zipBookExtensions: readonly string[] = [extension.cbz, extension.zip, extension.epub];

/** The books a WebDAV listing offers to read: every book file but 7-Zip. */
export const readableBookExtensions: readonly string[] = [
  ...zipBookExtensions,
  extension.cbr,
  extension.rar,
  extension.pdf,
];

/** The images the app saves as covers and pages, and looks its own covers up by. */
export const savedImageExtensions: readonly string[] = [
  extension.jpg,
  extension.jpeg,
  extension.png,
  extension.webp,
];

/** Page images inside an archive or an EPUB: also GIF. */
export const archiveImageExtensions: readonly string[] = [...savedImageExtensions, extension.gif];

/** Page images lying in a folder: also BMP. */
export const folderImageExtensions: readonly string[] = [...archiveImageExtensions, extension.bmp];

/** The same extensions without their dot, for lists read against "cbz" rather than ".cbz". */
export function withoutDots(extensions: readonly string[]): string[] {
  return extensions.map((ext) => ext.slice(1));
}
