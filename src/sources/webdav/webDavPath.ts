/**
 * A decoded path as it goes into a request URL: encoded the way encodeURI does, and "#" and "?"
 * too, which encodeURI keeps and which would otherwise cut the path at a fragment or a query.
 */
export function encodeWebDavPath(path: string): string {
  return encodeURI(path).replace(/[#?]/g, (c) => (c === '#' ? '%23' : '%3F'));
}

/** Percent-decoding as UTF-8 ("+" stays "+"); the text unchanged when it does not decode. */
export function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function withLeadingSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** A folder path as listings ask for it: starting and ending with "/". */
export function folderPath(path: string): string {
  const leading = withLeadingSlash(path);
  return leading.endsWith('/') ? leading : `${leading}/`;
}

/** The last "/"-separated segment that is not empty; undefined for "/" or "". */
export function lastSegment(path: string): string | undefined {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.at(-1);
}
