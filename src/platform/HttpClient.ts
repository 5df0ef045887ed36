// HTTP as the app needs it: cancel tokens are abort signals, bad statuses keep their body.

export type HttpMethod =
  'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'PROPFIND' | 'OPTIONS' | (string & {});

export type ResponseType = 'bytes' | 'text' | 'json' | 'stream';

/** Bytes transferred so far, and the total when the peer announced one (else -1). */
export type ProgressCallback = (done: number, total: number) => void;

export interface HttpRequest {
  readonly method?: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Byte range to ask for, inclusive of `end`; open-ended without it. */
  readonly range?: { readonly start: number; readonly end?: number };
  readonly signal?: AbortSignal;
  /** Time allowed to open the connection. */
  readonly connectTimeoutMs?: number;
  /** Longest idle gap allowed between received chunks (and before the headers). */
  readonly receiveTimeoutMs?: number;
  /** Time allowed to send the body. */
  readonly sendTimeoutMs?: number;
  /**
   * Time allowed for the whole call, however the server trickles its answer (`httpLimits`;
   * `Infinity` for none). A stream or a download is bounded only until its head arrives.
   */
  readonly deadlineMs?: number;
  /**
   * Largest body accepted (`httpLimits`): a larger Content-Length is refused before the body is
   * read, and a body that grows past it is cut off, both as `badResponse`.
   */
  readonly maxBytes?: number;
  readonly onSendProgress?: ProgressCallback;
  readonly onReceiveProgress?: ProgressCallback;
  /** Statuses counted as success; 200 to 299 when absent. */
  readonly acceptStatus?: (status: number) => boolean;
  readonly followRedirects?: boolean;
}

export interface HttpResponseHead {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

export interface HttpResponse<T> extends HttpResponseHead {
  readonly data: T;
}

export interface DownloadRequest extends HttpRequest {
  readonly path: string;
  /**
   * Whether the file is flushed to the disk before the download resolves (default true). A file
   * that can simply be fetched again (a cache entry) skips the flush.
   */
  readonly durable?: boolean;
  /** Bytes the download leaves free on the volume of `path` (`httpLimits`), else `noSpace`. */
  readonly minFreeBytes?: number;
  /**
   * Slowest rate accepted: at least `bytes` in every stretch of `withinMs` once the head arrived
   * (`httpLimits`), else `receiveTimeout`.
   */
  readonly minimumRate?: { readonly bytes: number; readonly withinMs: number };
}

/** What every call gets unless it asks for other bounds. */
export const httpLimits = {
  /** A buffered answer (bytes, text, JSON). */
  maxBytes: 64 * 1024 * 1024,
  deadlineMs: 120_000,
  download: {
    maxBytes: 8 * 1024 * 1024 * 1024,
    minFreeBytes: 256 * 1024 * 1024,
    minimumRate: { bytes: 16 * 1024, withinMs: 30_000 },
  },
} as const;

export interface DownloadResult extends HttpResponseHead {
  readonly bytesWritten: number;
}

export interface HttpClient {
  request(req: HttpRequest & { responseType?: 'bytes' }): Promise<HttpResponse<Uint8Array>>;
  request(req: HttpRequest & { responseType: 'text' }): Promise<HttpResponse<string>>;
  request(req: HttpRequest & { responseType: 'json' }): Promise<HttpResponse<unknown>>;
  request(
    req: HttpRequest & { responseType: 'stream' },
  ): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
  /**
   * Streams the body to a temporary name beside `path` and renames it when complete: a cut-off
   * download leaves nothing under `path`.
   */
  download(req: DownloadRequest): Promise<DownloadResult>;
}
