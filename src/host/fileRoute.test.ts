/*
 * Sends requests to a running host whose file route serves a temporary home folder, and checks
 * what comes back. Each test gets a new folder tree, host and session, while the sample images are
 * encoded once and shared. Requests go through a helper that asks the file server for a signed URL
 * and adds the session cookie, so a test about refusals has to spoil one of these on purpose. The
 * cases cover content types, paths that must not be served, ranges, conditional requests and a
 * file that shrinks during sending.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { prepareHome, type HomeFolders } from '../platform/node/home.ts';
import { capabilityExpiry, capabilitySignature } from '../platform/bridge/fileCapability.ts';
import { FolderAccess } from '../platform/node/FolderAccess.ts';
import { NodeFileServer } from '../platform/node/NodeFileServer.ts';
import { launchSession, sendToHost as send } from '../../test/hostSession.ts';
import { attachFileRoute } from './fileRoute.ts';
import { startHost, type RunningHost } from './server.ts';

interface Opened {
  host: RunningHost;
  server: NodeFileServer;
  cookie: string;
}

/** A host with the file route over a new NodeFileServer, and the session cookie of its page. */
async function openHost(folders: HomeFolders, uiDir: string): Promise<Opened> {
  const host = await startHost({ port: 0, folders, uiDir });
  // The host has to be started first: its origin, with the port it really got, goes into the URLs,
  // and its door's key signs them. With any other key the door would refuse every URL made here.
  const server = new NodeFileServer(new FolderAccess(folders), host.origin, host.door.fileKey);
  attachFileRoute(host, server);
  return { host, server, cookie: await launchSession(host) };
}

/**
 * Builds a bitmap by hand, as sharp doesn't write this format. It is one pixel of 24 bits: a
 * 14-byte file header, a 40-byte info header and one row of pixels, 58 bytes in all.
 */
