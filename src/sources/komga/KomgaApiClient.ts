/*
 * Turns calls about libraries, series, books, reading progress and downloads into HTTP requests
 * against a Komga server, and turns the JSON answers into typed objects. A reading call builds its
 * URL, fetches through `getJson`, then passes the answer to `readRecord`, `readList` or
 * `readPage`, which all report a wrong shape through `unexpectedAnswer`. Progress updates and
 * downloads go to the shared `KomgaHttp` directly. The only state that changes after construction
 * is the authorization header, so `setupAuth` has to run before calls that need credentials.
 */
import { platform } from '../../core/device.ts';
import type { HttpClient, HttpResponse, ProgressCallback } from '../../platform/HttpClient.ts';
import { HttpError } from '../../platform/errors.ts';
import { EpubManifest } from './EpubManifest.ts';
import { KomgaBook } from './KomgaBook.ts';
import { KomgaBookPage } from './KomgaBookPage.ts';
import { KomgaHttp } from './KomgaHttp.ts';
import { KomgaLibrary } from './KomgaLibrary.ts';
import { KomgaPagedResult } from './KomgaPagedResult.ts';
import { KomgaSeries } from './KomgaSeries.ts';
import type { JsonObject } from './komgaJson.ts';
import { komgaPaths, komgaUrl, type KomgaQuery } from './komgaUrls.ts';
import { basicAuthorization } from '../basicAuthorization.ts';

export interface KomgaApiClientOptions {
  /** The device's HTTP client by default. */
  readonly http?: HttpClient;
  /** Connect, send and receive time-out set by `setupAuth`; 60 s by default. */
  readonly timeoutMs?: number;
  /** Where diagnostic lines go; the console by default. */
  readonly log?: (line: string) => void;
}

/**
 * Optional filters for the series listing; `signal` is not sent to the server but lets the caller
 * abort the request.
 */
export interface GetSeriesOptions {
  readonly libraryId?: string;
  readonly search?: string;
  readonly signal?: AbortSignal;
}

/** Connect, send and receive time-out of every request; the WebDAV client uses it too. */
export const serverTimeoutMs = 60_000;

/** The Komga REST API. Every call names the server's base URL, so one client serves any. */
export class KomgaApiClient {
  /**
   * Undefined until the first `setupAuth`; each later call replaces it.
   */
  private header: string | undefined;
  private readonly http: KomgaHttp;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(options: KomgaApiClientOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    this.timeoutMs = options.timeoutMs ?? serverTimeoutMs;
    // `platform()` is only consulted when no client was passed in, so a caller that supplies
    // `http` does not depend on the device being set up.
    this.http = new KomgaHttp(options.http ?? platform().http, this.log);
  }

  /** "Basic " and the encoded credentials of the last `setupAuth`, for image loaders. */
  get authHeader(): string | undefined {
    return this.header;
  }

  /**
   * Stores the header for `authHeader` and hands the same value, with the time-out, to the shared
   * HTTP layer. The credentials belong to the client and not to a base URL, so call this again
   * before turning to a server with a different login.
   */
  setupAuth(username: string, password: string): void {
    this.header = basicAuthorization(username, password);
    this.http.configure({ Authorization: this.header }, this.timeoutMs);
  }

  /** Whether the server's catalogue answers 200 to these credentials; never fails. */
  async checkConnection(baseUrl: string): Promise<boolean> {
    try {
      // Asking for a stream leaves the body unread, so the check does not have to take in the
      // whole catalogue. The failure of `cancel` is swallowed because otherwise it would land in
      // the outer catch and turn a 200 into false.
      const res = await this.http.request({
        url: this.url(baseUrl, komgaPaths.opdsCatalog),
        responseType: 'stream',
      });
      // Only the status matters; let the connection go without reading the feed.
      await res.data.cancel().catch(() => {});
      return res.status === 200;
    } catch (error) {
      this.log(`❌ OPDS 验证连通性失败: ${String(error)}`);
      return false;
    }
  }

