/*
 * Runs `ImageFolderHandler` on real folders and checks which files become pages, in what order,
 * and when a remembered list replaces a new listing. Handlers made on the same context share the
 * disk and the stored preferences but not their in-memory lists, so a second handler stands for a
 * later opening. Folder times are set by hand where the remembered list matters, since it is
 * stored under a key made from the folder's version.
 */
import { rm, utimes, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeImageFolder } from '../../../test/fixtures/imageFolder.ts';
import { createFormatsTest, type FormatsTest } from '../../../test/formatsTest.ts';
import { ImageFolderHandler } from './ImageFolderHandler.ts';

let t: FormatsTest;
beforeEach(async () => {
  t = await createFormatsTest();
});
afterEach(() => t.device.dispose());

describe('image folder handler', () => {
  it('when a folder holds images and other files then its images are the pages in plain name order', async () => {
    const names = [
      'b.jpg',
      '10.jpg',
      'B.png',
      '2.webp',
      '1.jpg',
      'scan.BMP',
      'cover.gif',
      'x.jpeg',
    ];
    const folder = await makeImageFolder(`${t.books}/book`, { names, strays: true });
    const handler = new ImageFolderHandler({ path: folder.dir, context: t.context });
    // This call answers 0 but also starts the listing; the page request that follows awaits that
    // same run.
    expect(handler.pageCount()).toBe(0);
    const first = await handler.getPageFile(1);
    expect(handler.pageCount()).toBe(8);
    const files = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((p) => handler.getPageFile(p)));
    // Code units decide: "." comes before "0", so 1.jpg precedes 10.jpg, which precedes 2.webp,
    // and capital B comes before small b.
    expect(files.map((f) => f!.slice(folder.dir.length + 1))).toEqual([
      '1.jpg',
      '10.jpg',
      '2.webp',
      'B.png',
      'b.jpg',
      'cover.gif',
      'scan.BMP',
      'x.jpeg',
    ]);
    expect(first).toBe(files[0]);
    // Page 9 is index 8, one past the end of the list, so no file is looked up.
    expect(await handler.getPageFile(9)).toBeUndefined();
    expect(await handler.prefetch([1])).toBeUndefined();
  });

  it('when the folder is unchanged then the remembered list is used; a removed file only loses its page', async () => {
    const folder = await makeImageFolder(`${t.books}/book`, { pages: 3 });
    const stamp = new Date(2025, 0, 1);
    // Removing and adding files changes the folder's own time, so a known stamp is set here to be
    // put back afterwards.
    await utimes(folder.dir, stamp, stamp);
    // Completes only after the list has been stored, which the next handler depends on.
    await new ImageFolderHandler({ path: folder.dir, context: t.context }).getPageFile(1);
    await rm(folder.files[1]!);
    await writeFile(`${folder.dir}/page_004.jpg`, 'new');
    // Same folder time: the remembered list holds.
    await utimes(folder.dir, stamp, stamp);
    const again = new ImageFolderHandler({ path: folder.dir, context: t.context });
    // The remembered list still names the removed file; the check on disk turns it into undefined.
    expect(await again.getPageFile(2)).toBeUndefined();
    expect(await again.getPageFile(3)).toBe(folder.files[2]);
    // Counts remembered names, so the removed page is included and page_004.jpg is not.
    expect(again.pageCount()).toBe(3);
    // A change of the folder's time lists it again.
    await utimes(folder.dir, new Date(2025, 0, 2), new Date(2025, 0, 2));
    const fresh = new ImageFolderHandler({ path: folder.dir, context: t.context });
    // The new listing holds pages 001, 003 and 004, which makes page_004.jpg the third; the count
    // is 3 again, but from another list.
    expect(await fresh.getPageFile(3)).toBe(`${folder.dir}/page_004.jpg`);
    expect(fresh.pageCount()).toBe(3);
  });

  // Finder's AppleDouble header: magic, version, filler; no image follows.
  const appleDouble = Buffer.concat([Buffer.from('0005160700020000', 'hex'), Buffer.alloc(16)]);
  // The same three images lie in each folder and just the strays differ. The "._" files carry
  // image extensions, so the extension filter alone would let them through.
  it.each<[string, Record<string, Uint8Array | string>, string[]]>([
    [
      'a downloaded book, whose thumbnail is not a page',
      { 'book_info.json': '{}' },
      ['page_001.jpg', 'page_002.jpg'],
    ],
    [
      'a folder of the user, whose cover is a page',
      {},
      ['cover.png', 'page_001.jpg', 'page_002.jpg'],
    ],
    [
      'a folder copied from a Mac, whose "._" headers are no pages',
      { '._cover.png': appleDouble, '._page_001.jpg': appleDouble, '._page_002.jpg': appleDouble },
      ['cover.png', 'page_001.jpg', 'page_002.jpg'],
    ],
  ])('when the folder is %s then its pages are listed', async (_, strays, pages) => {
    const folder = await makeImageFolder(`${t.books}/book`, {
      names: ['cover.png', 'page_001.jpg', 'page_002.jpg'],
      strays,
    });
    const handler = new ImageFolderHandler({ path: folder.dir, context: t.context });
    // Three pages are asked for in each case; the downloaded book has two, and its undefined third
    // is filtered out below.
    const files = await Promise.all([1, 2, 3].map((p) => handler.getPageFile(p)));
    expect(files.filter(Boolean).map((f) => f!.slice(folder.dir.length + 1))).toEqual(pages);
    expect(handler.pageCount()).toBe(pages.length);
  });

  it('when the folder is missing then there are no pages', async () => {
    const handler = new ImageFolderHandler({ path: `${t.books}/gone`, context: t.context });
    expect(await handler.getPageFile(1)).toBeUndefined();
    expect(handler.pageCount()).toBe(0);
  });
});
