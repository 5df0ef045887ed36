import { constants, type BigIntStats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { RunningHost } from './server.ts';

/** What the route asks of the file server: the real path of a file it may serve, else null. */
export interface ServableFiles {
  servableRealPath(path: string): Promise<string | null>;
}

// Image bytes are shown, never run: no sniffing into HTML, no scripts, no embedding elsewhere.
const imageHeaders = {
  'Accept-Ranges': 'bytes',
  // The same path can hold a new file later: always revalidate.
  'Cache-Control': 'private, no-cache',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const sniffLength = 64;

/** Says whether an image URL carries a capability for its path (see fileCapability.ts). */
export type CapabilityCheck = (
  path: string,
  expiry: string | null,
  signature: string | null,
) => boolean;

/**
 * Serves image files at GET/HEAD `/file?path=<absolute path>&exp=…&sig=…`: the cookie alone
 * (which other local servers may be sent) opens nothing without the path's capability.
 */
export function attachFileRoute(host: RunningHost, files: ServableFiles): void {
  const holds: CapabilityCheck = (path, expiry, signature) =>
    host.door.capabilityHolds(path, expiry, signature);
  host.addRoute('/file', (req, res, url) => serveImageFile(req, res, url, files, holds));
}

async function serveImageFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  files: ServableFiles,
  holds: CapabilityCheck,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return refuse(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  const path = url.searchParams.get('path');
  if (path === null || !isAbsolute(path) || path.includes('\0') || hasDotDot(path)) {
    return refuse(res, 403, 'Forbidden');
  }
  if (!holds(path, url.searchParams.get('exp'), url.searchParams.get('sig'))) {
    return refuse(res, 403, 'Forbidden');
  }
  const real = await files.servableRealPath(path);
  if (real === null) return refuse(res, 404, 'Not found');

  let handle: FileHandle;
  try {
    // No blocking on a FIFO, no following a link swapped in after the check.
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return refuse(res, 404, 'Not found');
  }
  let streaming = false;
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) return refuse(res, 404, 'Not found');
    const head = Buffer.alloc(sniffLength);
    const { bytesRead } = await handle.read(head, 0, sniffLength, 0);
    const type = imageType(head.subarray(0, bytesRead));
    if (type === null) return refuse(res, 403, 'Not an image');

    const size = Number(info.size);
    const etag = entityTag(info);
    const modified = new Date(Number(info.mtimeMs));
    const validators = { ETag: etag, 'Last-Modified': modified.toUTCString() };
    if (notModified(req, etag, modified)) {
      res.writeHead(304, { ...imageHeaders, ...validators });
      return void res.end();
    }

    const range = rangeApplies(req, etag, modified) ? parseRange(req.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      return refuse(res, 416, 'Range not satisfiable', { 'Content-Range': `bytes */${size}` });
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...imageHeaders,
      ...validators,
      'Content-Type': type,
      'Content-Length': String(length),
      ...(range && { 'Content-Range': `bytes ${start}-${end}/${size}` }),
    });
    if (req.method === 'HEAD') return void res.end();

    streaming = true;
    const stream = handle.createReadStream({ start, end, autoClose: true });
    try {
      await pipeline(stream, exactLength(length), res);
    } catch (error) {
      // The headers are out: a cut-off body must not look complete.
      res.destroy();
      if (!req.destroyed && !isPrematureClose(error)) {
        console.error('❌ [FileRoute] sending a file failed', real, error);
      }
    }
  } finally {
    if (!streaming) await handle.close();
  }
}

function refuse(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

function hasDotDot(path: string): boolean {
  return path.split(/[\\/]/).includes('..');
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The image type from the file's first bytes; the name's extension is not trusted. */
function imageType(b: Uint8Array): string | null {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (['GIF87a', 'GIF89a'].includes(ascii(b, 0, 6))) return 'image/gif';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'image/webp';
  if (
    ascii(b, 4, 8) === 'ftyp' &&
    ftypBrands(b).some((brand) => brand === 'avif' || brand === 'avis')
  ) {
    return 'image/avif';
  }
  // "BM" alone is too weak: also ask for one of the known DIB header sizes.
  if (ascii(b, 0, 2) === 'BM' && b.length >= 18) {
    const dib = new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(14, true);
    if ([12, 40, 52, 56, 64, 108, 124].includes(dib)) return 'image/bmp';
  }
  return null;
}

/** The major and compatible brands of an ISO media `ftyp` box, as far as the bytes reach. */
function ftypBrands(b: Uint8Array): string[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 12) return [];
  const boxEnd = Math.min(view.getUint32(0), b.length);
  const brands = [ascii(b, 8, 12)];
  for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(ascii(b, at, at + 4));
  return brands;
}

function entityTag(info: BigIntStats): string {
  return `"${info.ino.toString(36)}-${info.size.toString(36)}-${info.mtimeNs.toString(36)}"`;
}

function notModified(req: IncomingMessage, etag: string, modified: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || tag === etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** A range asked for with If-Range holds only while the file is the one the client had. */
function rangeApplies(req: IncomingMessage, etag: string, modified: Date): boolean {
  const ifRange = req.headers['if-range'];
  if (ifRange === undefined) return true;
  if (typeof ifRange !== 'string') return false;
  if (ifRange.startsWith('"')) return ifRange === etag;
  return Date.parse(ifRange) === Math.floor(modified.getTime() / 1000) * 1000;
}

/**
 * One byte range of a file of `size` bytes. Null means "send the whole file": no range, a
 * malformed one, or several (multipart answers are not worth their weight for images).
 */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // A last position before the first makes the range invalid, which is not unsatisfiable.
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** Fails the stream when the file ends before `length` bytes (it shrank while being sent). */
function exactLength(length: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      seen += chunk.length;
      callback(null, chunk);
    },
    flush(callback: TransformCallback) {
      callback(seen < length ? new Error(`The file ended after ${seen} of ${length} bytes`) : null);
    },
  });
}

function isPrematureClose(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ERR_STREAM_PREMATURE_CLOSE';
}
