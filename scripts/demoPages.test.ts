/*
 * These tests draw pages through demoArt and measure the encoded images themselves: their size,
 * their white border and their bytes. The first goes through a seeded KomgaModel, so it also
 * checks that the sizes the model records match the JPEGs; the others call demoArt.page directly
 * with a count of 12.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { detectContentBox } from '../src/pipeline/trim/detectContentBox.ts';
import { KomgaModel } from '../test/komga/KomgaModel.ts';
import { demoArt, demoSeed, pageHeight, pageWidth, spreadPage } from './demoPages.ts';

/**
 * Adds an alpha channel so each pixel is four bytes, whatever the JPEG held.
 */
async function decoded(bytes: Buffer) {
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

describe('the demo books', () => {
  it('have pages of a real size, a double-width spread, and thumbnails a grid can show', async () => {
    const model = new KomgaModel();
    await model.seed({ ...demoSeed, libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1 });
    const book = model.books[0]!;
    // For 12 pages this is floor(12 / 2) + 1 = 7, counted from 1, hence i + 1 below.
    const spread = spreadPage(book.pages.length)!;
    expect(book.pages.map((p) => [p.width, p.height])).toEqual(
      book.pages.map((_, i) => [i + 1 === spread ? 2 * pageWidth : pageWidth, pageHeight]),
    );
    for (const page of book.pages) {
      const meta = await sharp(page.bytes).metadata();
      expect([meta.width, meta.height]).toEqual([page.width, page.height]);
    }
    expect((await sharp(book.thumbnail).metadata()).width).toBeGreaterThanOrEqual(300);
  });

  it('draw the story pages inside a white border that trimming finds, and the cover to its edges', async () => {
    const book = { seriesTitle: '海街日记', title: '海街日记 第2卷', number: 2 };
    for (const [page, bordered] of [
      [1, false],
      [2, true],
      [spreadPage(12)!, true],
    ] as const) {
      const image = await decoded((await demoArt.page(book, page, 12)).bytes);
      const box = detectContentBox(image, 600)!;
      // The box edges are fractions of the page, so this is its narrowest margin. The spread has
      // the least: 70 of 2400 pixels, about 0.029, still over 0.02.
      const inset = Math.min(box.left, box.top, 1 - box.right, 1 - box.bottom);
      if (bordered) expect(inset, `page ${page}`).toBeGreaterThan(0.02);
      else expect(inset, `page ${page}`).toBe(0);
    }
  });

  it('draw the same pages every time, and different ones for different pages', async () => {
    const book = { seriesTitle: 'Blue Harbour', title: 'Blue Harbour 第1卷', number: 1 };
    // Pages 2 and 3 are both ordinary panel pages, so only the seed, taken from title and page
    // number, sets them apart.
    const [a, b, c] = (await Promise.all([2, 2, 3].map((n) => demoArt.page(book, n, 12)))).map(
      (page) => page.bytes,
    );
    expect(a!.equals(b!)).toBe(true);
    expect(a!.equals(c!)).toBe(false);
  });
});
