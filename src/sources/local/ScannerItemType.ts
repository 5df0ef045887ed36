/** What a file in a local folder is, by the text after the last "." of its name. */
export type ScannerItemType = 'archive' | 'pdf' | 'epub' | 'image' | 'unknown';

const typeOfExtension: Readonly<Record<string, ScannerItemType>> = {
  zip: 'archive',
  cbz: 'archive',
  rar: 'archive',
  cbr: 'archive',
  '7z': 'archive',
  pdf: 'pdf',
  epub: 'epub',
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  webp: 'image',
  gif: 'image',
};

/** A name without a "." is its own extension: a file called "pdf" is a PDF. */
export function scannerItemTypeOf(fileName: string): ScannerItemType {
  const lower = fileName.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  return Object.hasOwn(typeOfExtension, extension) ? typeOfExtension[extension]! : 'unknown';
}

/** Archives, PDFs and EPUBs are books by themselves; images only make up image folders. */
export function isBookFileType(type: ScannerItemType): boolean {
  return type === 'archive' || type === 'pdf' || type === 'epub';
}
