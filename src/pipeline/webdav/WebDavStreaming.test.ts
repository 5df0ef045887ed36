/*
 * Runs the WebDAV streaming handlers against a local server and checks which byte ranges they
 * request, which pages they return and what they log. `open` puts a book on the server and asks
 * the factory for its handler, while the wrapped client records each range in `ranges`. Comparing
 * that list before and after a call shows whether a page came from the network or from disk.
 * ZIP-based books are read piecewise and CBR books are downloaded whole, so their request patterns
 * differ.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { makeCbr } from '../../../test/fixtures/rar.ts';
import { readPageNumber } from '../../../test/fixtures/images.ts';
import { makeCbz, makeZip } from '../../../test/fixtures/zip.ts';
import { startHttpPeer } from '../../../test/httpPeer.ts';
import { startWebDav, type WebDavServer } from '../../../test/webdav.ts';
import type { FormatHandler } from '../../sources/formats/FormatHandler.ts';
import { WebDavClient } from '../../sources/webdav/WebDavClient.ts';
import {
  WebDavFullDownloadHandler,
  WebDavStreamingFactory,
  webDavStreamingFormatOf,
  type WebDavStreamingContext,
} from './WebDavStreaming.ts';

let server: WebDavServer;
let device: TestDevice;
let lines: string[];
let context: WebDavStreamingContext;
let ranges: [number, number][];
let client: WebDavClient;

beforeAll(async () => {
  server = await startWebDav();
});
afterAll(async () => {
  // The server is still undefined if its start failed, and the optional call keeps that failure
  // from being followed by a second one here.
  await server?.stop();
});
beforeEach(async () => {
  device = await createTestDevice();
  lines = [];
  ranges = [];
  context = { files: device.platform.files, log: (line) => lines.push(line) };
  client = new WebDavClient({ log: () => {} });
  client.configure(server.url, server.user, server.password);
  // The original method is bound before it is replaced; calling `client.readRange` inside the
  // wrapper would recurse without end.
  const readRange = client.readRange.bind(client);
  client.readRange = (path, first, last) => {
    // Both ends are inclusive byte positions, so 0 to 1,048,575 is exactly 1 MiB.
    ranges.push([first, last]);
    return readRange(path, first, last);
  };
});
afterEach(async () => {
  await device.dispose();
});

async function open(name: string, bytes: Uint8Array, progress: number[] = []) {
  await writeFile(join(server.root, name), bytes);
  // The folder is the same for each call within a test, so a second `open` meets the files that
  // the first one left behind.
  const folder = join(device.folders.home, 'book');
  const handler = await WebDavStreamingFactory.create(
    client,
    folder,
    `/${name}`,
    bytes.length,
    (fraction) => progress.push(fraction),
    context,
  );
  // The assertion only quiets the compiler: for PDF and unknown files the handler is undefined,
  // and one test relies on that.
  return { handler: handler!, folder };
}

describe('webDavStreamingFormatOf', () => {
  // Only the last extension of the file name counts, in either case. A dot in a folder name, as in
  // `/dir.cbz/noext`, does not make a format.
  it.each([
    ['/a/Book.CBZ', 'cbz'],
    ['book.zip', 'cbz'],
    ['x.epub', 'epub'],
    ['x.cbr', 'cbr'],
    ['x.RAR', 'cbr'],
    ['book.pdf', 'pdf'],
    ['book.cbz.part', 'unsupported'],
    ['/dir.cbz/noext', 'unsupported'],
  ])('%s is %s', (path, format) => {
    expect(webDavStreamingFormatOf(path)).toBe(format);
  });

  it('answers no handler for PDF and unknown files, warning only for the unknown', async () => {
    expect((await open('book.pdf', randomBytes(10))).handler).toBeUndefined();
    // `lines` gathers the messages of both opens, so this check has to come before the unknown
    // file is opened.
    expect(lines.some((l) => l.includes('不支持的格式'))).toBe(false);
    expect((await open('book.txt', randomBytes(10))).handler).toBeUndefined();
    expect(lines).toContain('⚠️ [WebDavStreamingFactory] 不支持的格式: /book.txt');
  });
});

describe('CBZ read by range', () => {
  it('orders image entries naturally by whole path and names page files by number', async () => {
    const zip = makeZip([
      { name: 'b/2.jpg', data: 'b2' },
      { name: 'a/10.JPG', data: 'a10' },
      { name: 'img/', data: '' },
      { name: 'notes.txt', data: 'n' },
      { name: 'a/1.png', data: 'a1' },
      // What a Mac leaves beside each image: no pages.
      { name: 'a/._1.png', data: 'fork' },
      { name: '__MACOSX/a/._10.JPG', data: 'fork' },
    ]);
    const { handler } = await open('Vol1.cbz', zip);
    // Seven entries leave three pages. Ordering by whole path puts b/2.jpg last; by file name
    // alone it would fall between 1 and 10.
    expect(handler.pageCount()).toBe(3);
    const first = await handler.getPageFile(1);
    // Page numbers start at 1 and are padded to four digits, and the extension is taken from the
    // entry with its case unchanged.
    expect(first).toMatch(/\/cbz\/Vol1_\d+\/page_0001\.png$/);
    expect(new TextDecoder().decode(await readFile(first!))).toBe('a1');
    expect(await readFile((await handler.getPageFile(2))!, 'utf8')).toBe('a10');
    expect((await handler.getPageFile(2))!.endsWith('page_0002.JPG')).toBe(true);
    expect(await readFile((await handler.getPageFile(3))!, 'utf8')).toBe('b2');
  });

  it('reads a page once, finds it on disk after eviction and again after deletion', async () => {
    const book = await makeCbz({ pages: 12 });
    const { handler } = await open('big.cbz', book.bytes);
    // Opening the book may already have read ranges, so later counts are measured from this
    // baseline.
    const afterInit = ranges.length;
    // Pages run from 1 to 12; a number just outside either end answers undefined without touching
    // the network.
    expect(await handler.getPageFile(0)).toBeUndefined();
    expect(await handler.getPageFile(13)).toBeUndefined();
    expect(ranges.length).toBe(afterInit);
    const page1 = (await handler.getPageFile(1))!;
    expect(await readPageNumber(page1)).toBe(1);
    // Together with page 1 this makes eleven different pages, enough to push the first one out of
    // the handler's map.
    for (let page = 2; page <= 11; page++) await handler.getPageFile(page);
    const afterEleven = ranges.length;
    // Page 1 left the map but its file stays and is found again without a request.
    expect(await handler.getPageFile(1)).toBe(page1);
    expect(ranges.length).toBe(afterEleven);
    // With neither a map entry nor a file left, the page has to be fetched again, which costs
    // exactly one more range.
    await rm(page1);
    expect(await readPageNumber((await handler.getPageFile(1))!)).toBe(1);
    expect(ranges.length).toBe(afterEleven + 1);
  });

  it('when a page is asked for again while it is read then one range request serves both', async () => {
    const book = await makeCbz({ pages: 4 });
    const { handler } = await open('twice.cbz', book.bytes);
    const afterInit = ranges.length;
    // Both calls start before either can finish, so the second has to join the read in progress.
    // Equal paths and a single added range show that it did.
    const [a, b] = await Promise.all([handler.getPageFile(3), handler.getPageFile(3)]);
    expect(a).toBe(b);
    expect(await readPageNumber(a!)).toBe(3);
    expect(ranges.length).toBe(afterInit + 1);
  });

  it('prefetches pages without waiting and serves them from disk on a later open', async () => {
    const book = await makeCbz({ pages: 4 });
    const first = await open('pre.cbz', book.bytes);
    await first.handler.prefetch([1, 2, 3]);
    // `prefetch` resolves before the downloads are done, so the test polls the log for one line
    // per page.
    await expect.poll(() => lines.filter((l) => l.includes('流式下载页面')).length).toBe(3);
    await expect.poll(async () => readPageNumber((await first.handler.getPageFile(3))!)).toBe(3);
    first.handler.dispose();
    // A disposed handler answers undefined, even for a page that it has already fetched.
    expect(await first.handler.getPageFile(1)).toBeUndefined();
    ranges.length = 0;
    const second = await open('pre.cbz', book.bytes);
    // The second open may read the archive's directory again; only the page itself must cost no
    // further range.
    const opening = ranges.length;
    expect(await readPageNumber((await second.handler.getPageFile(2))!)).toBe(2);
    expect(ranges.length).toBe(opening);
  });

  it('keeps the pages of two books of one size apart when their names differ only in CJK', async () => {
    const pages = new Map<string, string>();
    for (const [name, data] of [
      ['三体 上.cbz', 'first volume'],
      ['三体 下.cbz', 'other volume'],
    ] as const) {
      // Both archives hold one entry of the same name with 12 bytes of data, and both open in the
      // same folder. If the page folder depended only on the size and the ASCII part of the name,
      // the second book would return the first one's page.
      const { handler } = await open(name, makeZip([{ name: '1.png', data }]));
      pages.set(name, await readFile((await handler.getPageFile(1))!, 'utf8'));
    }
    expect(Object.fromEntries(pages)).toEqual({
      '三体 上.cbz': 'first volume',
      '三体 下.cbz': 'other volume',
    });
  });

  it('fails to open a file that is no ZIP, and a page that cannot be read answers none', async () => {
    // Random bytes hold no ZIP directory, so the failure surfaces while the handler is being
    // created and not at the first page.
    await expect(open('broken.cbz', randomBytes(4000))).rejects.toThrow();
    expect(lines.some((l) => l.startsWith('❌ [WebDavCbzHandler] 初始化失败: '))).toBe(true);

    const book = await makeCbz({ pages: 2 });
    const { handler } = await open('gone.cbz', book.bytes);
    // The file goes away after opening, when the handler already knows its entries, so only the
    // page read can fail. That failure is logged and answered with undefined instead of being
    // thrown.
    await rm(join(server.root, 'gone.cbz'));
    expect(await handler.getPageFile(1)).toBeUndefined();
    expect(lines.some((l) => l.startsWith('❌ [WebDavCbzHandler] 下载页面 1 失败: '))).toBe(true);
  });
});

describe('EPUB read by range', () => {
  // The container document tells the reader where the OPF lies; the OPF's own folder is then the
  // base for the hrefs in its manifest.
  const container = (path: string) =>
    `<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="${path}" media-type="application/oebps-package+xml"/></rootfiles></container>`;
  const opf = (items: string, spine: string) =>
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf"><manifest>${items}</manifest><spine>${spine}</spine></package>`;

  // The cases go from the most exact source of page order to the least. In the first, hrefs
  // resolve against OEBPS/, so `../a.jpg` becomes a.jpg and `img/b%201.png` becomes OEBPS/img/b
  // 1.png, while the spine's unknown idref `x` is skipped. In the second, Text/c2.xhtml leads to
  // Text/images/c2.jpg, and c2 precedes c10 although the spine lists them the other way round. In
  // the third, no image matches p.xhtml, so 9 comes before 10 by number.
  it.each([
    {
      label: 'a spine of images in spine order, hrefs decoded',
      entries: [
        {
          name: 'OEBPS/content.opf',
          data: opf(
            '<item id="b" href="img/b%201.png" media-type="image/png"/><item id="a" href="../a.jpg" media-type="image/jpeg"/>',
            '<itemref idref="b"/><itemref idref="x"/><itemref idref="a"/>',
          ),
        },
        { name: 'OEBPS/img/b 1.png', data: 'b' },
        { name: 'a.jpg', data: 'a' },
      ],
      pages: ['b', 'a'],
    },
    {
      label: 'images guessed from HTML page names, in natural order of the pages',
      entries: [
        {
          name: 'OEBPS/content.opf',
          data: opf(
            '<item id="c10" href="Text/c10.xhtml" media-type="application/xhtml+xml"/><item id="c2" href="Text/c2.xhtml" media-type="application/xhtml+xml"/>',
            '<itemref idref="c10"/><itemref idref="c2"/>',
          ),
        },
        { name: 'OEBPS/Text/images/c10.png', data: 'ten' },
        { name: 'OEBPS/Text/images/c2.jpg', data: 'two' },
      ],
      pages: ['two', 'ten'],
    },
    {
      label: 'every image in natural order when nothing matches',
      entries: [
        {
          name: 'OEBPS/content.opf',
          data: opf(
            '<item id="p" href="p.xhtml" media-type="application/xhtml+xml"/>',
            '<itemref idref="p"/>',
          ),
        },
        { name: 'pics/10.jpg', data: 'ten' },
        { name: 'pics/9.jpg', data: 'nine' },
      ],
      pages: ['nine', 'ten'],
    },
  ])('reads $label', async ({ entries, pages }) => {
    // EPUB expects the `mimetype` entry first and uncompressed, so the fixture is built that way.
    const zip = makeZip([
      { name: 'mimetype', data: 'application/epub+zip', method: 'stored' },
      { name: 'META-INF/container.xml', data: container('OEBPS/content.opf') },
      ...entries,
    ]);
    const { handler } = await open('book.epub', zip);
    const read: string[] = [];
    for (let page = 1; page <= handler.pageCount(); page++) {
      read.push(await readFile((await handler.getPageFile(page))!, 'utf8'));
    }
    expect(read).toEqual(pages);
    expect(lines).toContain('📚 [WebDavEpubHandler] OPF 路径: OEBPS/content.opf');
  });

  it('fails to open without a usable rootfile', async () => {
    const zip = makeZip([
      {
        name: 'META-INF/container.xml',
        data: '<container><rootfiles><rootfile media-type="x"/></rootfiles></container>',
      },
      { name: '1.jpg', data: '1' },
    ]);
    // The rootfile has no `full-path`. The image in the archive is not used as a fallback; opening
    // rejects instead.
    await expect(open('bad.epub', zip)).rejects.toThrow('找不到 OPF 路径');
    expect(lines.some((l) => l.startsWith('❌ [WebDavEpubHandler] 初始化失败: '))).toBe(true);
  });
});

describe('CBR downloaded whole', () => {
  it('downloads in 1 MiB ranges, reads the pages and reuses the complete file', async () => {
    const cbr = await makeCbr(3, { width: 64, height: 64 });
    // One byte more than 1 MiB is the smallest size that needs a second range, and that range
    // holds a single byte.
    const padded = new Uint8Array(1_048_577);
    padded.set(cbr);
    // The RAR ends where its own data ends; bytes after it are never read.
    const progress: number[] = [];
    const { handler } = await open('Vol2.cbr', padded, progress);
    expect(ranges).toEqual([
      [0, 1_048_575],
      [1_048_576, 1_048_576],
    ]);
    // Progress is reported after each range as the fraction of the expected size, ending at
    // exactly 1.
    expect(progress).toEqual([1_048_576 / 1_048_577, 1]);
    expect(handler.pageCount()).toBe(3);
    expect(await readPageNumber((await handler.getPageFile(2))!)).toBe(2);
    handler.dispose();
    ranges.length = 0;
    const again = await open('Vol2.cbr', padded);
    // Disposing the first handler left the downloaded file in place, so the second open sends no
    // request at all.
    expect(ranges).toEqual([]);
    expect(lines.some((l) => l.startsWith('📁 [WebDavFullDownloadHandler] 使用缓存文件: '))).toBe(
      true,
    );
    expect(again.handler.pageCount()).toBe(3);
  });

  it('downloads a book of exactly 1 MiB in one request; concurrent page requests share it', async () => {
    const bytes = new Uint8Array(1_048_576);
    bytes.set(await makeCbr(2, { width: 32, height: 32 }));
    await writeFile(join(server.root, 'one.cbr'), bytes);
    // Built directly and not through the factory, so nothing is downloaded until the first page is
    // asked for.
    const handler = new WebDavFullDownloadHandler(
      client,
      '/one.cbr',
      join(device.folders.home, 'one'),
      bytes.length,
      () => {},
      context,
    );
    const [a, b] = await Promise.all([handler.getPageFile(1), handler.getPageFile(2)]);
    // At an exact multiple of the range size there must be no empty second request, and the two
    // page calls must share one download.
    expect(ranges).toEqual([[0, 1_048_575]]);
    expect(await readPageNumber(a!)).toBe(1);
    expect(await readPageNumber(b!)).toBe(2);
  });

  it('never opens a file from a server that ignores ranges, and keeps no file of that size', async () => {
    const peer = await startHttpPeer();
    try {
      const body = await makeCbr(1, { width: 32, height: 32 });
      // The handler expects ten bytes more than the server has, so a whole-body reply can never
      // pass for the complete file.
      const size = body.length + 10;
      // Whole body with 200 to every range request: a short, wrong file.
      peer.route('/dav/x.cbr', (res) => {
        res.writeHead(200, { 'content-length': body.length });
        res.end(body);
      });
      const plain = new WebDavClient({ log: () => {} });
      plain.configure(peer.url('/dav/'), 'u', 'p');
      const folder = join(device.folders.home, 'x');
      let opened: FormatHandler | undefined;
      // The last argument stands in for opening the downloaded archive; it sets `opened`, which
      // reveals whether a bad download ever got that far.
      const handler = new WebDavFullDownloadHandler(
        plain,
        '/x.cbr',
        folder,
        size,
        () => {},
        context,
        async () => (opened = {} as FormatHandler),
      );
      await expect(handler.download()).rejects.toThrow('未按范围返回数据');
      expect(opened).toBeUndefined();
      expect(await device.platform.files.exists(handler.localPath())).toBe(false);
      expect(lines.some((l) => l.startsWith('❌ [WebDavFullDownloadHandler] 下载失败: '))).toBe(
        true,
      );
      // A direct `download` rejects, but asking for a page after the failure answers undefined.
      expect(await handler.getPageFile(1)).toBeUndefined();
    } finally {
      // The peer is closed even when an assertion above fails, so it does not outlive the test.
      await peer.close();
    }
  });
});
