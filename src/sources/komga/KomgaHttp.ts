import { clock } from '../../core/device.ts';
import {
  httpLimits,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type ResponseType,
} from '../../platform/HttpClient.ts';
import { isHttpError } from '../../platform/errors.ts';

/** A call's overall deadline, in time-outs: a trickling answer ends as a silent one would. */
const deadlineTimeouts = 2;

type Request = Omit<HttpRequest, 'connectTimeoutMs' | 'receiveTimeoutMs' | 'sendTimeoutMs'>;

/**
 * The Komga client's own view of the device's HTTP client: the header and time-outs set by the
 * last login, and one more try after a connect or receive time-out. The call has one deadline,
 * twice the time-out (at most the device's own), which the retry shares.
 */
export class KomgaHttp {
  private headers: Readonly<Record<string, string>> = {};
  private timeoutMs: number | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly log: (line: string) => void,
  ) {}

  /** Headers sent with every request, and the connect, send and receive time-out for each. */
  configure(headers: Readonly<Record<string, string>>, timeoutMs: number): void {
    this.headers = { ...headers };
    this.timeoutMs = timeoutMs;
  }

  request(req: Request & { responseType?: 'bytes' }): Promise<HttpResponse<Uint8Array>>;
  request(req: Request & { responseType: 'json' }): Promise<HttpResponse<unknown>>;
  request(
    req: Request & { responseType: 'stream' },
  ): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
  async request(req: Request & { responseType?: ResponseType }): Promise<HttpResponse<unknown>> {
    // Built once, so a retry sends exactly what the first attempt sent.
    const full = {
      ...req,
      headers: mergeHeaders(this.headers, req.headers ?? {}),
      ...(this.timeoutMs !== undefined && {
        connectTimeoutMs: this.timeoutMs,
        sendTimeoutMs: this.timeoutMs,
        receiveTimeoutMs: this.timeoutMs,
      }),
    } as HttpRequest & { responseType: 'bytes' };
    const deadlineMs = Math.min(
      req.deadlineMs ?? httpLimits.deadlineMs,
      this.timeoutMs === undefined ? Infinity : deadlineTimeouts * this.timeoutMs,
    );
    const started = clock().now();
    try {
      return await this.http.request({ ...full, deadlineMs });
    } catch (first) {
      if (!isHttpError(first, 'connectTimeout') && !isHttpError(first, 'receiveTimeout')) {
        throw first;
      }
      const left = deadlineMs - (clock().now() - started);
      // The first attempt spent (nearly all) the call's time: there is none for another.
      if (!(left > deadlineMs / 10)) throw first;
      this.log(`🔄 网络请求超时，正在尝试自动重试: ${withoutQuery(req.url)}`);
      try {
        return await this.http.request({ ...full, deadlineMs: left });
      } catch {
        // The first failure says what went wrong; the second only repeats it.
        throw first;
      }
    }
  }
}

/** The client's headers with the given ones added; a given header wins whatever its case. */
export function mergeHeaders(
  base: Readonly<Record<string, string>>,
  given: Readonly<Record<string, string>>,
): Record<string, string> {
  const names = new Set(Object.keys(given).map((name) => name.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (!names.has(name.toLowerCase())) merged[name] = value;
  }
  return { ...merged, ...given };
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
