/*
 * Opens ZIP books through `openBook` and checks page order, cached file names, the entry list
 * remembered in the preferences, shared extractions and what a bad book answers. Archives come
 * from an in-memory builder and from the Info-ZIP and Python tools, so `zip` and `python3` must be
 * installed. `t` holds the device, its logs and its call counts; it is new for each test and is
 * replaced on a restart, after which the counts start again from zero.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePageImage, readPageNumber } from '../../../test/fixtures/images.ts';
import { writeFixture } from '../../../test/fixtures/write.ts';
import { breakZip, makeCbz, makeZip } from '../../../test/fixtures/zip.ts';
import { infoZip, pythonZip } from '../../../test/fixtures/zipTools.ts';
import { createFormatsTest, openBook, type FormatsTest } from '../../../test/formatsTest.ts';
import type { FormatHandler } from './FormatHandler.ts';
import { sharedPreferences } from '../../core/Preferences.ts';

describe('CBZ handler', () => {
  let t: FormatsTest;
  beforeEach(async () => {
    t = await createFormatsTest();
  });
  afterEach(() => t.device.dispose());

  const open = (path: string, totalPages?: number) => openBook(t.context, path, totalPages);
  // Answers the mark read from each page in page order, with undefined where a page has no file.
  // Page 1 is asked for before the count is read, because until the archive is listed the count
  // may be just the opening hint.
  const pagesOf = async (handler: FormatHandler) => {
    const marks: (number | undefined)[] = [];
    await handler.getPageFile(1);
    for (let page = 1; page <= handler.pageCount(); page++) {
      const file = await handler.getPageFile(page);
      marks.push(file === undefined ? undefined : await readPageNumber(file));
    }
    return marks;
  };

  it('when chapters lie in folders among other entries then pages follow the natural order of full names', async () => {
    // Stored backwards and without zero padding, twelve pages tell natural order from both archive
    // order and plain text order, which would put 10 before 2.
    const cbz = await makeCbz({
      pages: 12,
      naming: 'unpadded',
      folders: ['ch01', 'ch02'],
      extras: true,
      order: 'reversed',
    });
    const handler = await open(await writeFixture(t.books, 'Vol 01.cbz', cbz.bytes), 40);
    // Nothing has been read from the archive yet, so the hint of 40 answers. The twelve marks
    // below show that the real count then replaces it.
    expect(handler.pageCount()).toBe(40);
    expect(await pagesOf(handler)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(await handler.getPageFile(0)).toBeUndefined();
    expect(await handler.getPageFile(13)).toBeUndefined();
  });

  it('when a page is asked for then it is extracted once, under a name the handler makes, keeping the extension case', async () => {
    // Digits sort before letters, so the second entry, 007.png, becomes page 1 and cover.JPG page
    // 2; the number in the file name is the page's, not the entry's.
    const archive = makeZip([
      { name: 'x/cover.JPG', data: 'cover bytes' },
      { name: 'x/007.png', data: 'page bytes' },
    ]);
    const path = await writeFixture(t.books, 'b.cbz', archive);
    const handler = await open(path);
    const file = await handler.getPageFile(1);
    expect(file).toMatch(/\/Comics\/\.cache\/b\.cbz_\d+_\d+\/page_001\.png$/);
    expect(await handler.getPageFile(2)).toMatch(/page_002\.JPG$/);
    expect(await handler.getPageFile(1)).toBe(file);
    expect(t.calls).toMatchObject({ listEntries: 1, extractEntry: 2 });
  });

  it('when an unchanged archive opens again after a restart then it is neither listed nor extracted again', async () => {
    const cbz = await makeCbz({ pages: 3 });
    const path = await writeFixture(t.books, 'a.cbz', cbz.bytes);
    const first = await open(path);
    expect(await pagesOf(first)).toEqual([1, 2, 3]);
    // The entry names are remembered under a key with this prefix, which is what spares the
    // reopened book a listing.
    const stored = (await sharedPreferences()).keys().filter((k) => k.startsWith('cbz_index_'));
    expect(stored).toHaveLength(1);

    t = await t.restart();
    const second = await open(path);
    expect(await pagesOf(second)).toEqual([1, 2, 3]);
    expect(t.calls.listEntries).toBe(0);
    // One call per page, which keeps the files of the first opening.
    expect(t.calls.extractEntry).toBe(3);
    const cache = (await readdir(`${t.books}/.cache`))[0]!;
    expect((await readdir(`${t.books}/.cache/${cache}`)).sort()).toEqual([
      'page_001.jpg',
      'page_002.jpg',
      'page_003.jpg',
    ]);
  });

  it('when the remembered list is damaged then it is logged and the archive is listed again', async () => {
    const path = await writeFixture(t.books, 'a.cbz', (await makeCbz({ pages: 2 })).bytes);
    await (await open(path)).getPageFile(1);
    const prefs = await sharedPreferences();
    const key = prefs.keys().find((k) => k.startsWith('cbz_index_'))!;
    // The first handler has already read its list, so the damage is met by the handler opened
    // next.
    await prefs.setString(key, '{not json');
    const again = await open(path);
    expect(await pagesOf(again)).toEqual([1, 2]);
    expect(t.logs.some((l) => l.startsWith('⚠️ [CbzHandler] 索引缓存损坏: '))).toBe(true);
    expect(t.calls.listEntries).toBe(2);
  });

  it('when a page file is deleted while remembered then it is extracted again', async () => {
    const path = await writeFixture(t.books, 'a.cbz', (await makeCbz({ pages: 2 })).bytes);
    const handler = await open(path);
    const file = (await handler.getPageFile(2))!;
    await rm(file);
    expect(await handler.getPageFile(2)).toBe(file);
    expect(await readPageNumber(file)).toBe(2);
  });

  it('when a request and a prefetch want the same page then one extraction serves both', async () => {
    const path = await writeFixture(t.books, 'a.cbz', (await makeCbz({ pages: 4 })).bytes);
    const handler = await open(path);
    await handler.getPageFile(1);
    // Left unawaited so that the prefetch asks for page 3 while this request is still open; 9 is
    // past the end and adds no call.
    const asked = handler.getPageFile(3);
    await handler.prefetch([2, 3, 4, 9]);
    const file = await asked;
    expect(await readPageNumber(file!)).toBe(3);
    // Waits until pages 2 and 4 are there, so the count and the folder listing below do not race
    // with the prefetch.
    await Promise.all([2, 4].map((p) => handler.getPageFile(p)));
    expect(t.calls.extractEntry).toBe(4);
    const cache = file!.slice(0, file!.lastIndexOf('/'));
    expect((await readdir(cache)).sort()).toEqual([
      'page_001.jpg',
      'page_002.jpg',
      'page_003.jpg',
      'page_004.jpg',
    ]);
  });

  it('when prefetched before any request then nothing is initialised; after dispose no page is served', async () => {
    const path = await writeFixture(t.books, 'a.cbz', (await makeCbz({ pages: 2 })).bytes);
    const handler = await open(path, 5);
    await handler.prefetch([1, 2]);
    expect(t.calls).toMatchObject({ listEntries: 0, extractEntry: 0 });
    expect(await handler.getPageFile(1)).toBeDefined();
    handler.dispose();
    // The archive is still on disk, so it is the disposal that makes this undefined; the count
    // below is the hint of 5, not the two pages.
    expect(await handler.getPageFile(1)).toBeUndefined();
    expect(handler.pageCount()).toBe(5);
  });

  it('when archives come from Info-ZIP and Python then their pages read in order', async () => {
    const cbz = await makeCbz({ pages: 3, naming: 'unpadded' });
    const { unzipSync } = await import('fflate');
    // `unzipSync` answers a map of names to bytes, so both tools pack the same pages and differ
    // just in how they write the archive.
    const files = unzipSync(cbz.bytes);
    const fromInfoZip = await infoZip(`${t.books}/src`, files, { streamed: true });
    // The entries go in backwards, so the order 1, 2, 3 cannot come from their places in the
    // archive.
    const fromPython = pythonZip(Object.entries(files).reverse(), { zip64: true });
    for (const [name, bytes] of [
      ['info.cbz', fromInfoZip],
      ['python.cbz', fromPython],
    ] as const) {
      expect(await pagesOf(await open(await writeFixture(t.books, name, bytes)))).toEqual([
        1, 2, 3,
      ]);
    }
  });

  it.each([
    ['GBK', 'gbk', (n: number) => `第${n}话.jpg`],
    ['Shift-JIS', 'shift_jis', (n: number) => `ページ${n}.jpg`],
  ])(
    'when Info-ZIP packed files named in %s then the names read as written and order naturally',
    async (_name, encoding, pageName) => {
      const source = `${t.books}/raw-${encoding}`;
      await mkdir(source, { recursive: true });
      // File names as the legacy system wrote them: bytes of its code page, not UTF-8.
      const encoded = execFileSync('python3', [
        '-c',
        `import sys; print("\\n".join(s.encode("${encoding}").hex() for s in sys.argv[1:]))`,
        ...[1, 2, 10].map(pageName),
      ])
        .toString()
        .trim()
        .split('\n');
      // The names arrive as hex, one per line, because raw GBK or Shift-JIS bytes would not
      // survive being read as UTF-8 text.
      for (const [i, hex] of encoded.entries()) {
        // Node would write a string path as UTF-8, so the path is put together as bytes. The file
        // system must accept names that are not valid UTF-8.
        const path = Buffer.concat([Buffer.from(`${source}/`), Buffer.from(hex, 'hex')]);
        // Names 1, 2 and 10 hold marks 1, 2 and 3, so plain text order, with 10 ahead of 2, would
        // show as a wrong sequence.
        await writeFile(path, await makePageImage([1, 2, 3][i]!));
      }
      const archive = `${t.books}/legacy-${encoding}.cbz`;
      // A fixed C locale keeps the tool's handling of names independent of the machine's settings;
      // `cwd` keeps the source folder's path out of the entry names.
      execFileSync('zip', ['-q', '-r', archive, '.'], {
        cwd: source,
        env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
      });
      const handler = await open(archive);
      expect(await pagesOf(handler)).toEqual([1, 2, 3]);
      const prefs = await sharedPreferences();
      const key = prefs.keys().find((k) => k.startsWith('cbz_index_'))!;
      expect(JSON.parse(prefs.getString(key)!)).toEqual([1, 2, 10].map(pageName));
    },
  );

  it('when an entry name steps out of the book then it is no page and is logged', async () => {
    const archive = makeZip([
      { name: '001.jpg', data: 'ok' },
      { name: '../../escape.jpg', data: 'evil' },
    ]);
    const handler = await open(await writeFixture(t.books, 'a.cbz', archive));
    expect(await handler.getPageFile(1)).toMatch(/page_001\.jpg$/);
    // No hint was given, so this 1 is counted from the archive and shows that the second entry was
    // left out.
    expect(handler.pageCount()).toBe(1);
    expect(t.logs).toContainEqual(expect.stringContaining('../../escape.jpg'));
  });

  describe('bad books', () => {
    it.each<[string, () => Promise<Uint8Array>, RegExp]>([
      [
        'a truncated archive',
        async () => breakZip((await makeCbz()).bytes, { kind: 'truncate' }),
        /不是有效的压缩包/,
      ],
      [
        'a PDF named .cbz',
        async () => new TextEncoder().encode('%PDF-1.4\n%%EOF\n'),
        /不是有效的压缩包/,
      ],
      [
        'an archive without images',
        async () => makeZip([{ name: 'readme.txt', data: 'x' }]),
        /没有图片页/,
      ],
    ])(
      'when the book is %s then it has no pages and says why, naming the book',
      async (_name, build, reason) => {
        const path = await writeFixture(t.books, 'Broken Book.cbz', await build());
        const handler = await open(path, 3);
        expect(await handler.getPageFile(1)).toBeUndefined();
        // A failed opening leaves the count at the hint of 3, though no page can be served.
        expect(handler.pageCount()).toBe(3);
        expect(handler.failure?.()?.message).toMatch(reason);
        expect(handler.failure?.()?.message).toContain(path);
      },
    );

    it('when the archive is missing then no page is served and the missing file is logged', async () => {
      const handler = await open(`${t.books}/gone.cbz`);
      expect(await handler.getPageFile(1)).toBeUndefined();
      // Exact equality: a missing file gives this single log line and no second one for the failed
      // request.
      expect(t.logs).toEqual([`❌ [CbzHandler] 文件不存在: ${t.books}/gone.cbz`]);
    });

    it('when the archive could not be read then the next request tries again', async () => {
      const path = await writeFixture(
        t.books,
        'late.cbz',
        new TextEncoder().encode('still downloading'),
      );
      const handler = await open(path);
      expect(await handler.getPageFile(1)).toBeUndefined();
      expect(t.logs[0]).toMatch(/^❌ \[CbzHandler\] 初始化失败: /);
      // The good archive replaces the text at the same path and the same handler is asked again,
      // so a failed start must not be kept as final.
      await writeFile(path, (await makeCbz({ pages: 1 })).bytes);
      expect(await readPageNumber((await handler.getPageFile(1))!)).toBe(1);
    });

    it('when pages are encrypted or damaged then those pages are none and nothing half-written is left', async () => {
      const cbz = await makeCbz({ pages: 2 });
      // The damage is in the data of the first page's entry, so the archive can still be listed
      // and page 2 still reads.
      const damaged = await open(
        await writeFixture(
          t.books,
          'd.cbz',
          breakZip(cbz.bytes, { kind: 'entryData', name: cbz.pages[0]! }),
        ),
      );
      expect(await damaged.getPageFile(1)).toBeUndefined();
      expect(await readPageNumber((await damaged.getPageFile(2))!)).toBe(2);
      expect(t.logs).toContainEqual(expect.stringMatching(/^❌ \[CbzHandler\] 解压页失败: 1, /));

      const { unzipSync } = await import('fflate');
      // ZIP password encryption covers the data of the entries but not their names, so the book
      // can still be listed.
      const locked = await infoZip(`${t.books}/src`, unzipSync(cbz.bytes), { args: ['-P', 'pw'] });
      const path = await writeFixture(t.books, 'locked.cbz', locked);
      const handler = await open(path);
      expect(await handler.getPageFile(1)).toBeUndefined();
      expect(handler.failure?.()?.message).toMatch(/加密/);
      expect(handler.failure?.()?.message).toContain(path);
      // The recursive listing takes in the cache folders of both the damaged and the locked book,
      // so a leftover `.part` file from either would show.
      const caches = await readdir(`${t.books}/.cache`, { recursive: true });
      expect(caches.filter((name) => name.endsWith('.part'))).toEqual([]);
    });
  });
});
