/*
 * Passes each server operation on to one KomgaApiClient and returns that client's promise
 * directly, so results and rejections reach the caller as they are. The base URL travels with each
 * call, while credentials are handed over once through setupAuth and do not appear in the later
 * calls. Two methods change what they are given: getSeries fixes the page and fills in a sort, and
 * searchBooks drops the size.
 */
import type { ServerApi, ServerApiSeriesOptions } from '../ServerApi.ts';
import type { EpubManifest } from './EpubManifest.ts';
import { KomgaApiClient } from './KomgaApiClient.ts';
import type { KomgaBook } from './KomgaBook.ts';
import type { KomgaBookPage } from './KomgaBookPage.ts';
import type { KomgaLibrary } from './KomgaLibrary.ts';
import type { KomgaSeries } from './KomgaSeries.ts';

/**
 * Used when the options carry no sort; a given sort replaces it whole. The comma is
 * percent-encoded in the request: sort=metadata.titleSort%2Casc.
 */
const defaultSeriesSort = 'metadata.titleSort,asc';

/** A Komga server as a `ServerApi`: each call goes to the client's call of the same name. */
export class KomgaServerApi implements ServerApi {
  /**
   * A client passed in is shared, not copied, so calling setupAuth here also changes it for its
   * other users.
   */
  constructor(readonly client: KomgaApiClient = new KomgaApiClient()) {}

  setupAuth(username: string, password: string): void {
    this.client.setupAuth(username, password);
  }

  checkConnection(baseUrl: string): Promise<boolean> {
    return this.client.checkConnection(baseUrl);
  }

  getLibraries(baseUrl: string): Promise<KomgaLibrary[]> {
    return this.client.getLibraries(baseUrl);
  }

  /**
   * A page in the options is ignored: page 3 with size 20 still sends page=0&size=20. Library,
   * search and signal are added only when given, because spreading false or undefined adds no key;
   * an empty search text is not undefined and is therefore passed on.
   */
  getSeries(
    baseUrl: string,
    size: number,
    options: ServerApiSeriesOptions = {},
  ): Promise<KomgaSeries[]> {
    // Always the first page: the lists shown are one page long.
    return this.client.getSeries(baseUrl, 0, size, options.sort ?? defaultSeriesSort, {
      ...(options.libraryId !== undefined && { libraryId: options.libraryId }),
      ...(options.search !== undefined && { search: options.search }),
      ...(options.signal && { signal: options.signal }),
    });
  }

  getSeriesById(baseUrl: string, seriesId: string, signal?: AbortSignal): Promise<KomgaSeries> {
    return this.client.getSeriesById(baseUrl, seriesId, signal);
  }

  getSeriesBooks(baseUrl: string, seriesId: string): Promise<KomgaBook[]> {
    return this.client.getSeriesBooks(baseUrl, seriesId);
  }

  getBook(baseUrl: string, bookId: string): Promise<KomgaBook> {
    return this.client.getBook(baseUrl, bookId);
  }

  getBookPages(baseUrl: string, bookId: string): Promise<KomgaBookPage[]> {
    return this.client.getBookPages(baseUrl, bookId);
  }

  getBookResources(baseUrl: string, bookId: string): Promise<KomgaBookPage[]> {
    return this.client.getBookResources(baseUrl, bookId);
  }

  getEpubManifest(baseUrl: string, bookId: string): Promise<EpubManifest> {
    return this.client.getEpubManifest(baseUrl, bookId);
  }

  updateEpubProgression(
    baseUrl: string,
    bookId: string,
    body: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    return this.client.updateEpubProgression(baseUrl, bookId, body);
  }

  updateReadProgress(baseUrl: string, bookId: string, page: number): Promise<void> {
    return this.client.updateReadProgress(baseUrl, bookId, page);
  }

  /**
   * The size parameter only keeps signal in fourth place: a call with 10 still sends size=50.
   */
  searchBooks(
    baseUrl: string,
    query: string,
    _size: number,
    signal?: AbortSignal,
  ): Promise<KomgaBook[]> {
    // The client always asks for 50.
    return this.client.searchBooks(baseUrl, query, signal);
  }

  getInProgressBooks(baseUrl: string): Promise<KomgaBook[]> {
    return this.client.getInProgressBooks(baseUrl);
  }

  analyzeBook(baseUrl: string, bookId: string): Promise<void> {
    return this.client.analyzeBook(baseUrl, bookId);
  }
}