function bmp(): Buffer {
  const file = Buffer.alloc(58);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(58, 2);
  // Pixels start right after the two headers, at 14 + 40 = 54.
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(1, 18);
  file.writeInt32LE(1, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  // A row is padded to a multiple of four bytes, so the three colour bytes take four.
  file.writeUInt32LE(4, 34);
  // Stored as blue, green, red, this is the same #c33 as the other samples; the padding byte stays
  // zero from alloc.
  file.set([0x33, 0x33, 0xcc], 54);
  return file;
}

describe('the image file route', () => {
  const images: Record<string, Buffer> = {};
  let root: string;
  let folders: HomeFolders;
  let uiDir: string;
  let opened: Opened;
  let outside: string;

  // Caller headers are spread last, so a test can replace the session cookie. The URL is signed at
  // each call by the server now in `opened`, which keeps this working after a restart.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    send(opened.host, pathOf(path), { cookie: opened.cookie, ...headers }, { method });
  // Drops the origin but keeps the query, which carries the path and its capability.
  const pathOf = (file: string) => {
    const url = new URL(opened.server.imageUrl(file));
    return url.pathname + url.search;
  };

  beforeAll(async () => {
    // Each format encodes its own clone, so one pipeline's output settings don't reach the next.
    const picture = sharp({ create: { width: 6, height: 4, channels: 3, background: '#c33' } });
    for (const format of ['jpeg', 'png', 'gif', 'webp', 'avif'] as const) {
      images[format] = await picture.clone().toFormat(format).toBuffer();
    }
    images.bmp = bmp();
  });

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'pagrin-fileroute-'));
    folders = await prepareHome(join(root, 'home'));
    uiDir = join(root, 'ui');
    // Beside the home folder, not in it, so nothing here is served until a test allows it.
    outside = join(root, 'outside');
    await mkdir(uiDir);
    await mkdir(outside);
    await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>shell</title>');
    opened = await openHost(folders, uiDir);
  });
  afterEach(async () => {
    // This closes whichever host is current: the restart test closes the first one itself and puts
    // its successor here. The tree is removed only once the host is down.
    await opened.host.close();
    await rm(root, { recursive: true, force: true });
  });

  it('when an image in the documents is asked for then it comes whole, typed and locked down', async () => {
    // The space and the # must survive the trip through the URL; an unescaped # would start a
    // fragment and cut the path short.
    const file = join(folders.documents, 'series 1', 'cover #1.png');
    await mkdir(join(folders.documents, 'series 1'));
    await writeFile(file, images.png!);
    const answer = await get(file);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(images.png!)).toBe(true);
    expect(answer.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(images.png!.length),
      'accept-ranges': 'bytes',
      'cache-control': 'private, no-cache',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cross-origin-resource-policy': 'same-origin',
      'last-modified': (await stat(file)).mtime.toUTCString(),
    });
    // No W/ in front: the tag is a strong one, which If-Range needs to match.
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  // Each name has a misleading extension or none, so a type taken from the name would fail in
  // every row.
  it.each([
    ['jpeg', 'page.txt', 'image/jpeg'],
    ['png', 'page.txt', 'image/png'],
    ['gif', 'page.jpg', 'image/gif'],
    ['webp', 'page', 'image/webp'],
    ['avif', 'page.bin', 'image/avif'],
    ['bmp', 'page.png', 'image/bmp'],
  ])('when a %s file is named %s then its bytes decide its type', async (format, name, type) => {
    const file = join(folders.temporary, name);
    await writeFile(file, images[format]!);
    const answer = await get(file);
    expect([answer.status, answer.headers['content-type']]).toEqual([200, type]);
    expect(answer.body.equals(images[format]!)).toBe(true);
  });

  // Several of these begin like an image. "BMW" opens with the BM of a bitmap, the video has the
  // ftyp box that AVIF also uses but with the brand mp42, and the sound has WebP's RIFF header but
  // says WAVE. A check of the first few bytes alone would let them through.
  it.each([
    ['text named .jpg', 'notes.jpg', 'just some text, not a picture'],
    ['an SVG named .png', 'logo.png', '<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'],
    ['text that starts like a bitmap', 'b.bmp', 'BMW and other cars, a list of forty-two'],
    ['a video in an ISO media box', 'clip.avif', '\0\0\0\x18ftypmp42\0\0\0\0mp42isom'],
    ['a sound in a RIFF box', 'sound.webp', 'RIFF\x24\0\0\0WAVEfmt '],
    ['an empty file', 'empty.png', ''],
  ])('when %s is asked for then it is refused without its bytes', async (_name, file, text) => {
    await writeFile(join(folders.documents, file), text);
    const answer = await get(join(folders.documents, file));
    expect(answer.status).toBe(403);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    // Every string contains the empty one, so the check would fail for the empty file.
    if (text !== '') expect(answer.body.toString('latin1')).not.toContain(text);
  });

  it('when a path leads out of the served folders or to no image file then nothing is sent', async () => {
    // The file starts as a real PNG, so the content check would accept it. If a path check let it
    // through, the mark at its end would show up in the body.
    const secret = Buffer.concat([images.png!, Buffer.from('SECRET-MARK')]);
    await writeFile(join(outside, 'secret.png'), secret);
    await writeFile(join(folders.documents, 'a.png'), secret);
    await writeFile(join(folders.documents, 'b.png'), secret);
    await mkdir(join(folders.documents, 'sub'));
    await mkdir(join(folders.documents, 'folder.png'));
    await symlink(join(outside, 'secret.png'), join(folders.documents, 'link.png'));
    // Opening a pipe to read normally blocks until someone writes, and nobody does here: a route
    // that simply opened it would leave the request hanging.
    execFileSync('mkfifo', [join(folders.documents, 'pipe.png')]);
    const docs = folders.documents;
    // A capability for whatever path the query names, so the path checks are what refuses.
    const signed = (target: string, key = opened.host.door.fileKey, nowMs = Date.now()) => {
      // The signature covers the path as the query decodes it, so %2e%2e is signed as two dots. A
      // query isn't normalised like a URL's own path, so the dots do reach the route.
      const path = new URL(target, opened.host.origin).searchParams.get('path') ?? '';
      const exp = capabilityExpiry(nowMs);
      return `${target}&exp=${exp}&sig=${capabilitySignature(key, path, exp)}`;
    };
    // Swapping the name in this URL later leaves the signature made for a.png in place. As b.png
    // exists with the same content, only the capability can be the reason for its refusal.
    const clean = pathOf(join(docs, 'a.png'));
    const bare = `/file?path=${encodeURIComponent(join(docs, 'a.png'))}`;
    // The expired and too-far-ahead rows sign the right path with the right key, but with a clock
    // three hours off, so the expiry alone is wrong.
    const cases: [string, string, Record<string, string>?][] = [
      [
        'dot-dot out',
        signed(`/file?path=${encodeURIComponent(`${docs}/../../outside/secret.png`)}`),
      ],
      [
        'dot-dot that stays inside',
        signed(`/file?path=${encodeURIComponent(`${docs}/sub/../a.png`)}`),
      ],
      ['encoded dot-dot', signed(`/file?path=${docs}/sub/%2e%2e/a.png`)],
      ['encoded dot-dot, upper case', signed(`/file?path=${docs}/sub/%2E%2E/a.png`)],
      ['a relative path', signed(`/file?path=${encodeURIComponent('documents/a.png')}`)],
      ['no path', '/file'],
      ['no capability', bare],
      ['the capability of another file', clean.replace('a.png', 'b.png')],
      ['an expired capability', signed(bare, undefined, Date.now() - 3 * 3_600_000)],
      ['a capability too far ahead', signed(bare, undefined, Date.now() + 3 * 3_600_000)],
      ['a capability of an earlier launch', signed(bare, new Uint8Array(32))],
      ['a path outside', pathOf(join(outside, 'secret.png'))],
      ['a symlink pointing out', pathOf(join(docs, 'link.png'))],
      ['a folder', pathOf(join(docs, 'folder.png'))],
      ['a missing file', pathOf(join(docs, 'missing.png'))],
      ['a named pipe', pathOf(join(docs, 'pipe.png'))],
      ['a NUL in the path', signed(`/file?path=${encodeURIComponent(`${docs}/a.png\0.txt`)}`)],
      ['no session', pathOf(join(docs, 'a.png')), { cookie: '' }],
    ];
    const answers = await Promise.all(
      cases.map(async ([name, path, headers]) => {
        const answer = await send(opened.host, path, { cookie: opened.cookie, ...headers });
        return [name, answer.status, answer.body.includes('SECRET-MARK')] as const;
      }),
    );
    for (const [name, status, leaked] of answers) {
      // The name is part of the compared object so that a failure tells which case broke. Either
      // status will do; what matters is that the mark stays out of the body.
      expect({ name, refused: status === 403 || status === 404, leaked }).toEqual({
        name,
        refused: true,
        leaked: false,
      });
    }
    // The same file through a clean path is served: the refusals above are not a broken route.
    expect((await get(join(docs, 'a.png'))).status).toBe(200);
  });

  it('when a folder is allowed then its images are served, and still after a restart', async () => {
    const chosen = join(outside, 'comics');
    await mkdir(chosen);
    await writeFile(join(chosen, 'p1.webp'), images.webp!);
    // Refused before the folder is allowed, which shows that the 200 below comes from allowFolder.
    expect((await get(join(chosen, 'p1.webp'))).status).toBe(404);
    await opened.server.allowFolder(chosen);
    expect((await get(join(chosen, 'p1.webp'))).status).toBe(200);

    await opened.host.close();
    // The new host gets a new FolderAccess over the same home, so it can know the folder only from
    // what the first one left on disk.
    opened = await openHost(folders, uiDir);
    const answer = await get(join(chosen, 'p1.webp'));
    expect(answer.status).toBe(200);
    expect(answer.body.equals(images.webp!)).toBe(true);
  });

  // The last column gives the first and last byte expected, with negatives counted from the end:
  // in a file of 100 bytes, [-5, -1] means 95 to 99. Null stands for 416, a well-formed range that
  // selects nothing. A header that makes no sense, or asks for several ranges, is ignored and the
  // whole file comes with 200.
  it.each<[string, string, number, [number, number] | null]>([
    ['a closed range', 'bytes=0-9', 206, [0, 9]],
    ['an open range', 'bytes=10-', 206, [10, -1]],
    ['a suffix', 'bytes=-5', 206, [-5, -1]],
    ['a suffix longer than the file', 'bytes=-100000', 206, [0, -1]],
    ['an end past the file', 'bytes=20-99999', 206, [20, -1]],
    ['the last byte', 'bytes=LAST-LAST', 206, [-1, -1]],
    ['a start past the end', 'bytes=SIZE-', 416, null],
    ['a closed range past the end', 'bytes=SIZE-99999', 416, null],
    ['an empty suffix', 'bytes=-0', 416, null],
    ['a reversed range', 'bytes=9-2', 200, [0, -1]],
    ['another unit', 'items=0-1', 200, [0, -1]],
    ['garbage', 'bytes=abc', 200, [0, -1]],
    ['two ranges', 'bytes=0-1,4-5', 200, [0, -1]],
  ])('when the Range is %s (%s) then the answer is %i', async (_name, range, status, span) => {
    const file = join(folders.documents, 'r.png');
    // The fixed numbers in the table need a sample of more than 20 and fewer than 100000 bytes.
    const bytes = images.png!;
    await writeFile(file, bytes);
    const size = bytes.length;
    // The size is known only here: for 100 bytes, LAST becomes 99 and SIZE becomes 100, the first
    // position past the end.
    const header = range.replaceAll('LAST', String(size - 1)).replaceAll('SIZE', String(size));
    const answer = await get(file, { range: header });
    expect(answer.status).toBe(status);
    if (span === null) {
      expect(answer.headers['content-range']).toBe(`bytes */${size}`);
      // The first eight bytes are the PNG signature, so the error's body can't be the file itself.
      expect(answer.body.includes(bytes.subarray(0, 8))).toBe(false);
      return;
    }
    const start = span[0] < 0 ? size + span[0] : span[0];
    const end = span[1] < 0 ? size + span[1] : span[1];
    // Ranges include their end while subarray leaves it out: bytes=0-9 is subarray(0, 10), ten
    // bytes.
    expect(answer.body.equals(bytes.subarray(start, end + 1))).toBe(true);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.headers['content-range']).toBe(
      status === 206 ? `bytes ${start}-${end}/${size}` : undefined,
    );
  });

  it('when the client has the current version then it gets 304, and a changed file comes anew', async () => {
    const file = join(folders.documents, 'c.png');
    await writeFile(file, images.png!);
    const first = await get(file);
    const etag = String(first.headers.etag);
    // This date has whole seconds only. A route comparing it with the exact modification time
    // could find the file newer than its own date and send it again.
    const lastModified = String(first.headers['last-modified']);
    const conditions: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", W/${etag}` }, 304],
      [{ 'if-modified-since': lastModified }, 304],
      // A tag that does not match wins over a date that would.
      [{ 'if-none-match': '"other"', 'if-modified-since': lastModified }, 200],
    ];
    for (const [headers, status] of conditions) {
      const answer = await get(file, headers);
      expect([answer.status, answer.body.length > 0]).toEqual([status, status === 200]);
      expect(answer.headers.etag).toBe(etag);
    }

    await writeFile(file, images.jpeg!);
    const changed = await get(file, { 'if-none-match': etag });
    expect([changed.status, changed.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(changed.body.equals(images.jpeg!)).toBe(true);
    // The old tag no longer fits, so the range is dropped and the whole new file is sent; a client
    // joining four new bytes to its old copy would end up with a mix of both.
    const stale = await get(file, { range: 'bytes=0-3', 'if-range': etag });
    expect([stale.status, stale.body.length]).toEqual([200, images.jpeg!.length]);
    const fresh = await get(file, { range: 'bytes=0-3', 'if-range': String(changed.headers.etag) });
    expect([fresh.status, fresh.body.length]).toEqual([206, 4]);
  });

  it('when HEAD is asked then the headers come without a body, and other methods are refused', async () => {
    const file = join(folders.documents, 'h.gif');
    await writeFile(file, images.gif!);
    const head = await get(file, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe('image/gif');
    // HEAD still states the length that a GET would send.
    expect(head.headers['content-length']).toBe(String(images.gif!.length));
    expect(head.body.length).toBe(0);
    const post = await get(file, {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('when the file shrinks while it is sent then the response is cut off, never ended short', async () => {
    const file = join(folders.documents, 'big.png');
    // Far more than the connection's buffers normally hold, so most of the file is still unread
    // when it is truncated.
    const size = 48 * 1024 * 1024;
    const big = Buffer.alloc(size);
    // Only the start is a picture and the rest stays zero, which is enough to be taken for a PNG.
    images.png!.copy(big);
    await writeFile(file, big);
    // A body ended short would leave the client waiting on a kept-alive connection: no rescue.
    opened.host.server.keepAliveTimeout = 0;
    const answer = await send(
      opened.host,
      pathOf(file),
      { cookie: opened.cookie },
      { onHead: () => truncate(file, 1024) },
    );
    // The full 50331648 bytes were promised before the file shrank to 1024, so only a broken
    // connection can tell the client that the body is incomplete.
    expect(answer.headers['content-length']).toBe(String(size));
    expect(answer.cutOff).toBe(true);
    expect(answer.body.length).toBeLessThan(size);
  });
});
