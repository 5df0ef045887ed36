/*
 * Exercises `KomgaModel` without a server: seeding, the ordering of dates, read progress and the
 * refusal of unknown series. Each test builds its own model, because records are mutable and ids
 * and dates advance with every addition.
 */
import { describe, expect, it } from 'vitest';
import { KomgaModel } from './KomgaModel.ts';

describe('KomgaModel', () => {
  it('when seeded then every library, series and book exists with a distinct server-like id', async () => {
    const model = new KomgaModel();
    await model.seed({
      libraries: 2,
      seriesPerLibrary: 3,
      booksPerSeries: 2,
      kinds: ['cbz', 'epub', 'pdf'],
    });
    // 2 libraries of 3 series give 6 series, and 2 books in each give 12.
    expect([model.libraries.length, model.series.length, model.books.length]).toEqual([2, 6, 12]);
    const ids = [...model.libraries, ...model.series, ...model.books].map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The classes skip I, L, O and U, which Crockford base32 leaves out.
    for (const id of ids) expect(id).toMatch(/^[0-9A-HJKMNP-TV-Z]{13}$/);
    expect(model.series.some((s) => /[\u4e00-\u9fff]/.test(s.title))).toBe(true);
    expect(new Set(model.books.map((b) => b.kind))).toEqual(new Set(['cbz', 'epub', 'pdf']));
    expect(model.books.every((b) => b.mediaStatus === 'READY' && b.file.length > 0)).toBe(true);
  });

  it('when a series gets a book then the series counts as modified later than it was created', async () => {
    const model = new KomgaModel(() => 1_700_000_000_000);
    const series = model.addSeries(model.addLibrary().id);
    // With the clock frozen, the series is created at 1_700_000_000_000, the book one millisecond
    // later, and `lastModified` moves to two milliseconds later.
    await model.addBook({ seriesId: series.id });
    // A frozen clock still gives strictly increasing dates, so date sorts never tie.
    expect(series.lastModified > series.created).toBe(true);
  });

  // With 4 pages, page 4 completes by itself since 4 >= 4, while an explicit `completed` leaves
  // page 1 where it is.
  it.each([
    ['a middle page', 2, undefined, { page: 2, completed: false }],
    ['the last page', 4, undefined, { page: 4, completed: true }],
    ['completed alone', undefined, true, { page: 4, completed: true }],
    ['a page marked completed', 1, true, { page: 1, completed: true }],
  ])(
    'when progress is marked with %s then page and completed follow',
    async (_, page, completed, expected) => {
      const model = new KomgaModel();
      const series = model.addSeries(model.addLibrary().id);
      const book = await model.addBook({ seriesId: series.id, pages: 4 });
      model.markProgress(book, page, completed);
      expect(book.readProgress).toMatchObject(expected);
      expect(model.readStatus(book)).toBe(expected.completed ? 'READ' : 'IN_PROGRESS');
    },
  );

  it('when a book is added to an unknown series then it is refused', async () => {
    // `addBook` is async, so the failed series lookup arrives as a rejection, not a synchronous
    // throw.
    await expect(new KomgaModel().addBook({ seriesId: 'nope' })).rejects.toMatchObject({
      code: 'invalidArgument',
    });
  });
});
