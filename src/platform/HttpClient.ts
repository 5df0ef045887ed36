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

/**
 * A rule for the answer a stored download may be: the first rule whose text the lower-cased
 * Content-Type starts with (`prefix`) or contains (`contains`) decides; no matching rule refuses.
 */
export interface StoreRule {
  readonly prefix?: string;
  readonly contains?: string;
  /** Refuses the answer outright; else it needs at least `minBytes` (at least 1). */
  readonly refuse?: boolean;
  readonly minBytes?: number;
}

/** Added to a stored file's name while it is written and checked. */
export const storeTemporarySuffix = '.tmp';

export interface StoreRequest extends DownloadRequest {
  /** `path` is the name the checked file takes; it is written under `path` + ".tmp" first. */
  readonly accept: readonly StoreRule[];
  /** A non-empty file already at `path` is answered as it is, without a request. */
  readonly keepExisting?: boolean;
}

/**
 * How a stored download ended. `vanished` says where the file went missing: after the body was
 * written (`written`), before the rename (`moving`) or right after it (`moved`).
 */
export type StoreResult =
  | {
      readonly outcome: 'stored';
      readonly head: HttpResponseHead;
      readonly path: string;
      readonly size: number;
    }
  | { readonly outcome: 'present'; readonly path: string; readonly size: number }
  | { readonly outcome: 'refused'; readonly head: HttpResponseHead; readonly size: number }
  | {
      readonly outcome: 'vanished';
      readonly head: HttpResponseHead;
      readonly stage: 'written' | 'moving' | 'moved';
    };

/** The rule of `rules` that decides for `contentType`, if any. */
export function storeRuleFor(
  rules: readonly StoreRule[],
  contentType: string,
): StoreRule | undefined {
  const type = contentType.toLowerCase();
  return rules.find(
    (rule) =>
      (rule.prefix === undefined || type.startsWith(rule.prefix)) &&
      (rule.contains === undefined || type.includes(rule.contains)),
  );
}

/** Whether an answer of `contentType` and `size` bytes passes `rules`. */
export function storeAccepts(
  rules: readonly StoreRule[],
  contentType: string,
  size: number,
): boolean {
  const rule = storeRuleFor(rules, contentType);
  return rule !== undefined && !rule.refuse && size >= Math.max(rule.minBytes ?? 1, 1);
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
  /**
   * One call for a file a cache keeps: downloads into the temporary name of `path` (clearing what
   * an earlier attempt left there), checks the answer against `accept` and renames it to `path`.
   * A refused answer is deleted.
   */
  storeDownload(req: StoreRequest): Promise<StoreResult>;
}
