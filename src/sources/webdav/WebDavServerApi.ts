/*
 * Answers ServerApi calls from WebDAV folder listings. Calls that need the server first run
 * ensureConfigured, then let the client list one folder and turn its entries into Komga records.
 * The ids are decoded paths, so an id handed out by one call is the path the next call lists.
 * Credentials from setupAuth are only stored until such a call, so they must be set before it.
 * Single series and books are built from their id alone, and operations without a WebDAV
 * counterpart answer empty, do nothing or throw.
 */
import type { EpubManifest } from '../komga/EpubManifest.ts';
import { KomgaBook } from '../komga/KomgaBook.ts';
import type { KomgaBookPage } from '../komga/KomgaBookPage.ts';
import { KomgaLibrary } from '../komga/KomgaLibrary.ts';
import { KomgaSeries } from '../komga/KomgaSeries.ts';
import type { ServerApi, ServerApiSeriesOptions } from '../ServerApi.ts';
import { WebDavClient } from './WebDavClient.ts';
import { webDavFileTypeOf } from './webDavFileType.ts';
import { lastSegment } from './webDavPath.ts';
import type { WebDavResource } from './WebDavResource.ts';

const defaultSort = 'name,asc';
/**
 * Compared with the whole name, so "x#recycle" is not hidden.
 */
const hiddenNames = new Set(['#recycle', '@eaDir']);

/**
 * A WebDAV server behind the same face as a Komga server: the top folders are libraries, a
 * folder's entries are series (folders with the status "FOLDER", files with their kind, the size
 * in booksCount) and a folder's files are its books.
 */
export class WebDavServerApi implements ServerApi {
  private currentUrl = '';
  private username: string | undefined;
  private password: string | undefined;
  // What the client was last configured with, so new credentials for the same URL take effect.
  private configuredWith: string | undefined;

