/*
 * Checks EPUB reading at two levels. The first suite builds whole archives, writes them into the
 * test's books folder and asks a handler from `createFormatHandler` for its pages, reading the
 * number back out of each image to see which one came and in what order. The second suite calls
 * the functions that turn a document's reference into an archive entry directly, on a fixed list
 * of entry names. The device in `t` is made before each test of the first suite and disposed after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEpub } from '../../../test/fixtures/epub.ts';
import { makePageImage, readPageNumber } from '../../../test/fixtures/images.ts';
import { writeFixture } from '../../../test/fixtures/write.ts';
import { breakZip } from '../../../test/fixtures/zip.ts';
import { createFormatsTest, type FormatsTest } from '../../../test/formatsTest.ts';
import { createFormatHandler } from './createFormatHandler.ts';
import {
  ArchiveNames,
  imageOfXhtmlEntry,
  resolveArchiveHref,
  siblingImageOf,
} from './epub/epubPages.ts';
import type { FormatHandler } from './FormatHandler.ts';

describe('EPUB handler', () => {
  let t: FormatsTest;
  beforeEach(async () => {
    t = await createFormatsTest();
  });
  // Reads `t` only when it runs, so after a restart inside a test it is the restarted device that
  // is disposed.
  afterEach(() => t.device.dispose());

  const open = async (name: string, bytes: Uint8Array): Promise<FormatHandler> =>
    (await createFormatHandler(await writeFixture(t.books, name, bytes), { context: t.context }))!;
  const marks = async (handler: FormatHandler) => {
    // The loop below asks `pageCount()` on every turn, and a handler may answer just a hint until
    // its list is loaded; awaiting one page first settles the count.
    await handler.getPageFile(1);
    const out: (number | undefined)[] = [];
    for (let page = 1; page <= handler.pageCount(); page++) {
      const file = await handler.getPageFile(page);
      // A page without a file keeps its place as undefined, so a gap shows up instead of shifting
      // the later numbers.
      out.push(file === undefined ? undefined : await readPageNumber(file));
    }
    return out;
  };
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it.each([
    ['img tags', {}],
    ['SVG image elements with xlink:href', { imageTag: 'svg' as const }],
    ['blanks in image names, escaped as %20', { spacesInNames: true }],
    ['every file at the archive root', { layout: 'root' as const }],
  ])(
    'when documents show their pages through %s then each document gives its image, in natural order of document names',
    async (_name, options) => {
      const epub = await makeEpub({ pages: 10, ...options });
      const handler = await open('book.epub', epub.bytes);
      // cover, p1 … p10: p10 sorts after p9, not after p1.
      expect(await marks(handler)).toEqual(upTo(11));
      // The extracted file is named by page number, padded to three digits, inside a folder named
      // after the book file.
      expect(await handler.getPageFile(1)).toMatch(/\.cache\/book\.epub_\d+_\d+\/page_001\.jpg$/);
    },
  );

  it('when no document shows an image then every image of the book is a page, in natural order', async () => {
    const epub = await makeEpub({
      cover: false,
      chapters: [{ title: 'One' }, { title: 'Two' }],
      extraEntries: [
        { name: 'OEBPS/Images/plate10.jpg', data: await makePageImage(3) },
        { name: 'OEBPS/Images/plate2.jpg', data: await makePageImage(2) },
        { name: 'OEBPS/Images/plate1.jpg', data: await makePageImage(1) },
      ],
    });
    // The entries were added as plate10, plate2, plate1 with the numbers 3, 2, 1. Archive order
    // would give [3, 2, 1] and plain text order [1, 3, 2]; only natural order gives [1, 2, 3].
    expect(await marks(await open('text.epub', epub.bytes))).toEqual([1, 2, 3]);
  });

  it('when the book opens again then the remembered page list is used without a worker', async () => {
    const path = await writeFixture(t.books, 'book.epub', (await makeEpub({ pages: 2 })).bytes);
    await (await createFormatHandler(path, { context: t.context }))!.getPageFile(1);
    // Shows that the counter moves at all, without which the zero after the restart would prove
    // nothing.
    expect(t.calls.workers).toBe(1);
    t = await t.restart();
    const again = (await createFormatHandler(path, { context: t.context }))!;
    // The cover and two pages make three.
    expect(await marks(again)).toEqual(upTo(3));
    expect(t.calls.workers).toBe(0);
  });

  // An empty page list is worded in two ways, depending on whether the page search reported an
  // error; the patterns tell them apart.
  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    [
      'has no images at all',
      async () => (await makeEpub({ cover: false, chapters: [{ title: 'x' }] })).bytes,
      /没有找到图片页/,
    ],
    [
      'is truncated',
      async () => breakZip((await makeEpub()).bytes, { kind: 'truncate' }),
      /无法读取 EPUB/,
    ],
  ])(
    'when the book %s then it has no pages and says why, naming the book',
    async (_name, build, reason) => {
      const handler = await open('Bad Book.epub', await build());
      // Asked first because the failure is recorded while the pages load.
      expect(await handler.getPageFile(1)).toBeUndefined();
      expect(handler.pageCount()).toBe(0);
      expect(handler.failure?.()?.message).toMatch(reason);
      expect(handler.failure?.()?.message).toContain(`${t.books}/Bad Book.epub`);
    },
  );
});

describe('EPUB page discovery', () => {
  const book = new ArchiveNames([
    'OEBPS/Images/p 1.jpg',
    'OEBPS/Images/cover.jpeg',
    'OEBPS/Text/chapter1.xhtml',
    'images/chapter1.png',
    'root.xhtml',
    'root.png',
    'secret.jpg',
  ]);

  // The document folder is two levels deep, so two of the four ".." steps already reach the root
  // and the other two must change nothing. COVER.jpeg differs from its entry in both folder and
  // case.
  it.each([
    ['an escaped blank', 'OEBPS/Text', '../Images/p%201.jpg', 'OEBPS/Images/p 1.jpg'],
    [
      'a wrong folder, found by its file name',
      'OEBPS/Text',
      '../Pictures/COVER.jpeg',
      'OEBPS/Images/cover.jpeg',
    ],
    ['a path from the root', 'OEBPS/Text', '/OEBPS/Images/cover.jpeg', 'OEBPS/Images/cover.jpeg'],
    [
      '".." steps beyond the root, which stay inside the book',
      'OEBPS/Text',
      '../../../../secret.jpg',
      'secret.jpg',
    ],
    ['a reference to no entry', 'OEBPS/Text', '../Images/none.gif', undefined],
  ])('resolves %s', (_name, folder, reference, entry) => {
    expect(resolveArchiveHref(book, folder, reference)).toBe(entry);
  });

  it('finds an image named like its document when the document shows none', () => {
    // The document is in OEBPS/Text and the image in images/, so the match rests on the name
    // without its extension, not on the folder.
    expect(siblingImageOf(book, 'OEBPS/Text/chapter1.xhtml')).toBe('images/chapter1.png');
    expect(siblingImageOf(book, 'root.xhtml')).toBe('root.png');
    expect(siblingImageOf(book, 'OEBPS/Text/chapter2.xhtml')).toBeUndefined();
  });

  // The last text has a bare "&" and unclosed tags, which a strict XML parser rejects, so the
  // image must be found without well-formed markup.
  it.each([
    ['an img in double quotes', '<html><body><img src="../Images/cover.jpeg"/></body></html>'],
    ['an img in single quotes', "<html><body><img src='../Images/cover.jpeg'/></body></html>"],
    [
      'an SVG image',
      '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="../Images/cover.jpeg"/></svg>',
    ],
    [
      'an IMG in capitals in a document that is not XML',
      '<HTML><BODY><P>a & b<IMG SRC="../Images/cover.jpeg"></BODY>',
    ],
  ])('reads the image of %s', (_name, text) => {
    // x.xhtml is not among the entries; its path just supplies the folder that "../Images" starts
    // from.
    expect(imageOfXhtmlEntry(book, 'OEBPS/Text/x.xhtml', text)).toBe('OEBPS/Images/cover.jpeg');
  });

  it('answers none when an img names nothing in the book, without falling back to other images', () => {
    const text =
      '<html><body><img src="missing.jpg"/><image href="../Images/cover.jpeg"/></body></html>';
    // The second element names an entry that exists, so undefined shows that the unresolved img
    // settled the answer.
    expect(imageOfXhtmlEntry(book, 'OEBPS/Text/x.xhtml', text)).toBeUndefined();
  });
});
