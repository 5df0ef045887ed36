import { platform } from '../../core/device.ts';
import { namedErrorText } from '../../core/errorText.ts';
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  ProgressCallback,
} from '../../platform/HttpClient.ts';
import { serverTimeoutMs } from '../komga/KomgaApiClient.ts';
import { mayCarryCredentials, trimTrailingSlash } from '../serverUrl.ts';
import { parseListing, parseStat } from './multistatus.ts';
import { decodePercent, encodeWebDavPath, folderPath, withLeadingSlash } from './webDavPath.ts';
import { WebDavResource } from './WebDavResource.ts';
import { basicAuthorization } from '../basicAuthorization.ts';

export interface WebDavClientOptions {
  /** The device's HTTP client by default. */
  readonly http?: HttpClient;
  /** Connect and receive time-out of every request; the Komga client's by default. */
  readonly timeoutMs?: number;
  /** Where diagnostic lines go; the console by default. */
  readonly log?: (line: string) => void;
}

export interface WebDavRangeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: Uint8Array;
}

const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * The client of one WebDAV server: folder listings, a login check, file sizes, whole files and
 * byte ranges, all with Basic authorisation against the configured base URL. Every status below
 * 400 is an answer, so callers see redirects and other statuses as they are.
 */
export class WebDavClient {
  private base: string | undefined;
  private authorization: string | undefined;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(options: WebDavClientOptions = {}) {
    this.http = options.http ?? platform().http;
    this.timeoutMs = options.timeoutMs ?? serverTimeoutMs;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The base URL without one trailing "/"; undefined until configured. */
  baseUrl(): string | undefined {
    return this.base;
  }

  configure(baseUrl: string, username: string, password: string): void {
    this.base = trimTrailingSlash(baseUrl);
    this.authorization = basicAuthorization(username, password);
  }

  /** The entries of a folder in the server's order, without the folder itself. */
  async listDirectory(path: string): Promise<WebDavResource[]> {
    const base = this.requireBase();
    const folder = folderPath(path);
    const url = base + encodeWebDavPath(folder);
    this.log(`WebDAV Request: ${url} (Raw Path: ${path})`);
    try {
      const res = await this.send({
        method: 'PROPFIND',
        url,
        headers: { Depth: '1' },
        responseType: 'text',
      });
      if (res.status !== 207) throw new Error(`WebDAV PROPFIND 失败: ${res.status}`);
      if (res.data.includes('Internal Server Error')) {
        throw new Error(
          'Server returned "Internal Server Error" in body. Likely server-side crash.',
        );
      }
      return parseListing(res.data, { folder, basePath: basePathOf(base), log: this.log });
    } catch (error) {
      this.log(`WebDAV 列出目录失败 [${path}]: ${namedErrorText(error)}`);
      throw error;
    }
  }

  /** Whether a PROPFIND of the base URL answers 207 to these credentials; never fails. */
  async checkConnection(): Promise<boolean> {
    const base = this.requireBase();
    try {
      const res = await this.send({
        method: 'PROPFIND',
        url: base,
        headers: { Depth: '0' },
        responseType: 'bytes',
      });
      return res.status === 207;
    } catch (error) {
      this.log(`WebDAV 连接验证失败: ${namedErrorText(error)}`);
      return false;
    }
  }

  /** A file's size, or undefined on any failure. */
  async statFile(path: string): Promise<WebDavResource | undefined> {
    const base = this.requireBase();
    try {
      const res = await this.send({
        method: 'PROPFIND',
        url: base + encodeWebDavPath(withLeadingSlash(path)),
        headers: { Depth: '0' },
        responseType: 'text',
      });
      if (res.status !== 207) return undefined;
      const stat = parseStat(res.data);
      if (!stat) return undefined;
      return new WebDavResource({
        href: path,
        name: path.split('/').at(-1) ?? '',
        type: 'file',
        size: stat.size,
        decodedPath: withLeadingSlash(path),
      });
    } catch {
      return undefined;
    }
  }

  /** The whole file; errors reach the caller. */
  async getFileBytes(path: string, onReceiveProgress?: ProgressCallback): Promise<Uint8Array> {
    const res = await this.get(path, { onReceiveProgress });
    return res.data;
  }

  /**
   * The answer to a GET of the bytes first..last (inclusive), its status not examined, except
   * that a 206 must say it holds exactly those bytes (of a file of `size` bytes, when known).
   */
  async getRange(
    path: string,
    first: number,
    last: number,
    signal?: AbortSignal,
    size?: number,
  ): Promise<WebDavRangeResponse> {
    const res = await this.get(path, {
      range: { start: first, end: last },
      ...(signal && { signal }),
    });
    if (res.status === 206) {
      const named = res.headers['content-range'];
      if (!namesRange(named, first, last, size)) {
        throw new Error(
          `WebDAV 服务器未按范围返回数据: 请求 ${first}-${last}，得到 Content-Range ${named ?? '(无)'}`,
        );
      }
    }
    return res;
  }

  /**
   * Exactly the bytes first..last. A server that ignores the range, or answers short, fails here
   * instead of handing back the wrong bytes; a 200 counts only when the range was the whole file.
   */
  async readRange(path: string, first: number, last: number, size?: number): Promise<Uint8Array> {
    const res = await this.getRange(path, first, last, undefined, size);
    const wanted = last - first + 1;
    const exact = res.data.length === wanted;
    if ((res.status === 206 && exact) || (res.status === 200 && first === 0 && exact)) {
      return res.data;
    }
    throw new Error(
      `WebDAV 服务器未按范围返回数据: 请求 ${first}-${last}，得到状态 ${res.status}、${res.data.length} 字节`,
    );
  }

  private requireBase(): string {
    if (this.base === undefined) throw new Error('WebDAV 未初始化');
    return this.base;
  }

  /**
   * A GET below the base URL. Redirects are followed here, so the credentials go only to the
   * account's own origin and never to where a redirect points elsewhere.
   */
  private async get(
    path: string,
    extra: Pick<HttpRequest, 'range' | 'onReceiveProgress' | 'signal'>,
  ): Promise<WebDavRangeResponse> {
    const base = this.requireBase();
    let url = base + encodeWebDavPath(withLeadingSlash(path));
    for (let hop = 0; ; hop++) {
      const res = await this.send(
        { method: 'GET', url, responseType: 'bytes', ...extra },
        mayCarryCredentials(url, base),
      );
      const location = res.headers['location'];
      if (!redirectStatuses.has(res.status) || location === undefined) return res;
      if (hop === maxRedirects) throw new Error(`WebDAV 重定向次数过多: ${withoutQuery(url)}`);
      url = new URL(location, url).href;
    }
  }

  private send(
    req: HttpRequest & { responseType: 'text' },
    withCredentials?: boolean,
  ): Promise<HttpResponse<string>>;
  private send(
    req: HttpRequest & { responseType: 'bytes' },
    withCredentials?: boolean,
  ): Promise<HttpResponse<Uint8Array>>;
  private send(
    req: HttpRequest & { responseType: 'text' | 'bytes' },
    withCredentials = true,
  ): Promise<HttpResponse<string | Uint8Array>> {
    const headers: Record<string, string> = { ...req.headers };
    if (withCredentials && this.authorization) headers['Authorization'] = this.authorization;
    return this.http.request({
      ...req,
      headers,
      acceptStatus: (status) => status < 400,
      followRedirects: false,
      connectTimeoutMs: this.timeoutMs,
      receiveTimeoutMs: this.timeoutMs,
    } as HttpRequest & { responseType: 'bytes' });
  }
}

/**
 * Whether `Content-Range` says the body is bytes first..last of the file: the end may stop short
 * only at the file's last byte, and the total is the file's size when that is known.
 */
function namesRange(
  value: string | undefined,
  first: number,
  last: number,
  size: number | undefined,
): boolean {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!match) return false;
  const start = Number(match[1]);
  const end = Number(match[2]);
  const total = match[3] === '*' ? undefined : Number(match[3]);
  if (start !== first || end < start) return false;
  if (total !== undefined && (end >= total || (size !== undefined && total !== size))) return false;
  return end === last || (total !== undefined && end === total - 1 && last > end);
}

function basePathOf(base: string): string {
  try {
    return trimTrailingSlash(decodePercent(new URL(base).pathname));
  } catch {
    return '';
  }
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