  async getLibraries(baseUrl: string): Promise<KomgaLibrary[]> {
    // `fromJson` is passed here, as in the other readers, without its class, so it is called with
    // no `this` and must not rely on one.
    return this.readList(await this.getJson(baseUrl, komgaPaths.libraries), KomgaLibrary.fromJson);
  }

  async getSeries(
    baseUrl: string,
    page: number,
    size: number,
    sort: string,
    options: GetSeriesOptions = {},
  ): Promise<KomgaSeries[]> {
    // The spread gives the caller an array of its own, which can be sorted or changed without
    // touching the page object.
    return [...(await this.getSeriesPage(baseUrl, page, size, sort, options)).content];
  }

  /** `getSeries` with the page's end mark, for walking every page of a server. */
  async getSeriesPage(
    baseUrl: string,
    page: number,
    size: number,
    sort: string,
    options: GetSeriesOptions = {},
  ): Promise<KomgaPagedResult<KomgaSeries>> {
    const query: [string, string | number][] = [
      ['page', page],
      ['size', size],
      ['sort', sort],
    ];
    // The two filters are tested differently: a library id is sent whenever it is defined, while
    // an empty search text counts as no search and adds no parameter.
    if (options.libraryId !== undefined) query.push(['library_id', options.libraryId]);
    if (options.search) query.push(['search', options.search]);
    const json = await this.getJson(baseUrl, komgaPaths.allSeries, query, options.signal);
    return this.readPage(json, KomgaSeries.fromJson);
  }

  async getSeriesById(
    baseUrl: string,
    seriesId: string,
    signal?: AbortSignal,
  ): Promise<KomgaSeries> {
    const json = await this.getJson(baseUrl, komgaPaths.series(seriesId), [], signal);
    return this.readRecord(json, KomgaSeries.fromJson);
  }

  async getSeriesBooks(baseUrl: string, seriesId: string): Promise<KomgaBook[]> {
    // Makes a single request for page 0 with up to 500 books, sorted by ascending number; it does
    // not go on to further pages.
    const json = await this.getJson(baseUrl, komgaPaths.seriesBooks(seriesId), [
      ['page', 0],
      ['size', 500],
      ['sort', 'metadata.numberSort,asc'],
    ]);
    return this.readPage(json, KomgaBook.fromJson).content.slice();
  }

  async getBook(baseUrl: string, bookId: string): Promise<KomgaBook> {
    const json = await this.getJson(baseUrl, komgaPaths.book(bookId));
    return this.readRecord(json, KomgaBook.fromJson);
  }

  /**
   * Logs a failure and rethrows it, so the caller still has to handle it. The decoding is inside
   * the try as well, which means an answer of the wrong shape is logged just like a failed
   * request.
   */
  async getBookPages(baseUrl: string, bookId: string): Promise<KomgaBookPage[]> {
    try {
      const json = await this.getJson(baseUrl, komgaPaths.bookPages(bookId));
      const pages = this.readList(json, KomgaBookPage.fromJson);
      this.log(`📡 [Komga API] 获取书籍页面: ID=${bookId}, 返回数量=${pages.length}`);
      return pages;
    } catch (error) {
      this.log(`❌ [Komga API] 获取书籍页面失败: ID=${bookId}, Error=${String(error)}`);
      throw error;
    }
  }

  async getBookResources(baseUrl: string, bookId: string): Promise<KomgaBookPage[]> {
    try {
      const json = await this.getJson(baseUrl, komgaPaths.bookResources(bookId));
      const resources = this.readList(json, KomgaBookPage.fromJson);
      this.log(`📡 [Komga API] 获取书籍资源: ID=${bookId}, 返回数量=${resources.length}`);
      return resources;
    } catch (error) {
      this.log(`❌ [Komga API] 获取书籍资源失败: ID=${bookId}, Error=${String(error)}`);
      throw error;
    }
  }

