/*
 * Exercises ModernSelection against page lists that arrive late, fail or cannot be asked for yet.
 * The fake dependencies hold each request open in a list until the test answers or rejects it, and
 * record the saved indexes and shown books, so a test decides the order of events itself.
 */
import { describe, expect, it } from 'vitest';
import { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { KomgaBookPage } from '../../sources/komga/KomgaBookPage.ts';
import { ModernSelection } from './ModernSelection.ts';

const book = (id: string) =>
  KomgaBook.fromJson({ id, seriesId: 's', metadata: { title: id, numberSort: 1 } });
const pagesOf = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    KomgaBookPage.fromJson({ number: i + 1, fileName: `${i + 1}.jpg`, mediaType: 'image/jpeg' }),
  );

/** A selection whose page lists are answered by hand, in any order. */
function selectionOver(ids: string[]) {
  const asked: { id: string; answer: (count: number) => void; fail: () => void }[] = [];
  const saved: number[] = [];
  const shown: string[] = [];
  const selection = new ModernSelection('s', ids.map(book), {
    getBookPages: (id) =>
      new Promise((resolve, reject) => {
        asked.push({
          id,
          answer: (n) => resolve(pagesOf(n)),
          fail: () => reject(new Error('500')),
        });
      }),
    setSeriesLastIndex: async (_, index) => {
      saved.push(index);
    },
    onPagesShown: (b) => shown.push(b.id),
  });
  return { selection, asked, saved, shown };
}
/**
 * A zero timeout runs after the pending microtasks, which covers both the continuation of an
 * awaited answer and the load that a restore queues.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the selected cover of the modern layout', () => {
  it('when answers come back out of order then only the selected book fills the grid', async () => {
    const { selection, asked, saved, shown } = selectionOver(['a', 'b', 'c']);
    void selection.selectBook(1);
    void selection.selectBook(2);
    asked[1]!.answer(7);
    await settle();
    asked[0]!.answer(5);
    await settle();
    expect([selection.state().selectedIndex, selection.state().pages?.length]).toEqual([2, 7]);
    // Both stops are saved as soon as they are selected, but the late answer for b is dropped
    // without being shown.
    expect([saved, shown]).toEqual([[1, 2], ['c']]);
  });

  it('when the list shrinks under the selection then the last book is selected and loaded afresh', async () => {
    const { selection, asked } = selectionOver(['a', 'b', 'c']);
    void selection.selectBook(2);
    asked[0]!.answer(3);
    await settle();
    selection.setBooks(['a', 'b'].map(book));
    expect(selection.state()).toMatchObject({ selectedIndex: 1, pages: null, loading: true });
    // The reload asks for b once, although setBooks has two branches that can start a load.
    expect(asked.map((a) => a.id)).toEqual(['c', 'b']);
  });

  it('when the page list fails then loading ends without pages, and choosing the book again retries', async () => {
    const { selection, asked } = selectionOver(['a']);
    // Index 0 is selected from the start, yet restoring it still loads, because it has no pages
    // and no load is running.
    selection.restoreOnce(0);
    await settle();
    asked[0]!.fail();
    await settle();
    expect(selection.state()).toMatchObject({ selectedIndex: 0, pages: null, loading: false });
    void selection.selectBook(0);
    expect(asked).toHaveLength(2);
    // The saved index is applied once only.
    selection.restoreOnce(0);
    await settle();
    expect(asked).toHaveLength(2);
  });

  it('when the books arrive after the view then the saved cover is loaded once they are there', async () => {
    const { selection, asked } = selectionOver([]);
    selection.restoreOnce(4);
    await settle();
    expect(asked).toHaveLength(0);
    selection.setBooks(['a', 'b'].map(book));
    // With no books the saved 4 is held to 0, so the first book is the one asked for when the list
    // fills.
    expect(asked.map((a) => a.id)).toEqual(['a']);
  });
});
