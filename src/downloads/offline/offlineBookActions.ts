/*
 * Takes one book from a tap to the offline reader route, checking in turn the task, its status,
 * the caller's mount state and the route table; the first check that fails ends the call before
 * anything is pushed. A missing or unfinished task is reported only while the caller is mounted.
 */
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import type { Navigator } from '../../core/Navigator.ts';
import { offlineReaderRouteName } from '../../progress/stats/openBookFromStats.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import type { BookKey } from '../../records/sourceIds.ts';

export interface OpenOfflineBookDeps {
  readonly navigator: Pick<Navigator, 'push'>;
  readonly hasRoute: (name: string) => boolean;
  readonly isMounted: () => boolean;
}

/** Opens a downloaded or local book in the offline reader; reloads the library on return. */
export async function openOfflineBook(
  deps: OpenOfflineBookDeps,
  bookId: BookKey,
  task: DownloadTask | undefined,
  sourceId: string | undefined,
  onReturn?: () => void | Promise<void>,
): Promise<void> {
  if (!task) {
    if (deps.isMounted()) UIUtils.showNotification('无法找到书籍信息');
    return;
  }
  if (task.status !== 'completed') {
    if (deps.isMounted()) UIUtils.showNotification('书籍尚未下载完成');
    return;
  }
  if (!deps.isMounted()) return;
  if (!deps.hasRoute(offlineReaderRouteName)) {
    UIUtils.showNotification('该类型书籍的阅读器暂不可用', { isError: true });
    return;
  }
  // onReturn waits for the promise of push and is itself awaited, so a rejection from either
  // reaches the caller, and a rejected push skips onReturn.
  await deps.navigator.push(offlineReaderRouteName, { bookId, task, sourceId });
  if (onReturn) await onReturn();
}
