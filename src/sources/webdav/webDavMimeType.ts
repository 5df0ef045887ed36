const byExtension: Readonly<Record<string, string>> = {
  cbz: 'application/x-cbz',
  zip: 'application/x-cbz',
  cbr: 'application/x-cbr',
  rar: 'application/x-cbr',
  epub: 'application/epub+zip',
  pdf: 'application/pdf',
};

/** The media type of a remote file, by the text after the last "." of its path. */
export function webDavMimeType(remotePath: string): string {
  const extension = remotePath.slice(remotePath.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(byExtension, extension)
    ? byExtension[extension]!
    : 'application/octet-stream';
}