  constructor(
    readonly client: WebDavClient = new WebDavClient(),
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /**
   * Takes effect at the next call that runs ensureConfigured, even when the base URL is unchanged.
   */
  setupAuth(username: string, password: string): void {
    this.username = username;
    this.password = password;
  }

  async checkConnection(baseUrl: string): Promise<boolean> {
    this.ensureConfigured(baseUrl);
    return this.client.checkConnection();
  }

  /**
   * Does not reject when listing fails: the error is logged and a single library with the id "/"
   * is returned, which getSeries can still try to list.
   */
  async getLibraries(baseUrl: string): Promise<KomgaLibrary[]> {
    try {
      this.ensureConfigured(baseUrl);
      const entries = await this.client.listDirectory('/');
      return entries
        .filter((entry) => entry.isCollection())
        .map((entry) => new KomgaLibrary({ id: entry.decodedPath, name: entry.name }));
    } catch (error) {
      this.log(`获取 WebDAV 库失败: ${String(error)}`);
      return [new KomgaLibrary({ id: '/', name: '根目录' })];
    }
  }

  /**
   * Listing errors reach the caller here, unlike in getLibraries and getSeriesBooks. Filtering and
   * sorting come before the cut to size, so hidden entries take up no places and the result is the
   * true start of the sorted folder.
   */
  async getSeries(
    baseUrl: string,
    size: number,
    options: ServerApiSeriesOptions = {},
  ): Promise<KomgaSeries[]> {
    this.ensureConfigured(baseUrl);
    const sort = options.sort ?? defaultSort;
    // The sort text is searched, not parsed: "name,desc;showHidden=false" gives descending and no
    // hidden entries, and the field name before the comma has no effect.
    const descending = sort.includes('desc');
    const showHidden = sort.includes('showHidden=true');
    const entries = await this.client.listDirectory(options.libraryId ?? '/');
    const visible = showHidden ? entries : entries.filter((entry) => !isHidden(entry.name));
    // Sorts a copy, because with showHidden the visible list is the very array the client
    // returned.
    const sorted = [...visible].sort((a, b) => compareWebDavEntries(a, b, descending));
    // A negative size gives an empty list; passed straight to slice, -1 would instead drop just
    // the last entry.
    return sorted.slice(0, Math.max(0, size)).map(seriesOfEntry);
  }

  /**
   * Makes no request, so the count and status are fixed values and not facts about the folder.
   */
  async getSeriesById(_baseUrl: string, seriesId: string): Promise<KomgaSeries> {
    return new KomgaSeries({
      id: seriesId,
      name: lastSegment(seriesId) ?? '未知',
      booksCount: 1,
      status: 'UNKNOWN',
      thumbnailId: '',
    });
  }

  /**
   * A trailing "/" decides the case: "/s/" is listed as a folder, while "/comics/a.cbz" becomes
   * one book numbered 1 whose series id is its own path, without a request.
   */
  async getSeriesBooks(baseUrl: string, seriesId: string): Promise<KomgaBook[]> {
    this.ensureConfigured(baseUrl);
    if (!seriesId.endsWith('/')) {
      return [fileBook(seriesId, lastSegment(seriesId) ?? '', seriesId, 1)];
    }
    let entries: WebDavResource[];
    try {
      entries = await this.client.listDirectory(seriesId);
    } catch {
      // A folder that cannot be listed looks the same to the caller as one without files.
      return [];
    }
    // Positions count folders too, as the server listed them.
    return entries.flatMap((entry, index) =>
      entry.isCollection() ? [] : [fileBook(entry.decodedPath, entry.name, seriesId, index + 1)],
    );
  }

  async getBook(_baseUrl: string, bookId: string): Promise<KomgaBook> {
    return new KomgaBook({
      id: bookId,
      name: lastSegment(bookId) ?? '未知',
      seriesId: '',
      numberSort: 1,
      completed: false,
      page: 0,
      pagesCount: 0,
      thumbnailId: '',
      status: 'UNKNOWN',
      comment: '',
      mediaType: '',
      profile: '',
    });
  }

  async getBookPages(): Promise<KomgaBookPage[]> {
    return [];
  }

  async getBookResources(): Promise<KomgaBookPage[]> {
    return [];
  }

  /**
   * Rejects, since there is no empty manifest to return in the way the list methods return an
   * empty array.
   */
  async getEpubManifest(): Promise<EpubManifest> {
    throw new Error('WebDAV 不支持 EPUB Manifest');
  }

  async updateEpubProgression(): Promise<void> {}

  /** Reading positions of WebDAV books live on the device only. */
  async updateReadProgress(): Promise<void> {}

  async searchBooks(): Promise<KomgaBook[]> {
    return [];
  }

  async getInProgressBooks(): Promise<KomgaBook[]> {
    return [];
  }

  async analyzeBook(): Promise<void> {}

  /**
   * Configures the client only when the URL or the credentials differ from last time.
   * configuredWith starts undefined and so equals no credentials text, which makes the first call
   * always configure.
   */
  private ensureConfigured(baseUrl: string): void {
    const username = this.username ?? '';
    const password = this.password ?? '';
    // JSON keeps the border between the two values: "a" with "bc" and "ab" with "c" give different
    // texts, where plain joining would give "abc" for both.
    const credentials = JSON.stringify([username, password]);
    if (baseUrl === this.currentUrl && credentials === this.configuredWith) return;
    this.currentUrl = baseUrl;
    this.configuredWith = credentials;
    this.client.configure(baseUrl, username, password);
  }
}

function isHidden(name: string): boolean {
  return hiddenNames.has(name) || name.startsWith('.');
}

/** Folders before files in either direction; names by code unit, reversed when descending. */
export function compareWebDavEntries(
  a: WebDavResource,
  b: WebDavResource,
  descending: boolean,
): number {
  // Decided before the direction is applied, so descending order never moves files above folders.
  if (a.isCollection() !== b.isCollection()) return a.isCollection() ? -1 : 1;
  const order = a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  // Equal names compare as equal in both directions, and the stable sort then leaves them in the
  // server's order.
  return descending ? -order : order;
}

function seriesOfEntry(entry: WebDavResource): KomgaSeries {
  if (entry.isCollection()) {
    return new KomgaSeries({
      id: entry.decodedPath,
      name: entry.name,
      booksCount: 0,
      status: 'FOLDER',
      thumbnailId: '',
    });
  }
  // Taken from the path and not from entry.name, which may be a display name without the extension
  // that the file kind depends on. Sorting still uses entry.name.
  const name = lastSegment(entry.decodedPath) ?? '';
  return new KomgaSeries({
    id: entry.decodedPath,
    name,
    booksCount: entry.size ?? 0,
    status: webDavFileTypeOf(name).toUpperCase(),
    thumbnailId: '',
  });
}

/**
 * The page fields are placeholders, since a listing tells nothing about a file's contents;
 * numberSort is supplied by the caller.
 */
function fileBook(id: string, name: string, seriesId: string, numberSort: number): KomgaBook {
  return new KomgaBook({
    id,
    name,
    seriesId,
    numberSort,
    completed: false,
    page: 0,
    pagesCount: 0,
    thumbnailId: '',
    status: 'UNKNOWN',
    comment: '',
    mediaType: 'application/octet-stream',
    profile: 'DATA',
  });
}