  async getEpubManifest(baseUrl: string, bookId: string): Promise<EpubManifest> {
    try {
      // Decoded by the device's HTTP client, off the UI thread.
      const json = await this.getJson(baseUrl, komgaPaths.bookEpubManifest(bookId));
      // Logged once the JSON has arrived but before it is decoded, so a manifest of the wrong
      // shape leaves this success line followed by the failure line.
      this.log(`📡 [Komga API] 获取 EPUB 清单源码成功: ID=${bookId}`);
      return this.readRecord(json, EpubManifest.fromJson);
    } catch (error) {
      this.log(`❌ [Komga API] 获取 EPUB 清单失败: ID=${bookId}, Error=${String(error)}`);
      throw error;
    }
  }

  /** Sends an EPUB reading position; a failure is logged, never thrown. */
  async updateEpubProgression(
    baseUrl: string,
    bookId: string,
    body: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    // The URL and the JSON body are built inside the try too, so a body that cannot be serialized,
    // such as one with a circular reference, is logged instead of thrown.
    try {
      const res = await this.http.request({
        method: 'PUT',
        url: this.url(baseUrl, komgaPaths.bookProgression(bookId)),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      this.log(`✅ [Komga API] 上报 EPUB 进度成功: ID=${bookId}, Status=${res.status}`);
    } catch (error) {
      if (error instanceof HttpError) {
        this.log(
          `❌ [Komga API] 上报 EPUB 进度失败: ID=${bookId}, Status=${error.status ?? null}, ` +
            `Data=${answerText(error)}`,
        );
      } else {
        this.log(`❌ [Komga API] 上报 EPUB 进度失败: ID=${bookId}, Error=${String(error)}`);
      }
    }
  }

  /**
   * Unlike `updateEpubProgression`, this rethrows every failure after logging, so the caller can
   * tell that the page was not stored.
   */
  async updateReadProgress(baseUrl: string, bookId: string, page: number): Promise<void> {
    this.log(`📡 [Komga API] 准备同步进度: BookId=${bookId}, Page=${page}`);
    try {
      await this.http.request({
        method: 'PATCH',
        url: this.url(baseUrl, komgaPaths.bookReadProgress(bookId)),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ page }),
      });
    } catch (error) {
      // Only an `HttpError` has a status and a body to log; anything else is rethrown without a
      // line here.
      if (error instanceof HttpError) {
        this.log(
          `❌ [Komga API] 上报阅读进度失败: ID=${bookId}, Page=${page}, ` +
            `Status=${error.status ?? null}, Data=${answerText(error)}`,
        );
      }
      throw error;
    }
    this.log(`✅ 上报阅读进度成功: 书籍 ID=${bookId}, 页码=${page}`);
  }

  async deleteReadProgress(baseUrl: string, bookId: string): Promise<void> {
    await this.http.request({
      method: 'DELETE',
      url: this.url(baseUrl, komgaPaths.bookReadProgress(bookId)),
    });
  }

  async analyzeBook(baseUrl: string, bookId: string): Promise<void> {
    await this.http.request({
      method: 'POST',
      url: this.url(baseUrl, komgaPaths.bookAnalyze(bookId)),
    });
    this.log(`📡 [Komga API] 触发书籍重新分析: ID=${bookId}`);
  }

  async searchBooks(baseUrl: string, query: string, signal?: AbortSignal): Promise<KomgaBook[]> {
    const params: [string, string | number][] = [
      ['page', 0],
      ['size', 50],
    ];
    // With an empty query the parameter is left out, and the request simply asks for the first 50
    // books.
    if (query !== '') params.push(['search', query]);
    const json = await this.getJson(baseUrl, komgaPaths.allBooks, params, signal);
    return this.readPage(json, KomgaBook.fromJson).content.slice();
  }

  async getInProgressBooks(baseUrl: string): Promise<KomgaBook[]> {
    const json = await this.getJson(baseUrl, komgaPaths.allBooks, [
      ['read_status', 'IN_PROGRESS'],
      ['page', 0],
      ['size', 200],
      ['sort', 'readProgress.lastModified,desc'],
    ]);
    return this.readPage(json, KomgaBook.fromJson).content.slice();
  }

