/*
 * Drives a PDF renderer through its whole life cycle: open a document, open a page by number,
 * render it to a JPEG, then close the page and the document. The tests share one device and its
 * books folder, so each works with file names of its own. Rendered pages are recognised by the
 * marker that the fixture puts on them. A second folder, outside the device's own, serves to show
 * that reading and writing there are refused.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFileError, PlatformError } from '../../src/platform/errors.ts';
import { readPageNumber } from '../fixtures/images.ts';
import { makeMarkedPdf } from '../fixtures/pdf.ts';
import { makeTempFolder, writeFixture, type TempFolder } from '../fixtures/write.ts';
import type { DeviceFactory, DeviceUnderTest } from './DeviceUnderTest.ts';

/** The PDF renderer, as app code sees it, against any Platform implementation. */
export function describePdfContract(factory: DeviceFactory): void {
  // The renderer thread loads pdf.js when it starts: slow on a busy machine.
  describe(`pdf contract (${factory.name})`, { timeout: 60_000 }, () => {
    let device: DeviceUnderTest;
    let books: string;
    let outside: TempFolder;

    beforeAll(async () => {
      device = await factory.create();
      books = join(device.folders.documents, 'books');
      outside = await makeTempFolder('pagrin-outside-');
    });
    afterAll(async () => {
      // The device goes first, so it is no longer in use when the outside folder is deleted.
      await device.dispose();
      await outside.remove();
    });

    it('when a mixed PDF is rendered page by page then each JPEG shows its page at the size asked', async () => {
      const path = await writeFixture(books, 'mixed.pdf', await makeMarkedPdf(4));
      const pdf = device.platform.pdf;
      const document = await pdf.openDocument(path);
      expect(document.pageCount).toBe(4);
      // Page numbers start at 1, not 0.
      for (let page = 1; page <= 4; page++) {
        const handle = await pdf.openPage(document.id, page);
        // The handle gives the page's own size, before any scaling; callers can derive their
        // render size from it.
        expect([handle.width, handle.height]).toEqual([200, 300]);
        const target = join(books, 'out', `page_${page}.jpg`);
        // Twice the page size, and a height asked apart from the width.
        await pdf.renderPage(handle.id, { width: 400, height: 500, path: target, quality: 85 });
        await pdf.closePage(handle.id);
        const { data, info } = await sharp(target).raw().toBuffer({ resolveWithObject: true });
        // 400×500 does not have the 2:3 proportions of the page. A renderer that worked out the
        // height from the width would write 600 rows. The format "raw" describes sharp's decoded
        // output, not the file.
        expect([info.format, info.width, info.height]).toEqual(['raw', 400, 500]);
        expect(await readPageNumber(target)).toBe(page);
        // The border around the marker is white, not transparent black.
        expect(Math.min(data[0]!, data[1]!, data[2]!)).toBeGreaterThan(240);
      }
      await pdf.closeDocument(document.id);
      // Closing ends the life of the document id: opening a page with it must now be rejected.
      await expect(pdf.openPage(document.id, 1)).rejects.toBeInstanceOf(PlatformError);
      expect(await readdir(join(books, 'out'))).toHaveLength(4);
    });

    it('when a document is open then its pages come from that one opening', async () => {
      const path = await writeFixture(
        books,
        'twice.pdf',
        await makeMarkedPdf(2, { kinds: 'vector' }),
      );
      const pdf = device.platform.pdf;
      const document = await pdf.openDocument(path);
      // Both pages are requested at once and in reverse order. The results keep the order of the
      // requests, so index 0 is page 2.
      const pages = await Promise.all([pdf.openPage(document.id, 2), pdf.openPage(document.id, 1)]);
      // The file name follows from the index: 2 - 0 gives 2.jpg for page 2, and 2 - 1 gives 1.jpg
      // for page 1. Mixed-up handles would show in the markers read back.
      await Promise.all(
        pages.map((page, i) =>
          pdf.renderPage(page.id, {
            width: 100,
            height: 150,
            path: join(books, 'twice', `${2 - i}.jpg`),
            quality: 80,
          }),
        ),
      );
      expect(await readPageNumber(join(books, 'twice', '1.jpg'))).toBe(1);
      expect(await readPageNumber(join(books, 'twice', '2.jpg'))).toBe(2);
      // The document is still open, so it is the page number that gets refused, with a message
      // naming the file.
      await expect(pdf.openPage(document.id, 3)).rejects.toThrow(/twice\.pdf has no page 3/);
      await pdf.closeDocument(document.id);
    });

    it.each<[string, () => Promise<Uint8Array>, RegExp]>([
      ['a broken file', async () => new TextEncoder().encode('%PDF-1.4 not really'), /已损坏/],
      ['a password', () => makeMarkedPdf(1, { password: true }), /密码/],
    ])('when the PDF has %s then opening fails naming the book', async (_, bytes, reason) => {
      const path = await writeFixture(books, 'Bad Book.pdf', await bytes());
      // The catch turns a rejection into a value. Should opening succeed, the document itself
      // lands here and fails the instance check.
      const error = await device.platform.pdf.openDocument(path).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as Error).message).toMatch(reason);
      expect((error as Error).message).toContain('Bad Book.pdf');
    });

    it('when a path lies outside the app folders then the call is refused', async () => {
      const foreign = await writeFixture(outside.path, 'foreign.pdf', await makeMarkedPdf(1));
      const pdf = device.platform.pdf;
      await expect(pdf.openDocument(foreign)).rejects.toSatisfy((e) =>
        isFileError(e, 'permission'),
      );
      // Source and page are now acceptable, which leaves the target's folder as the only ground
      // for refusal.
      const path = await writeFixture(books, 'ok.pdf', await makeMarkedPdf(1));
      const document = await pdf.openDocument(path);
      const page = await pdf.openPage(document.id, 1);
      const target = join(outside.path, 'page.jpg');
      await expect(
        pdf.renderPage(page.id, { width: 10, height: 10, path: target, quality: 80 }),
      ).rejects.toSatisfy((e) => isFileError(e, 'permission'));
      // Here the path is allowed but the size is not: 1e6 × 1e6 would be 10^12 pixels.
      await expect(
        pdf.renderPage(page.id, {
          width: 1e6,
          height: 1e6,
          path: join(books, 'x.jpg'),
          quality: 80,
        }),
      ).rejects.toThrow(/cannot be rendered/);
      // Only the fixture may be there; the refused render must not have created page.jpg.
      expect(await readdir(outside.path)).toEqual(['foreign.pdf']);
    });
  });
}
