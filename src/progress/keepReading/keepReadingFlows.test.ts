/*
 * Runs the single and the batch deletion on a loaded controller and test servers, with dialogs
 * that answer at once. Each case starts a flow and then checks what the server was asked, what is
 * still listed or selected, or which toasts came up. The last argument of `keepReadingFlows` tells
 * whether the tab is still there, and stays true except in the case about its loss.
 */
import { describe, expect, it } from 'vitest';
import { notificationCenter } from '../../app/notifications/NotificationCenter.ts';
import type { ReadingServer } from '../../../test/komga/readingServers.ts';
import { inProgressBooks } from './InProgressBooks.ts';
import type { KeepReadingController } from './KeepReadingController.ts';
import { KeepReadingDeleteProgress } from './KeepReadingDeleteProgress.ts';
import { keepReadingFlows, type KeepReadingDialogs } from './keepReadingFlows.ts';
import { setUpKeepReadingTest } from '../../../test/keepReadingTest.ts';

/** Dialogs that answer as told and remember what they were asked. */
class AnsweringDialogs implements KeepReadingDialogs {
  /**
   * Both kinds of question go into one list, so comparing the whole list also proves that nothing
   * else was asked.
   */
  readonly asked: string[] = [];
  progress: KeepReadingDeleteProgress | undefined;
  progressClosed = false;

  constructor(private readonly answer: boolean) {}

  confirmDelete(bookName: string): Promise<boolean> {
    this.asked.push(`one:${bookName}`);
    return Promise.resolve(this.answer);
  }
  confirmBatchDelete(count: number): Promise<boolean> {
    this.asked.push(`batch:${count}`);
    return Promise.resolve(this.answer);
  }
  showDeleteProgress(total: number): KeepReadingDeleteProgress {
    // A real counter, kept here so that a case can read its final count after the flow has ended.
    this.progress = new KeepReadingDeleteProgress(total);
    return this.progress;
  }
  closeDeleteProgress(): void {
    // Only noted: the counter is neither dropped nor disposed, because the counts are checked
    // afterwards.
    this.progressClosed = true;
  }
}

describe('the deletion flows of the keep-reading tab', () => {
  const t = setUpKeepReadingTest();
  let controller: KeepReadingController;

  // Servers have to be added before this call, since the books come from the load awaited here.
  async function loaded(): Promise<KeepReadingController> {
    controller = t.controller(inProgressBooks(t.app.auth), () => {});
    await controller.load();
    return controller;
  }

  /** The toasts shown so far, as their overlay would get them. */
  function toasts(): { message: string; isError: boolean }[] {
    const center = notificationCenter();
    const entry = center.state().entry;
    if (entry !== null) center.attachOverlay(entry);
    return center.state().items.map(({ message, isError }) => ({ message, isError }));
  }

  // Counts the requests that arrived, whatever the reply was, so a refused deletion counts as
  // well.
  const deletes = (of: ReadingServer) =>
    of.server.requests().filter((r) => r.method === 'DELETE').length;

  // Each row gives the answer, whether the server refuses, the expected result, and the start of
  // the error toast if there is one. A success is silent here, because the tab announces it when
  // the card is gone.
  it.each<[string, boolean, boolean, boolean, string | undefined]>([
    ['"取消"', false, false, false, undefined],
    ['"删除"', true, false, true, undefined],
    ['"删除" while the server refuses', true, true, false, '删除失败：'],
  ])(
    'when a swipe is answered with %s then the flow answers as the deletion went',
    async (_, answer, refuse, expected, toast) => {
      const a = await t.reading.add('书库');
      const c = await loaded();
      const book = c.allBooks()[0]!;
      if (refuse)
        a.server.fail({ method: 'DELETE', path: '/api/v1/books/*/read-progress', status: 500 });
      const dialogs = new AnsweringDialogs(answer);

      const removed = await keepReadingFlows(c, dialogs, () => true).confirmDeleteBook(book);

      expect(removed).toBe(expected);
      expect(dialogs.asked).toEqual([`one:${book.name}`]);
      expect(a.server.model.books[0]!.readProgress === null).toBe(expected);
      // The refused row also expects 1: the request was sent, and only its reply was an error.
      expect(deletes(a)).toBe(answer ? 1 : 0);
      const shown = toasts();
      if (toast)
        expect(shown).toEqual([{ message: expect.stringContaining(toast), isError: true }]);
      else expect(shown).toEqual([]);
    },
  );

  it('when a batch of three meets one offline server then the count reaches 3 / 3 and the toast reports 2 and 1', async () => {
    const a = await t.reading.add('A', 2);
    const b = await t.reading.add('B', 1);
    const c = await loaded();
    // Only B refuses, so A's two deletions succeed and B's one fails.
    b.server.fail({ method: 'DELETE', path: '/api/v1/books/*/read-progress', status: 503 });
    c.toggleSelectAll();
    const dialogs = new AnsweringDialogs(true);

    await keepReadingFlows(c, dialogs, () => true).deleteSelected();

    expect(dialogs.asked).toEqual(['batch:3']);
    // A failed try moves the count too: 2 deleted and 1 refused make 3 of 3.
    expect([dialogs.progress?.done(), dialogs.progress?.total]).toEqual([3, 3]);
    expect(dialogs.progressClosed).toBe(true);
    // The book whose deletion failed stays listed, while A's two are gone.
    expect(c.allBooks().map((x) => x.id)).toEqual([b.server.model.books[0]!.id]);
    expect(a.server.model.books.every((x) => x.readProgress === null)).toBe(true);
    // Selection ends after the batch even though one book failed.
    expect(c.state().selectionMode).toBe(false);
    expect(toasts()).toEqual([{ message: '移除完成：成功 2 项，失败 1 项', isError: true }]);
  });

  it('when every selected book is deleted then the toast is an ordinary success', async () => {
    await t.reading.add('A', 2);
    const c = await loaded();
    c.toggleSelectAll();
    await keepReadingFlows(c, new AnsweringDialogs(true), () => true).deleteSelected();
    expect(toasts()).toEqual([{ message: '已成功移除 2 项阅读记录', isError: false }]);
    // The emptied group goes as well; it does not stay behind without books.
    expect(c.state().groups).toEqual([]);
  });

  it('when the batch is cancelled then nothing is deleted and selection mode stays', async () => {
    const a = await t.reading.add('A', 2);
    const c = await loaded();
    c.toggleSelectAll();
    const dialogs = new AnsweringDialogs(false);
    await keepReadingFlows(c, dialogs, () => true).deleteSelected();
    // The progress dialog belongs to the time after the confirmation, so a cancelled batch never
    // opens one.
    expect(dialogs.progress).toBeUndefined();
    expect(deletes(a)).toBe(0);
    expect(c.state().selectionMode).toBe(true);
  });

  it('when the tab is gone by the time the batch is confirmed then nothing is deleted or shown', async () => {
    const a = await t.reading.add('A', 1);
    const c = await loaded();
    c.toggleSelectAll();
    let shown = true;
    const dialogs = new AnsweringDialogs(true);
    // Deliberately not awaited yet. The dialog's promise is already resolved, but the code after
    // an `await` runs only once this synchronous part is over, so `shown` is false by the time the
    // flow goes on.
    const flow = keepReadingFlows(c, dialogs, () => shown).deleteSelected();
    shown = false;
    await flow;
    expect(deletes(a)).toBe(0);
    expect(toasts()).toEqual([]);
  });
});