  /**
   * Not async itself, so an error while building the URL is thrown at once instead of arriving as
   * a rejected promise; errors of the download reject.
   */
  downloadBookFile(
    baseUrl: string,
    bookId: string,
    signal: AbortSignal | undefined,
    headers: Readonly<Record<string, string>>,
    onProgress?: ProgressCallback,
  ): Promise<HttpResponse<Uint8Array>> {
    const url = this.url(baseUrl, komgaPaths.bookFile(bookId));
    return this.downloadBytes(url, signal, headers, onProgress);
  }

  downloadThumbnail(
    baseUrl: string,
    bookId: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpResponse<Uint8Array>> {
    const url = this.url(baseUrl, komgaPaths.bookThumbnail(bookId));
    // No signal is passed on, so a caller cannot abort a thumbnail download.
    return this.downloadBytes(url, undefined, headers);
  }

  /** The whole answer of a GET as bytes; the given headers win over the client's. */
  async downloadBytes(
    url: string,
    signal: AbortSignal | undefined,
    headers: Readonly<Record<string, string>>,
    onProgress?: ProgressCallback,
  ): Promise<HttpResponse<Uint8Array>> {
    this.log(`📥 [Komga API] 开始下载资源: ${url}`);
    try {
      // Spreading undefined adds nothing, so `signal` and `onReceiveProgress` are absent from the
      // request when not given, rather than present with the value undefined.
      const res = await this.http.request({
        url,
        headers,
        ...(signal && { signal }),
        ...(onProgress && { onReceiveProgress: onProgress }),
      });
      this.log(`✅ [Komga API] 资源下载完成: ${url}, Size=${res.data.length} bytes`);
      return res;
    } catch (error) {
      this.log(`❌ [Komga API] 资源下载失败: ${url}, Error=${String(error)}`);
      throw error;
    }
  }

  private url(baseUrl: string, path: string, query: KomgaQuery = []): string {
    return komgaUrl(baseUrl, path, query);
  }

  /**
   * Keeps the URL and status next to the decoded data, because the readers need them for their
   * error. A failed request rejects here, before any reader runs.
   */
  private async getJson(
    baseUrl: string,
    path: string,
    query: KomgaQuery = [],
    signal?: AbortSignal,
  ): Promise<{ url: string; status: number; data: unknown }> {
    const res = await this.http.request({
      url: this.url(baseUrl, path, query),
      responseType: 'json',
      ...(signal && { signal }),
    });
    return { url: res.url, status: res.status, data: res.data };
  }

  private readRecord<T>(answer: Answer, read: (json: unknown) => T): T {
    return unexpectedAnswer(answer, () => read(answer.data));
  }

  private readList<T>(answer: Answer, read: (json: unknown) => T): T[] {
    return unexpectedAnswer(answer, () => {
      // For an answer of `{}` with status 200, this ends as an `HttpError` of kind `badResponse`
      // with status 200 and the text "a list was expected" in its message. An empty array passes
      // and gives an empty list.
      if (!Array.isArray(answer.data)) throw new TypeError('a list was expected');
      // The wrapper passes only the item; giving `read` to `map` directly would also hand it the
      // index and the array.
      return answer.data.map((item: unknown) => read(item));
    });
  }

  private readPage<T>(answer: Answer, read: (json: JsonObject) => T): KomgaPagedResult<T> {
    return unexpectedAnswer(answer, () => KomgaPagedResult.read(answer.data, read));
  }
}

/**
 * What a reader needs from a response: `data` to decode, `url` and `status` to describe a failure.
 */
interface Answer {
  readonly url: string;
  readonly status: number;
  readonly data: unknown;
}

/** An answer of the wrong shape fails as a bad response, like any other server fault. */
function unexpectedAnswer<T>(answer: Answer, read: () => T): T {
  // `read` must do its work synchronously, since a promise that rejected later would escape this
  // catch. The first error is kept as the cause.
  try {
    return read();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new HttpError(
      'badResponse',
      `The server's answer does not fit: ${reason} (${answer.url})`,
      { status: answer.status, url: answer.url },
      { cause: error },
    );
  }
}

/** Ids come from servers and stored records: keep them one path segment. */
function answerText(error: HttpError): string {
  // A missing body is written as the word null, matching how the log lines show a missing status.
  return error.body === undefined ? 'null' : error.bodyText();
}
