import { trimTrailingSlash } from '../serverUrl.ts';

export type KomgaQuery = readonly (readonly [string, string | number])[];

const api = '/api/v1';

/** Every address of a Komga server: its base URL (one trailing "/" dropped), path and query. */
export function komgaUrl(baseUrl: string, path: string, query: KomgaQuery = []): string {
  const search = query
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${trimTrailingSlash(baseUrl)}${path}${search ? `?${search}` : ''}`;
}

/** Ids that stay one path segment; URLs resolve "." and ".." (also percent-encoded) as steps. */
export function isKomgaId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..';
}

function segment(id: string): string {
  // Such an id would address another endpoint of the server.
  if (!isKomgaId(id)) throw new RangeError(`invalid Komga id "${id}"`);
  return encodeURIComponent(id);
}

/** A path inside a book, such as an EPUB resource; no segment of it may step out. */
function innerPath(path: string): string {
  const parts = path.split('/');
  if (path === '' || parts.some((part) => part === '.' || part === '..')) {
    throw new RangeError(`invalid Komga resource path "${path}"`);
  }
  return parts.map(encodeURIComponent).join('/');
}

const book = (id: string) => `${api}/books/${segment(id)}`;
const series = (id: string) => `${api}/series/${segment(id)}`;

/** The paths of the Komga API; ids are checked and encoded here. */
export const komgaPaths = {
  opdsCatalog: '/opds/v1.2/catalog',
  libraries: `${api}/libraries`,
  allSeries: `${api}/series`,
  allBooks: `${api}/books`,
  series,
  seriesBooks: (id: string) => `${series(id)}/books`,
  seriesThumbnail: (id: string) => `${series(id)}/thumbnail`,
  book,
  bookPages: (id: string) => `${book(id)}/pages`,
  bookPage: (id: string, number: number) => `${book(id)}/pages/${number}`,
  bookResources: (id: string) => `${book(id)}/resources`,
  bookResource: (id: string, path: string) => `${book(id)}/resource/${innerPath(path)}`,
  bookEpubManifest: (id: string) => `${book(id)}/manifest/epub`,
  bookProgression: (id: string) => `${book(id)}/progression`,
  bookReadProgress: (id: string) => `${book(id)}/read-progress`,
  bookAnalyze: (id: string) => `${book(id)}/analyze`,
  bookFile: (id: string) => `${book(id)}/file`,
  bookThumbnail: (id: string) => `${book(id)}/thumbnail`,
} as const;
