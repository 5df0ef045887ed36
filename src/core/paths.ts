// Paths of the device as the app writes them: "/" separated, though a last component is also
// found after a "\" (names from archives made on Windows).

/** "/" or "\". */
export function isSeparator(code: number): boolean {
  return code === 47 || code === 92;
}

/** The last component of a path, "/" or "\" separated; trailing separators are skipped. */
export function lastPathComponent(path: string): string {
  let end = path.length;
  while (end > 0 && isSeparator(path.charCodeAt(end - 1))) end--;
  let start = end;
  while (start > 0 && !isSeparator(path.charCodeAt(start - 1))) start--;
  return path.slice(start, end);
}

/**
 * The extension of a path's last component with its dot, as written; empty without one. A
 * leading dot names a hidden file, not an extension. Files named after another keep its case.
 */
export function extensionAsWritten(path: string): string {
  const name = lastPathComponent(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** The extension as `extensionAsWritten` finds it, lower-cased: what file kinds are read by. */
export function pathExtension(path: string): string {
  return extensionAsWritten(path).toLowerCase();
}

/** The folder holding a path; "/" for a top-level one. */
export function parentFolder(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  return slash <= 0 ? '/' : trimmed.slice(0, slash);
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}
