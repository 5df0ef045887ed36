/*
 * Checks the download of EPUB pages against two real HTTP servers on the loopback address, one
 * playing the Komga server and one a foreign host that a page links to. Both record the headers of
 * their requests, which shows where the credentials went, while the file names in the book folder
 * show how the image references were resolved. The second group tests the two pure helpers with
 * tables of cases.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';
import { DownloadRepository } from './DownloadRepository.ts';
import { hasImageSignature, PagesHandler, resolveHref } from './PagesHandler.ts';

const jpeg = new Uint8Array(2048);
jpeg.set([0xff, 0xd8, 0xff]);

async function serve(
  answer: (path: string) => { type: string; body: string | Uint8Array } | undefined,
  seen: IncomingHttpHeaders[],
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // Recorded before the answer is looked up, so requests that end in a 404 are included.
    seen.push(req.headers);
    const found = answer(req.url ?? '');
    if (!found) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': found.type }).end(found.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // `address()` must wait for that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('EPUB pages', () => {
  let device: TestDevice;
  const servers: Server[] = [];
  beforeEach(async () => {
    device = await createTestDevice();
  });
  afterEach(async () => {
    for (const s of servers.splice(0)) s.close();
    await device.dispose();
  });

  it('resolve images beside the text folder and send credentials only to the server', async () => {
    const foreignSeen: IncomingHttpHeaders[] = [];
    const foreign = await serve(() => ({ type: 'image/png', body: jpeg }), foreignSeen);
    const komgaSeen: IncomingHttpHeaders[] = [];
    // The paths are compared as they arrive, still encoded. The reference "p%201.png" has to be
    // decoded before the resource URL is built; encoding it a second time would ask for
    // "p%25201.png" and get a 404.
    const komga = await serve((path) => {
      if (path.endsWith('/resource/OEBPS/Text/a.xhtml'))
        return {
          type: 'application/xhtml+xml',
          body: '<html><img src="../Images/p%201.png"/></html>',
        };
      if (path.endsWith('/resource/OEBPS/Text/b.xhtml'))
        return {
          type: 'application/xhtml+xml',
          body: `<html><img src="${foreign.url}/x.webp"/></html>`,
        };
      if (path.endsWith('/resource/OEBPS/Images/p%201.png'))
        return { type: 'image/png', body: jpeg };
      return undefined;
    }, komgaSeen);
    // Registered before the download starts, so `afterEach` closes both servers even if it fails.
    servers.push(foreign.server, komga.server);
    const folder = join(device.folders.documents, 'book');
    const handler = new PagesHandler(new DownloadRepository(() => {}), undefined, () => {});
    const page = (n: number, fileName: string) =>
      new KomgaBookPage({ number: n, fileName, mediaType: 'application/xhtml+xml' });
    let completed = 0;
    await handler.download({
      serverUrl: komga.url,
      folder,
      bookId: 'b1',
      signal: new AbortController().signal,
      headers: { Authorization: 'Basic c2VjcmV0' },
      onComplete: () => {},
      onProgress: (count) => void (completed = count),
      pages: [page(1, 'OEBPS/Text/a.xhtml'), page(2, 'OEBPS/Text/b.xhtml')],
    });
    expect(completed).toBe(2);
    // The extension comes from the image reference, not from the content type or the bytes: both
    // images are the same JPEG data, served as PNG. Sorting makes the check independent of listing
    // order.
    expect((await readdir(folder)).sort()).toEqual(['page_001.png', 'page_002.webp']);
    expect(komgaSeen.every((h) => h.authorization === 'Basic c2VjcmV0')).toBe(true);
    expect(foreignSeen).toHaveLength(1);
    expect(foreignSeen[0]!.authorization).toBeUndefined();
  });
});

describe('page helpers', () => {
  // In the last row the third ".." finds no folder left to remove and has no effect, giving
  // "x.png".
  it.each([
    ['OEBPS/Text/ch1.xhtml', '../Images/a.png', 'OEBPS/Images/a.png'],
    ['ch1.xhtml', './a.png', 'a.png'],
    ['OEBPS/ch1.xhtml', '/abs/a.png', '/abs/a.png'],
    ['OEBPS/ch1.xhtml', 'http://x/a.png', 'http://x/a.png'],
    ['a/b/c.xhtml', '../../../x.png', 'x.png'],
  ])('resolveHref(%j, %j) is %j', (page, ref, resolved) => {
    expect(resolveHref(page, ref)).toBe(resolved);
  });

  // The WEBP row has exactly the 12 bytes needed, and its four middle bytes are not examined. The
  // short row begins like a JPEG but is rejected for having fewer than four bytes.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['PNG', [0x89, 0x50, 0x4e, 0x47], true],
    [
      'WEBP',
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WEBP'].map((c) => c.charCodeAt(0)),
        ),
      true,
    ],
    ['GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), false],
    ['too short', [0xff, 0xd8, 0xff], false],
  ])('%s signature: %s', (_, bytes, ok) => {
    expect(hasImageSignature(new Uint8Array(bytes as number[]))).toBe(ok);
  });
});
