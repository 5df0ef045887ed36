/*
 * Opens RAR archives built in memory and saved to a per-test books folder, then checks the pages,
 * files, logs and failures that come back. Handlers are made by `openBook` from a context whose
 * `rar` channel is wrapped in a call counter, so a test can tell a fresh extraction from a reused
 * file. The device, its counts and that context change together, before each test and after a
 * restart, and `open` reads whichever context is current.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePageImage, readPageNumber } from '../../../test/fixtures/images.ts';
import { makeCbr, makeRar, type RarEntryInput } from '../../../test/fixtures/rar.ts';
import { writeFixture } from '../../../test/fixtures/write.ts';
import { countCalls } from '../../../test/countCalls.ts';
import { createFormatsTest, openBook, type FormatsTest } from '../../../test/formatsTest.ts';
import type { RarChannel } from '../../platform/NativeChannels.ts';
import type { FormatContext } from './FormatHandler.ts';

describe('CBR handler', () => {
  let t: FormatsTest;
  let rarCalls: Record<string, number>;
  let context: FormatContext;

  // Replaces the three shared variables in one step. A restart that renewed `t` alone would leave
  // `open` working on the old device and `rarCalls` holding the old counts.
  const useDevice = (test: FormatsTest) => {
    t = test;
    const counted = countCalls<RarChannel>(t.device.platform.rar);
    rarCalls = counted.calls;
    context = { ...t.context, platform: { ...t.context.platform, rar: counted.part } };
  };
  beforeEach(async () => useDevice(await createFormatsTest()));
  afterEach(() => t.device.dispose());

  const open = (path: string, totalPages?: number) => openBook(context, path, totalPages);

  /** Pages 1-3 in folders, named with "\" as Windows writers do, among entries that are no pages. */
  const chapters = async (version: 4 | 5): Promise<RarEntryInput[]> => [
    { name: 'notes.txt', data: 'not a page' },
    { name: 'ch10\\001.PNG', data: await makePageImage(3, { format: 'png' }) },
    { name: 'ch2' },
    { name: 'ch2\\sub\\010.jpg', data: await makePageImage(2) },
    { name: version === 5 ? 'ch2/sub/9.jpeg' : 'ch2\\sub\\9.jpeg', data: await makePageImage(1) },
    { name: '..\\..\\..\\evil.jpg', data: 'outside' },
    { name: '__MACOSX/ch2/._9.jpeg', data: 'fork' },
  ];

  // The archive stores the pages as 3, 2, 1, and natural order turns that round: "ch2" comes
  // before "ch10", and "9" before "010" because 9 is less than 10.
  it.each([5, 4] as const)(
    'when a RAR%s holds pages in nested folders then they come out in natural order below raw/',
    async (version) => {
      const path = await writeFixture(
        t.books,
        'Vol 01.cbr',
        makeRar(await chapters(version), { version }),
      );
      // The hint of 5 is larger than the three images, and a positive hint is what `pageCount`
      // answers even after the listing.
      const handler = await open(path, 5);
      expect(handler.pageCount()).toBe(5);
      const files = [];
      for (let page = 1; page <= 3; page++) files.push(await handler.getPageFile(page));
      expect(files.map((f) => f?.replace(/.*\/raw\//, 'raw/'))).toEqual([
        'raw/ch2/sub/9.jpeg',
        'raw/ch2/sub/010.jpg',
        'raw/ch10/001.PNG',
      ]);
      expect(files[0]).toMatch(/\/Comics\/\.cache\/Vol 01\.cbr_\d+_\d+\/raw\/ch2\/sub\/9\.jpeg$/);
      // The mark read from each image must match its place, which proves that the right bytes went
      // to the right name.
      for (const [i, file] of files.entries()) expect(await readPageNumber(file!)).toBe(i + 1);
      // The hint counts pages the archive does not hold; they answer none.
      expect(await handler.getPageFile(4)).toBeUndefined();
      expect(await handler.getPageFile(0)).toBeUndefined();
      expect(t.logs).toContain(
        `🔍 [CbrHandler] 解压请求: entryName="ch10/001.PNG", targetPath="${files[2]}"`,
      );
      // The stored name uses "\"; the log shows it after the change to "/", the form in which the
      // handler tests it.
      expect(t.logs.some((l) => l.includes('跳过不安全的条目名: ../../../evil.jpg'))).toBe(true);
      // Nothing was written outside the book's cache folder.
      expect((await readdir(t.books)).sort()).toEqual(['.cache', 'Vol 01.cbr']);
      expect(await readdir(join(t.books, '.cache'))).toHaveLength(1);
    },
  );

  it('when an unchanged archive opens again after a restart then it is listed but not extracted again', async () => {
    const path = await writeFixture(t.books, 'a.cbr', await makeCbr(3));
    const first = await open(path);
    await first.getPageFile(1);
    expect(first.pageCount()).toBe(3);
    // Page 4 lies past the three entries and is skipped; `prefetch` returns without waiting for
    // the extractions of 2 and 3.
    await first.prefetch([2, 3, 4]);
    // The request joins the extraction the prefetch started.
    expect(await first.getPageFile(3)).toMatch(/raw\/003\.jpg$/);
    first.dispose();
    // Without a hint the count is the length of the file list, which `dispose` empties.
    expect(first.pageCount()).toBe(0);

    useDevice(await t.restart());
    const second = await open(path);
    for (let page = 1; page <= 3; page++) {
      expect(await readPageNumber((await second.getPageFile(page))!)).toBe(page);
    }
    // The list of names is held in memory, so the new handler lists once; the page files are found
    // on disk, so `extractRarEntry` has no count at all.
    expect(rarCalls).toEqual({ listRarContents: 1 });
  });

  it('when a page is asked for while its prefetch runs then both get the one whole file', async () => {
    const path = await writeFixture(
      t.books,
      'b.cbr',
      await makeCbr(2, { width: 600, height: 900 }),
    );
    const handler = await open(path);
    // Before the first request there is nothing to prefetch with.
    await handler.prefetch([1, 2]);
    expect(rarCalls).toEqual({});
    await handler.getPageFile(1);
    await handler.prefetch([2]);
    const file = await handler.getPageFile(2);
    expect(await readPageNumber(file!)).toBe(2);
    // One extraction per page: the request for page 2 either joins the running one or finds the
    // finished file.
    expect(rarCalls.extractRarEntry).toBe(2);
    expect((await readdir(join(file!, '..'))).sort()).toEqual(['001.jpg', '002.jpg']);
  });

  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['encrypted', async () => makeRar([{ name: '1.jpg', data: 'x', encrypted: true }]), /加密/],
    ['without its second volume', async () => makeRar([], { volume: true }), /缺少分卷/],
    ['no archive at all', async () => new TextEncoder().encode('PK\x03\x04 a zip'), /损坏/],
    ['cut short', async () => cut(await makeCbr(3)), /损坏/],
  ])(
    'when the archive is %s then it has no pages and says why, naming the book',
    async (_, bytes, reason) => {
      const path = await writeFixture(t.books, 'Locked Vol 2.cbr', await bytes());
      const handler = await open(path);
      expect(await handler.getPageFile(1)).toBeUndefined();
      expect(handler.pageCount()).toBe(0);
      expect(handler.failure?.()?.message).toMatch(reason);
      expect(handler.failure?.()?.message).toContain('Locked Vol 2.cbr');
      expect(t.logs.some((l) => l.startsWith('❌ [CbrHandler]') && reason.test(l))).toBe(true);
      // Not initialised: the next request asks again.
      await handler.getPageFile(1);
      // Two requests, two listings: a failed start leaves the handler uninitialised, so the second
      // request lists the archive afresh.
      expect(rarCalls.listRarContents).toBe(2);
    },
  );

  it('when the archive is missing at first then a later request opens it', async () => {
    const path = join(t.books, 'late.cbr');
    const handler = await open(path, 2);
    expect(await handler.getPageFile(1)).toBeUndefined();
    // No page file is known yet, so this 2 is the hint.
    expect(handler.pageCount()).toBe(2);
    await writeFixture(t.books, 'late.cbr', await makeCbr(2));
    // A new version of the file gets its own cache folder when a handler is created again.
    const reopened = await open(path);
    expect(await readPageNumber((await reopened.getPageFile(2))!)).toBe(2);
  });

  it('when a page file was removed from the cache then it is extracted again', async () => {
    const path = await writeFixture(t.books, 'c.cbr', await makeCbr(1));
    const handler = await open(path);
    const file = (await handler.getPageFile(1))!;
    await rm(file);
    // The handler looks at the disk on each request, so a known page whose file is gone is
    // extracted again to the same path.
    expect(await handler.getPageFile(1)).toBe(file);
    expect((await readFile(file)).length).toBeGreaterThan(0);
    expect(rarCalls.extractRarEntry).toBe(2);
  });
});

/** The first 60 % of an archive, as a download that stopped part way leaves it. */
function cut(bytes: Uint8Array): Uint8Array {
  // Rounding down gives a whole byte count: of 1001 bytes, 600 are kept.
  return bytes.slice(0, Math.floor(bytes.length * 0.6));
}
