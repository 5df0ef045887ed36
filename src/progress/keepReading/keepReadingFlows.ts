import { ErrorMessages } from '../../app/errors/ErrorMessages.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { deleteSummary } from './deleteSummary.ts';
import type { KeepReadingController } from './KeepReadingController.ts';
import type { KeepReadingDeleteProgress } from './KeepReadingDeleteProgress.ts';

/** The dialogs the deletions ask; the tab draws them. */
export interface KeepReadingDialogs {
  /** true for "删除"; false for "取消" or a tap outside. */
  confirmDelete(bookName: string): Promise<boolean>;
  confirmBatchDelete(count: number): Promise<boolean>;
  /** Opens the progress dialog and returns its counter at once. */
  showDeleteProgress(total: number): KeepReadingDeleteProgress;
  closeDeleteProgress(): void;
}

/**
 * The two deletions the tab offers: one book by a swipe, and the selection. Dialog answers and
 * toasts are dropped once the tab is gone.
 */
export function keepReadingFlows(
  controller: KeepReadingController,
  dialogs: KeepReadingDialogs,
  isShown: () => boolean,
): { confirmDeleteBook(book: KomgaBook): Promise<boolean>; deleteSelected(): Promise<void> } {
  return {
    async confirmDeleteBook(book) {
      if ((await dialogs.confirmDelete(book.name)) !== true || !isShown()) return false;
      try {
        await controller.deleteBook(book);
        return true;
      } catch (error) {
        if (isShown()) {
          UIUtils.showNotification(ErrorMessages.userMessage(error, '删除'), { isError: true });
        }
        return false;
      }
    },
    async deleteSelected() {
      const ids = [...controller.state().selectedIds];
      const total = ids.length;
      if ((await dialogs.confirmBatchDelete(total)) !== true || !isShown()) return;
      const progress = dialogs.showDeleteProgress(total);
      const deleted = await controller.deleteSelectedBooks(ids, (_, failed) =>
        progress.step(failed),
      );
      if (!isShown()) return;
      dialogs.closeDeleteProgress();
      const summary = deleteSummary(deleted.length, total);
      UIUtils.showNotification(summary.text, { isError: summary.isError });
    },
  };
}
