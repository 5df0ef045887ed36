import { mkdir, open, rename, rm, stat, statfs, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import type * as Undici from 'undici';
import type { Agent, Dispatcher } from 'undici';
import {
  httpLimits,
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseHead,
  type ProgressCallback,
  type ResponseType,
  type StoreRequest,
  type StoreResult,
  storeAccepts,
  storeTemporarySuffix,
} from '../HttpClient.ts';
import { FileSystemError, HttpError, PlatformError, type HttpErrorCode } from '../errors.ts';
import { syncDirectory, temporaryPathBeside } from './atomicWrite.ts';
import { errnoOf, fileErrorFrom } from './fileErrors.ts';
import { httpErrorFrom } from './httpErrors.ts';

const maxRedirections = 5;
/** A refused answer keeps this much of its body: enough for any error page, bounded for a huge one. */
const badBodyLimit = 1024 * 1024;
/** Slices an upload is sent in, so progress and the send time-out see it move. */
const sendSlice = 64 * 1024;
/** How often a download looks again at the free space of its volume. */
const freeSpaceCheckBytes = 16 * 1024 * 1024;
/** Bytes a download gathers before it writes them. */
const writeBatchBytes = 1024 * 1024;

type Body = Dispatcher.ResponseData['body'];

// undici loads with the first request, not at the host's start-up.
let undici: Promise<typeof Undici> | undefined;
const loadUndici = () => (undici ??= import('undici'));

/** One undici Agent per connect time-out (undici sets that per Agent, not per request). */
interface Route {
  readonly agent: Agent;
  readonly redirecting: Dispatcher;
}

interface Answer {
  readonly head: HttpResponseHead;
  readonly body: Body;
  /** Content-Length, or -1 when the peer did not announce one. */
  readonly total: number;
}

/** The host's HTTP client on undici. */
export class NodeHttpClient implements HttpClient {
  private readonly routes = new Map<number | undefined, Route>();
  private closed = false;

  request(req: HttpRequest & { responseType?: 'bytes' }): Promise<HttpResponse<Uint8Array>>;
  request(req: HttpRequest & { responseType: 'text' }): Promise<HttpResponse<string>>;
  request(req: HttpRequest & { responseType: 'json' }): Promise<HttpResponse<unknown>>;
  request(
    req: HttpRequest & { responseType: 'stream' },
  ): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
  async request(
    req: HttpRequest & { responseType?: ResponseType },
  ): Promise<HttpResponse<unknown>> {
    const exchange = startExchange(req);
    const stopDeadline = startDeadline(req, exchange);
    let handedOver = false;
    try {
      const { head, body, total } = await this.send(req, exchange);
      const type = req.responseType ?? 'bytes';
      if (type === 'stream') {
        // The reader sets the pace of a stream; only its head is bounded in time.
        stopDeadline();
        const limit = req.maxBytes ?? Infinity;
        refuseLarger(total, limit, head, body);
        handedOver = true;
        return {
          ...head,
          data: webStream(body, total, limit, head, exchange, req.onReceiveProgress),
        };
      }
      const limit = req.maxBytes ?? httpLimits.maxBytes;
      refuseLarger(total, limit, head, body);
      const bytes = await readAll(body, total, limit, head, req.onReceiveProgress);
      if (type === 'bytes') return { ...head, data: bytes };
      const text = new TextDecoder().decode(bytes);
      if (type === 'text') return { ...head, data: text };
      return { ...head, data: parseJson(text, bytes, head) };
    } catch (error) {
      throw httpErrorFrom(error, req.url);
    } finally {
      if (!handedOver) exchange.finish();
    }
  }

  download(req: DownloadRequest): Promise<DownloadResult> {
    return this.fetchInto(req, false);
  }

  /**
   * Downloads `req` to its path: beside it and renamed when complete, or, `inPlace`, straight
   * into it (a temporary name of the caller's own).
   */
  protected async fetchInto(req: DownloadRequest, inPlace: boolean): Promise<DownloadResult> {
    const exchange = startExchange(req);
    const stopDeadline = startDeadline(req, exchange);
    let temp: string | undefined;
    try {
      const { head, body, total } = await this.send(req, exchange);
      // From here on the body is bounded by its size and its rate, however long it takes.
      stopDeadline();
      const limits = { ...httpLimits.download, ...definedOf(req) };
      refuseLarger(total, limits.maxBytes, head, body);
      temp = inPlace ? req.path : temporaryPathBeside(req.path);
      const durable = req.durable ?? true;
      const bytesWritten = await writeBody(body, temp, req, total, durable, {
        ...limits,
        head,
        exchange,
        inPlace,
      });
      if (!inPlace) {
        await rename(temp, req.path).catch((error: unknown) => {
          throw fileErrorFrom(error, req.path);
        });
      }
      temp = undefined;
      if (durable) await syncDirectory(dirname(req.path));
      return { ...head, bytesWritten };
    } catch (error) {
      if (temp) await rm(temp, { force: true }).catch(() => {});
      throw httpErrorFrom(error, req.url);
    } finally {
      exchange.finish();
    }
  }

  async storeDownload(req: StoreRequest): Promise<StoreResult> {
    const { accept, keepExisting, ...download } = req;
    const target = req.path;
    const temp = `${target}${storeTemporarySuffix}`;
    if (keepExisting) {
      const size = await filledSize(target);
      if (size > 0) return { outcome: 'present', path: target, size };
    }
    const result = await this.fetchInto({ ...download, path: temp }, true);
    const { bytesWritten: _written, ...head } = result;
    const size = await filledSize(temp);
    if (size < 0) return { outcome: 'vanished', head, stage: 'written' };
    if (!storeAccepts(accept, head.headers['content-type'] ?? '', size)) {
      await rm(temp, { force: true }).catch(() => {});
      return { outcome: 'refused', head, size };
    }
    try {
      await rename(temp, target);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return { outcome: 'vanished', head, stage: 'moving' };
      throw fileErrorFrom(error, target);
    }
    const stored = await filledSize(target);
    if (stored <= 0) return { outcome: 'vanished', head, stage: 'moved' };
    return { outcome: 'stored', head, path: target, size: stored };
  }

  /** Destroys every Agent: open connections close and running requests fail as cancelled. */
  async close(): Promise<void> {
    this.closed = true;
    const routes = [...this.routes.values()];
    this.routes.clear();
    await Promise.allSettled(routes.map((route) => route.agent.destroy()));
  }

  /** Sends the request and waits for an accepted answer's head. */
  private async send(req: HttpRequest, exchange: Exchange): Promise<Answer> {
    const url = parseUrl(req.url);
    const range = rangeHeader(req.range);
    if (this.closed)
      throw new HttpError('cancelled', 'The HTTP client is closed', { url: req.url });
    exchange.throwIfAborted();
    const bytes = typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body;
    // Progress and the send time-out need to see the upload move; a plain body goes in one write.
    const sliced = !!bytes?.length && (!!req.onSendProgress || !!req.sendTimeoutMs);
    if (!bytes?.length) req.onSendProgress?.(0, 0);

    const library = await loadUndici();
    // A close or a cancel while the library loaded wins.
    if (this.closed)
      throw new HttpError('cancelled', 'The HTTP client is closed', { url: req.url });
    exchange.throwIfAborted();
    const route = this.route(library, req.connectTimeoutMs);
    const res = await library.request(url, {
      dispatcher: req.followRedirects === false ? route.agent : route.redirecting,
      method: (req.method ?? 'GET') as Dispatcher.HttpMethod,
      headers: requestHeaders(req.headers, range, sliced ? bytes.length : undefined),
      // undici takes an async iterable and waits for the socket to drain between its items; its
      // types only list streams.
      body: sliced ? (sendInSlices(bytes, req, exchange) as unknown as Readable) : bytes,
      signal: exchange.signal,
      headersTimeout: req.receiveTimeoutMs,
      bodyTimeout: req.receiveTimeoutMs,
    });
    // The redirect interceptor records every URL it visited, the answering one last.
    const visited = (res.context as { history?: readonly URL[] } | undefined)?.history;
    const head: HttpResponseHead = {
      url: visited?.at(-1)?.href ?? url.href,
      status: res.statusCode,
      statusText: res.statusText ?? '',
      headers: flattenHeaders(res.headers),
    };
    const accept = req.acceptStatus ?? ((status: number) => status >= 200 && status <= 299);
    if (!accept(head.status)) throw await refusal(head, res.body, exchange);
    const length = head.headers['content-length'];
    const total = length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
    return { head, body: res.body, total };
  }

  private route(library: typeof Undici, connectTimeoutMs: number | undefined): Route {
    let route = this.routes.get(connectTimeoutMs);
    if (!route) {
      const { Agent, interceptors } = library;
      const agent =
        connectTimeoutMs === undefined
          ? new Agent()
          : new Agent({ connect: { timeout: connectTimeoutMs } });
      route = { agent, redirecting: agent.compose(interceptors.redirect({ maxRedirections })) };
      this.routes.set(connectTimeoutMs, route);
    }
    return route;
  }
}

/** A running request: its own abort signal, fed by the caller's, by its timers and by a cancel. */
interface Exchange {
  readonly signal: AbortSignal;
  abort(code: HttpErrorCode, message: string): void;
  /** Starts a timer that aborts with `code`; the returned function stops it. */
  deadline(ms: number, code: HttpErrorCode, message: string): () => void;
  onAbort(listener: (reason: HttpError) => void): void;
  throwIfAborted(): void;
  /** Lets go of the caller's signal and stops every timer. */
  finish(): void;
}

function startExchange(req: HttpRequest): Exchange {
  const controller = new AbortController();
  const timers = new Set<NodeJS.Timeout>();
  const abort = (code: HttpErrorCode, message: string) => {
    // The reason is what undici rejects with, so the caller sees this error as it is.
    if (!controller.signal.aborted) {
      controller.abort(new HttpError(code, `${message} (${req.url})`, { url: req.url }));
    }
  };
  const onCallerAbort = () => abort('cancelled', 'The request was cancelled');
  if (req.signal?.aborted) onCallerAbort();
  else req.signal?.addEventListener('abort', onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    abort,
    deadline: (ms, code, message) => {
      const timer = setTimeout(() => abort(code, message), ms);
      timers.add(timer);
      return () => {
        clearTimeout(timer);
        timers.delete(timer);
      };
    },
    onAbort: (listener) => {
      controller.signal.addEventListener('abort', () => listener(controller.signal.reason), {
        once: true,
      });
    },
    throwIfAborted: () => {
      if (controller.signal.aborted) throw controller.signal.reason;
    },
    finish: () => {
      req.signal?.removeEventListener('abort', onCallerAbort);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

function parseUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PlatformError('invalidArgument', `Not a URL: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('invalidArgument', `Not an HTTP URL: ${raw}`);
  }
  return url;
}

function rangeHeader(range: HttpRequest['range']): string | undefined {
  if (!range) return undefined;
  const { start, end } = range;
  const valid =
    Number.isSafeInteger(start) &&
    start >= 0 &&
    (end === undefined || (Number.isSafeInteger(end) && end >= start));
  if (!valid) throw new PlatformError('invalidArgument', `Not a byte range: ${start}-${end}`);
  return `bytes=${start}-${end ?? ''}`;
}

function requestHeaders(
  given: Readonly<Record<string, string>> | undefined,
  range: string | undefined,
  slicedLength: number | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given ?? {})) {
    const lower = name.toLowerCase();
    if (range !== undefined && lower === 'range') continue;
    if (slicedLength !== undefined && lower === 'content-length') continue;
    headers[name] = value;
  }
  if (range !== undefined) headers['range'] = range;
  // Without a length undici would send the slices chunked, which some servers refuse.
  if (slicedLength !== undefined) headers['content-length'] = String(slicedLength);
  return headers;
}

async function* sendInSlices(
  bytes: Uint8Array,
  req: HttpRequest,
  exchange: Exchange,
): AsyncGenerator<Uint8Array> {
  // Started on the first pull, so the time to connect is not counted as sending.
  const stop = req.sendTimeoutMs
    ? exchange.deadline(req.sendTimeoutMs, 'sendTimeout', 'Sending the request timed out')
    : undefined;
  try {
    for (let sent = 0; sent < bytes.length;) {
      const slice = bytes.subarray(sent, sent + sendSlice);
      // undici asks for the next slice once this one is written (and drained).
      yield slice;
      sent += slice.length;
      req.onSendProgress?.(sent, bytes.length);
    }
  } finally {
    stop?.();
  }
}

function flattenHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers)
      .filter((entry): entry is [string, string | string[]] => entry[1] !== undefined)
      .map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : value]),
  );
}

async function refusal(head: HttpResponseHead, body: Body, exchange: Exchange): Promise<Error> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Uint8Array>) {
      const kept = chunk.subarray(0, badBodyLimit - size);
      chunks.push(kept);
      size += kept.length;
      if (size >= badBodyLimit) break;
    }
  } catch (error) {
    // A cancel or a send time-out wins; a body cut short still tells why the server refused.
    if (exchange.signal.aborted) return httpErrorFrom(error, head.url);
  }
  discard(body);
  const reason = `${head.status} ${head.statusText}`.trim();
  return new HttpError('badResponse', `The server answered ${reason} (${head.url})`, {
    status: head.status,
    statusText: head.statusText,
    url: head.url,
    body: concat(chunks, size),
  });
}

async function readAll(
  body: Body,
  total: number,
  limit: number,
  head: HttpResponseHead,
  onProgress: ProgressCallback | undefined,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let done = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    done += chunk.length;
    if (done > limit) {
      discard(body);
      throw tooLarge(head, limit);
    }
    chunks.push(chunk);
    onProgress?.(done, total);
  }
  if (done === 0) onProgress?.(0, total);
  return concat(chunks, done);
}

function parseJson(text: string, bytes: Uint8Array, head: HttpResponseHead): unknown {
  // An empty answer (204, or a PUT's empty 200) carries no value rather than broken JSON.
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpError(
      'badResponse',
      `The answer is not JSON (${head.url})`,
      { status: head.status, statusText: head.statusText, url: head.url, body: bytes },
      { cause: error },
    );
  }
}

function webStream(
  body: Body,
  total: number,
  limit: number,
  head: HttpResponseHead,
  exchange: Exchange,
  onProgress: ProgressCallback | undefined,
): ReadableStream<Uint8Array> {
  const url = head.url;
  const chunks = (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  let done = 0;
  return new ReadableStream<Uint8Array>(
    {
      start: (controller) => {
        // Errors the stream at once, even while nobody is reading it.
        exchange.onAbort((reason) => controller.error(reason));
      },
      pull: async (controller) => {
        try {
          const next = await chunks.next();
          if (next.done) {
            if (done === 0) onProgress?.(0, total);
            exchange.finish();
            controller.close();
            return;
          }
          done += next.value.length;
          if (done > limit) {
            exchange.abort('badResponse', `The answer is larger than ${limit} bytes`);
            discard(body);
            exchange.finish();
            controller.error(tooLarge(head, limit));
            return;
          }
          onProgress?.(done, total);
          const chunk = next.value;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        } catch (error) {
          exchange.finish();
          controller.error(httpErrorFrom(error, url));
        }
      },
      cancel: () => {
        exchange.abort('cancelled', 'The response stream was cancelled');
        discard(body);
        exchange.finish();
      },
    },
    // Read only on demand: an unread stream holds the socket back instead of buffering.
    { highWaterMark: 0 },
  );
}

interface DownloadBounds {
  readonly maxBytes: number;
  readonly minFreeBytes: number;
  readonly minimumRate: { readonly bytes: number; readonly withinMs: number };
  readonly head: HttpResponseHead;
  readonly exchange: Exchange;
  /** The path is the caller's own temporary name: a file left there is replaced. */
  readonly inPlace: boolean;
}

async function writeBody(
  body: Body,
  temp: string,
  req: DownloadRequest,
  total: number,
  durable: boolean,
  bounds: DownloadBounds,
): Promise<number> {
  const { path, onReceiveProgress: onProgress } = req;
  let handle: FileHandle;
  const openExclusive = () =>
    open(temp, 'wx').catch(async (error: unknown) => {
      // An earlier attempt's leftover goes; unlinking never follows a link left in its place.
      if (errnoOf(error) !== 'EEXIST' || !bounds.inPlace) throw error;
      await rm(temp, { force: true });
      return open(temp, 'wx');
    });
  const openTemp = async () => {
    // What the answer announced must fit above the floor before a byte is written. The free
    // space is looked at while the file is made (one wait on the thread pool, not two); a file
    // made for a download the floor refuses goes again, empty.
    const [floor, opened] = await Promise.allSettled([
      keepFloor(path, Math.max(total, 0), bounds.minFreeBytes),
      openExclusive(),
    ]);
    if (floor.status === 'rejected') {
      if (opened.status === 'fulfilled') {
        await opened.value.close().catch(() => {});
        await rm(temp, { force: true }).catch(() => {});
      }
      throw floor.reason;
    }
    if (opened.status === 'rejected') throw opened.reason;
    return opened.value;
  };
  try {
    // The folder is made only when missing: most downloads land in one that exists.
    handle = await openTemp().catch(async (error: unknown) => {
      if (errnoOf(error) !== 'ENOENT') throw error;
      await mkdir(dirname(path), { recursive: true });
      return openTemp();
    });
  } catch (error) {
    discard(body);
    throw fileErrorFrom(error, path);
  }
  let written = 0;
  let nextSpaceCheck = freeSpaceCheckBytes;
  const arrived = watchRate(bounds.exchange, bounds.minimumRate);
  try {
    // Chunks are written in batches: each write is a trip to the thread pool, and a page of a
    // few MiB arrives in dozens of chunks.
    const pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const bytes = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
      pending.length = 0;
      pendingBytes = 0;
      await writeAllOf(handle, bytes, path);
    };
    for await (const chunk of body as AsyncIterable<Uint8Array>) {
      arrived(chunk.length);
      if (written + chunk.length > bounds.maxBytes) {
        discard(body);
        throw tooLarge(bounds.head, bounds.maxBytes);
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      written += chunk.length;
      if (pendingBytes >= writeBatchBytes) await flush();
      onProgress?.(written, total);
      if (written >= nextSpaceCheck && total < 0) {
        nextSpaceCheck = written + freeSpaceCheckBytes;
        await keepFloor(path, 0, bounds.minFreeBytes).catch((error: unknown) => {
          discard(body);
          throw error;
        });
      }
    }
    await flush();
    if (written === 0) onProgress?.(0, total);
    if (total >= 0 && written !== total) {
      throw new HttpError('connection', `The download ended after ${written} of ${total} bytes`);
    }
    if (durable) {
      await handle.sync().catch((error: unknown) => {
        throw fileErrorFrom(error, path);
      });
    }
  } finally {
    await handle.close().catch(() => {});
  }
  return written;
}

async function writeAllOf(handle: FileHandle, chunk: Uint8Array, path: string): Promise<void> {
  try {
    for (let offset = 0; offset < chunk.length;) {
      const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
      offset += bytesWritten;
    }
  } catch (error) {
    throw fileErrorFrom(error, path);
  }
}

/** Starts the call's overall deadline; the returned function stops it. */
function startDeadline(req: HttpRequest, exchange: Exchange): () => void {
  const ms = req.deadlineMs ?? httpLimits.deadlineMs;
  // setTimeout would fire at once for a delay beyond its range.
  if (!Number.isFinite(ms) || ms > 2 ** 31 - 1) return () => {};
  return exchange.deadline(ms, 'receiveTimeout', `The server did not answer within ${ms} ms`);
}

/** Counts arriving bytes; aborts the exchange when a stretch of `withinMs` brings too few. */
function watchRate(
  exchange: Exchange,
  rate: { readonly bytes: number; readonly withinMs: number },
): (bytes: number) => void {
  const message = `The download was slower than ${rate.bytes} bytes in ${rate.withinMs} ms`;
  let got = 0;
  let stop = exchange.deadline(rate.withinMs, 'receiveTimeout', message);
  return (bytes) => {
    got += bytes;
    if (got < rate.bytes) return;
    got = 0;
    stop();
    stop = exchange.deadline(rate.withinMs, 'receiveTimeout', message);
  };
}

/** Refuses, as no space, to write `bytes` more where the volume would keep less than `floor`. */
async function keepFloor(path: string, bytes: number, floor: number): Promise<void> {
  if (floor <= 0) return;
  const stats = await statfs(dirname(path));
  const free = stats.bavail * stats.bsize;
  if (free - bytes < floor) {
    throw new FileSystemError(
      'noSpace',
      `Downloading would leave less than ${floor} bytes free (${free} free, ${bytes} to come)`,
      path,
    );
  }
}

function refuseLarger(total: number, limit: number, head: HttpResponseHead, body: Body): void {
  if (total <= limit) return;
  discard(body);
  throw tooLarge(head, limit);
}

function tooLarge(head: HttpResponseHead, limit: number): HttpError {
  return new HttpError('badResponse', `The answer is larger than ${limit} bytes (${head.url})`, {
    status: head.status,
    statusText: head.statusText,
    url: head.url,
  });
}

/** The download bounds the request sets itself. */
function definedOf(req: DownloadRequest): Partial<Omit<DownloadBounds, 'head' | 'exchange'>> {
  return {
    ...(req.maxBytes !== undefined && { maxBytes: req.maxBytes }),
    ...(req.minFreeBytes !== undefined && { minFreeBytes: req.minFreeBytes }),
    ...(req.minimumRate !== undefined && { minimumRate: req.minimumRate }),
  };
}

/** The size of the regular file at `path`; -1 when there is none. */
async function filledSize(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : -1;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return -1;
    throw fileErrorFrom(error, path);
  }
}

/** Drops a body not read to its end; undici reports that as an error nobody waits for. */
function discard(body: Body): void {
  body.on('error', () => {});
  body.destroy();
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
