import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

export function uiContentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Component styles are injected at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    `connect-src 'self' ${ws}`,
    "font-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the built UI; any unknown path without a file extension gets the app's index page. */
export async function serveUi(
  req: IncomingMessage,
  res: ServerResponse,
  uiDir: string,
  pathname: string,
  origin: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A broken escape names no file: the client's mistake, not ours.
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request');
    return;
  }
  let relative = normalize(decoded).replace(/^([/\\])+/, '');
  if (relative === '' || extname(relative) === '') relative = 'index.html';
  const file = join(uiDir, relative);
  if (!file.startsWith(uiDir + sep)) {
    res.writeHead(404).end();
    return;
  }
  // Source maps stay on the disk for whoever debugs there; the page is never handed them.
  if (extname(relative) === '.map') {
    res.writeHead(404).end();
    return;
  }
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    res.writeHead(404).end();
    return;
  }
  const compressed = await precompressed(file, req.headers['accept-encoding']);
  const hashed = relative.startsWith(`assets${sep}`);
  res.writeHead(200, {
    'Content-Type': types[extname(file)] ?? 'application/octet-stream',
    'Content-Length': compressed?.size ?? info.size,
    ...(compressed && { 'Content-Encoding': compressed.encoding }),
    ...(compressible.has(extname(file)) && { Vary: 'Accept-Encoding' }),
    'Cache-Control': hashed ? 'private, max-age=31536000, immutable' : 'no-cache',
    'Content-Security-Policy': uiContentSecurityPolicy(origin),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(compressed?.file ?? file).pipe(res);
}

/** The kinds the build stores compressed beside the file (`.br`, `.gz`). */
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.wasm']);
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The build's compressed copy of `file` the client accepts, brotli before gzip. */
async function precompressed(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ file: string; encoding: string; size: number } | null> {
  if (!compressible.has(extname(file)) || acceptEncoding === undefined) return null;
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of encodings) {
    if (!accepted(name)) continue;
    const info = await stat(file + suffix).catch(() => null);
    if (info?.isFile()) return { file: file + suffix, encoding: name, size: info.size };
  }
  return null;
}

/** Reads an Accept-Encoding header: a coding is accepted by name or by "*", unless its q is 0. */
function acceptedEncodings(header: string): (name: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [coding = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (coding === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isNaN(weight) ? 0 : weight);
  }
  return (name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
}
