import type { EpubManifest } from './komga/EpubManifest.ts';
import type { KomgaBook } from './komga/KomgaBook.ts';
import type { KomgaBookPage } from './komga/KomgaBookPage.ts';
import type { KomgaLibrary } from './komga/KomgaLibrary.ts';
import type { KomgaSeries } from './komga/KomgaSeries.ts';

export interface ServerApiSeriesOptions {
  readonly libraryId?: string;
  /** Accepted and ignored: every kind answers its first page. */
  readonly page?: number;
  /** The kind's own default when absent. */
  readonly sort?: string;
  readonly search?: string;
  readonly signal?: AbortSignal;
}

/**
 * One kind of server behind one face. An instance holds only the credentials of its last
 * `setupAuth`; every call names the server's base URL, so one instance serves any server of
 * its kind.
 */
export interface ServerApi {
  setupAuth(username: string, password: string): void;
  checkConnection(baseUrl: string): Promise<boolean>;
  getLibraries(baseUrl: string): Promise<KomgaLibrary[]>;
  getSeries(
    baseUrl: string,
    size: number,
    options?: ServerApiSeriesOptions,
  ): Promise<KomgaSeries[]>;
  getSeriesById(baseUrl: string, seriesId: string, signal?: AbortSignal): Promise<KomgaSeries>;
  getSeriesBooks(baseUrl: string, seriesId: string): Promise<KomgaBook[]>;
  getBook(baseUrl: string, bookId: string): Promise<KomgaBook>;
  getBookPages(baseUrl: string, bookId: string): Promise<KomgaBookPage[]>;
  getBookResources(baseUrl: string, bookId: string): Promise<KomgaBookPage[]>;
  getEpubManifest(baseUrl: string, bookId: string): Promise<EpubManifest>;
  updateEpubProgression(
    baseUrl: string,
    bookId: string,
    body: Readonly<Record<string, unknown>>,
  ): Promise<void>;
  /** `page` is 1-based. */
  updateReadProgress(baseUrl: string, bookId: string, page: number): Promise<void>;
  searchBooks(
    baseUrl: string,
    query: string,
    size: number,
    signal?: AbortSignal,
  ): Promise<KomgaBook[]>;
  getInProgressBooks(baseUrl: string): Promise<KomgaBook[]>;
  analyzeBook(baseUrl: string, bookId: string): Promise<void>;
}
