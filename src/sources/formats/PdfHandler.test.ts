/*
 * Drives the PDF handler over generated PDFs and checks which pages come back, what is left in the
 * cache folder and the preferences, and how many renderer calls that took. `useDevice` puts a call
 * counter between handler and renderer and keeps device, counts and context in shared variables
 * that `open` reads when called, so it has to run before a handler is opened. Calling it again
 * within a test starts the counts afresh. A handler learns its real page count during its first
 * page request, which is why several tests ask for a page before they look at the count.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedPreferences } from '../../core/Preferences.ts';
import type { PdfRenderer } from '../../platform/PdfRenderer.ts';
import { countCalls } from '../../../test/countCalls.ts';
import { makePageImage, readPageNumber } from '../../../test/fixtures/images.ts';
import { makeMarkedPdf, makePdf } from '../../../test/fixtures/pdf.ts';
import { writeFixture } from '../../../test/fixtures/write.ts';
import { createFormatsTest, openBook, type FormatsTest } from '../../../test/formatsTest.ts';
import type { FormatContext, FormatHandler } from './FormatHandler.ts';

// Each device starts its own renderer thread, which loads pdf.js: slow on a busy machine.
describe('PDF handler', { timeout: 60_000 }, () => {
  let t: FormatsTest;
  let pdfCalls: Record<string, number>;
  let context: FormatContext;

  // Only `pdf` is swapped in the copied context, for the given renderer or else the device's own;
  // everything else the handler uses still belongs to `test`.
  const useDevice = (test: FormatsTest, pdf?: PdfRenderer) => {
    t = test;
    const counted = countCalls<PdfRenderer>(pdf ?? t.device.platform.pdf);
    pdfCalls = counted.calls;
    context = { ...t.context, platform: { ...t.context.platform, pdf: counted.part } };
  };
  beforeEach(async () => useDevice(await createFormatsTest()));
  afterEach(() => t.device.dispose());

  const open = (path: string, totalPages?: number) => openBook(context, path, totalPages);
  const sizeOf = async (file: string) => {
    const { width, height } = await sharp(file).metadata();
    return [width, height];
  };
  // Keys are found by their prefix because the rest is a path hash, the size and the modification
  // time, which differ from run to run.
  const metadataKeys = async () =>
    (await sharedPreferences()).keys().filter((k) => k.startsWith('pdf_metadata_'));

  it('when a multi-page PDF is read page by page then each page is a JPEG of its own size, from one opening', async () => {
    const bytes = await makePdf([
      { kind: 'jpeg', jpeg: await makePageImage(1, { width: 200, height: 300 }) },
      { kind: 'vector', width: 300, height: 200, color: [0, 128, 255] },
      {
        kind: 'jpeg',
        jpeg: await makePageImage(3, { width: 400, height: 600 }),
        width: 200,
        height: 300,
      },
    ]);
    const path = await writeFixture(t.books, 'Book.pdf', bytes);
    const handler = await open(path, 7);
    // The hint of 7 is answered only until the metadata is read. The request for page 0 reads it,
    // which opens the document and sets the count to 3, although page 0 itself is out of range.
    expect(handler.pageCount()).toBe(7);
    expect(await handler.getPageFile(0)).toBeUndefined();
    const files = [];
    for (let page = 1; page <= 3; page++) files.push((await handler.getPageFile(page))!);
    expect(handler.pageCount()).toBe(3);
    expect(await handler.getPageFile(4)).toBeUndefined();
    expect(files.map((f) => f.replace(/.*\/\.cache\/[^/]+\//, ''))).toEqual([
      'page_001.jpg',
      'page_002.jpg',
      'page_003.jpg',
    ]);
    // Page 3 holds a 400 by 600 image on a 200 by 300 page: the size of the page decides the
    // render, not that of the image.
    expect(await Promise.all(files.map(sizeOf))).toEqual([
      [200, 300],
      [300, 200],
      [200, 300],
    ]);
    expect(await readPageNumber(files[0]!)).toBe(1);
    expect(await readPageNumber(files[2]!)).toBe(3);
    // The request for page 0 opened the document to count its pages, and the same document then
    // served all three renders.
    expect(pdfCalls).toMatchObject({ openDocument: 1, openPage: 3, renderPage: 3, closePage: 3 });
    const keys = await metadataKeys();
    expect(keys).toHaveLength(1);
    expect((await sharedPreferences()).getInt(keys[0]!)).toBe(3);
    // Nothing half-made is left in the cache folder.
    expect((await readdir(join(files[0]!, '..'))).sort()).toEqual([
      'page_001.jpg',
      'page_002.jpg',
      'page_003.jpg',
    ]);
    // `dispose` calls the renderer's `closeDocument` before it returns, so the count can be
    // checked without waiting.
    handler.dispose();
    expect(pdfCalls.closeDocument).toBe(1);
  });

  it('when an unchanged PDF opens again after a restart then its count and pages come from before', async () => {
    const path = await writeFixture(t.books, 'a.pdf', await makeMarkedPdf(3));
    const first = await open(path);
    expect(first.pageCount()).toBe(0);
    await first.getPageFile(1);
    first.dispose();

    // The context has to be replaced before `second` opens, since a handler keeps the one it was
    // given. The new counts then cover the second handler alone.
    useDevice(await t.restart());
    const second = await open(path);
    const page1 = await second.getPageFile(1);
    expect(second.pageCount()).toBe(3);
    expect(await readPageNumber(page1!)).toBe(1);
    // Neither counting nor the page already on disk needed the document.
    expect(pdfCalls).toEqual({});
    // Page 3 was not rendered before the restart, so this request is the first to need the
    // document: one opening, one render.
    expect(await readPageNumber((await second.getPageFile(3))!)).toBe(3);
    expect(pdfCalls).toMatchObject({ openDocument: 1, renderPage: 1 });
  });

  it('when the remembered count is 0 then the document is counted again', async () => {
    const path = await writeFixture(t.books, 'zero.pdf', await makeMarkedPdf(2));
    const handler = await open(path);
    await handler.getPageFile(1);
    const [key] = await metadataKeys();
    // A remembered count is taken only when it is above 0. With 0 stored, the new handler opens
    // the document, counts 2 pages and overwrites the entry.
    await (await sharedPreferences()).setInt(key!, 0);
    await rm(join(t.books, '.cache'), { recursive: true });
    const again = await open(path);
    expect(await readPageNumber((await again.getPageFile(2))!)).toBe(2);
    expect(again.pageCount()).toBe(2);
    expect((await sharedPreferences()).getInt(key!)).toBe(2);
  });

  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['broken', async () => new TextEncoder().encode('%PDF-1.7\nnothing else'), /已损坏/],
    ['protected by a password', () => makeMarkedPdf(2, { password: true }), /密码/],
  ])(
    'when the PDF is %s then no page comes and the failure names the book',
    async (_, bytes, reason) => {
      const path = await writeFixture(t.books, 'Bad Book.pdf', await bytes());
      // The hint of 2 keeps pages 1 and 2 in range although counting fails. Without it both
      // requests would end at the range check and no render would try to open the document.
      const handler = await open(path, 2);
      expect(await handler.getPageFile(1)).toBeUndefined();
      expect(handler.failure?.()?.message).toMatch(reason);
      expect(handler.failure?.()?.message).toContain('Bad Book.pdf');
      expect(
        t.logs.some((l) => l.startsWith('❌ [PdfHandler] 解析元数据异常: ') && reason.test(l)),
      ).toBe(true);
      // A failed opening is tried again by the next render.
      expect(await handler.getPageFile(2)).toBeUndefined();
      // Page 1 accounts for two openings, one to count and one to render. Page 2 adds only the
      // third, because the metadata step runs once per handler even when it failed.
      expect(pdfCalls.openDocument).toBe(3);
      expect(await metadataKeys()).toEqual([]);
    },
  );

  it('when the handler is disposed while a page renders then the page is not written', async () => {
    const path = await writeFixture(t.books, 'd.pdf', await makeMarkedPdf(2));
    const real = t.device.platform.pdf;
    // The renderer has to exist before the handler it disposes, so the handler is put into this
    // holder later.
    const opened: { handler?: FormatHandler } = {};
    const disposing: PdfRenderer = {
      openDocument: (p) => real.openDocument(p),
      openPage: (d, n) => real.openPage(d, n),
      // Disposal comes after the real render has written its temporary file but before the handler
      // goes on, so the handler must notice it and delete that file instead of moving it into
      // place.
      renderPage: async (id, options) => {
        await real.renderPage(id, options);
        opened.handler?.dispose();
      },
      closePage: (id) => real.closePage(id),
      closeDocument: (id) => real.closeDocument(id),
    };
    useDevice(t, disposing);
    const handler = (opened.handler = await open(path));
    expect(await handler.getPageFile(1)).toBeUndefined();
    // The one folder under `.cache` is this book's. Its being empty shows that neither the page
    // nor the temporary file stayed behind.
    expect(
      await readdir(join(t.books, '.cache', (await readdir(join(t.books, '.cache')))[0]!)),
    ).toEqual([]);
    expect(await handler.getPageFile(2)).toBeUndefined();
    expect(pdfCalls).toMatchObject({ renderPage: 1, closePage: 1, closeDocument: 1 });
  });

  it('when pages are prefetched then they render without a request and a request joins them', async () => {
    const path = await writeFixture(t.books, 'p.pdf', await makeMarkedPdf(4, { kinds: 'vector' }));
    const handler = await open(path);
    // `prefetch` does not read the metadata itself. With no hint given, every page would be out of
    // range until this request has set the count to 4.
    await handler.getPageFile(1);
    // Pages 0 and 9 fall outside 1 to 4 and are skipped. The call resolves without waiting for the
    // renders of 2 and 3.
    await handler.prefetch([0, 2, 3, 9]);
    expect(await readPageNumber((await handler.getPageFile(3))!)).toBe(3);
    expect(await readPageNumber((await handler.getPageFile(2))!)).toBe(2);
    // One render each for pages 1, 2 and 3; requests that started their own renders would push the
    // number higher.
    expect(pdfCalls.renderPage).toBe(3);
  });
});
