/*
 * Checks how a path, its download record and its state on disk decide which handler opens a book,
 * which page count it reports and where its pages are cached. Each test gets a fresh device and
 * passes that device's context to `createFormatHandler`, so the default context is not used. Only
 * the tests that ask for a page make a handler do real work.
 */
import { mkdir, utimes } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFixture } from '../../../test/fixtures/write.ts';
import { makeCbr } from '../../../test/fixtures/rar.ts';
import { makeCbz } from '../../../test/fixtures/zip.ts';
import { createFormatsTest, type FormatsTest } from '../../../test/formatsTest.ts';
import { CbzHandler } from './CbzHandler.ts';
import { createFormatHandler } from './createFormatHandler.ts';
import { EpubHandler } from './EpubHandler.ts';
import { ImageFolderHandler } from './ImageFolderHandler.ts';
import { sharedPreferences } from '../../core/Preferences.ts';

let t: FormatsTest;
beforeEach(async () => {
  t = await createFormatsTest();
});
afterEach(() => t.device.dispose());

describe('choosing a handler', () => {
  it('when paths of each kind are opened then each gets its handler, and kinds without a reader get none', async () => {
    await mkdir(`${t.books}/Vol.1`, { recursive: true });
    await mkdir(`${t.books}/pages`, { recursive: true });
    await mkdir(`${t.books}/folder.7z`, { recursive: true });
    await writeFixture(t.books, 'a.7z', 'x');
    await writeFixture(t.books, 'notes.txt', 'x');
    const open = (name: string) =>
      createFormatHandler(`${t.books}/${name}`, { context: t.context });
    // None of the three book files is written: a known extension is enough to get a handler, even
    // when nothing is at the path.
    expect(await open('book.cbz')).toBeInstanceOf(CbzHandler);
    expect(await open('book.ZIP')).toBeInstanceOf(CbzHandler);
    expect(await open('book.epub')).toBeInstanceOf(EpubHandler);
    expect(await open('pages')).toBeInstanceOf(ImageFolderHandler);
    // The ".1" is no known book extension, so being a folder decides, as it does for `folder.7z`
    // below.
    expect(await open('Vol.1')).toBeInstanceOf(ImageFolderHandler);
    expect(await open('folder.7z')).toBeInstanceOf(ImageFolderHandler);
    expect(await open('a.7z')).toBeUndefined();
    expect(await open('notes.txt')).toBeUndefined();
    expect(await open('missing-folder')).toBeUndefined();
    // Nothing was initialised.
    expect(t.calls.listEntries).toBe(0);
  });

  it.each([
    ['a WebDAV download, whose record counts the file as one page', 'webdav', 1, 3],
    ['a Komga download', 'komga', 40, 40],
  ])(
    'when a CBR opens with the record of %s then its page count is right',
    async (_, serverType, totalPages, pages) => {
      const path = await writeFixture(t.books, 'a.cbr', await makeCbr(3));
      const handler = await createFormatHandler(path, {
        context: t.context,
        task: { totalPages, serverType },
      });
      // The count is asked for after a page was read. The WebDAV record's 1 is turned into a hint
      // of 0, so the 3 pages of the archive show; the Komga record's 40 is passed on and still
      // answered.
      expect(await handler!.getPageFile(1)).toBeDefined();
      expect(handler!.pageCount()).toBe(pages);
    },
  );

  it('when a book file is touched then its cache folder and key change', async () => {
    const path = await writeFixture(t.books, 'a.cbz', (await makeCbz({ pages: 1 })).bytes);
    // Every call builds a new handler, so the file's size and modification time are read again
    // each time.
    const firstPage = async () =>
      (await createFormatHandler(path, { context: t.context }))!.getPageFile(1);
    const before = await firstPage();
    expect(await firstPage()).toBe(before);
    // Only the modification time changes, not the size. It is part of both the cache folder's name
    // and the preference key, so the page gets a new path and a second key appears beside the
    // first.
    await utimes(path, new Date(2030, 1, 1), new Date(2030, 1, 1));
    const after = await firstPage();
    expect(after).not.toBe(before);
    expect(
      (await sharedPreferences()).keys().filter((k) => k.startsWith('cbz_index_')),
    ).toHaveLength(2);
  });
});
