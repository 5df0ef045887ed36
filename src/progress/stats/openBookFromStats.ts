import { ErrorMessages } from '../../app/errors/ErrorMessages.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import type { Clock } from '../../core/Clock.ts';
import type { Navigator } from '../../core/Navigator.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import type { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import {
  bookKey,
  isDownloadsSourceId,
  isLocalFolderSourceId,
  isWebDavId,
  serverIdOfWebDavBook,
} from '../../records/sourceIds.ts';
import type { WebDavReaderArgs } from '../../reader/webdav/WebDavReaderScreen.tsx';
import type { OfflineProgressService } from '../OfflineProgressService.ts';

export const offlineReaderRouteName = 'OfflineReaderScreen';
export const webDavReaderRouteName = 'WebDavReaderScreen';
export const onlineReaderRouteName = 'OnlineReaderScreen';

export interface OpenBookDeps {
  readonly navigator: Navigator;
  readonly auth: Pick<AuthProvider, 'servers' | 'getBook'>;
  readonly fileExists: (path: string) => Promise<boolean>;
  readonly progress: Pick<OfflineProgressService, 'getProgress'>;
  /** The download record of a book; none when it has none. */
  readonly downloadTask: (bookId: string) => Promise<DownloadTask | undefined>;
  /** Whether a reader screen of that route name exists. */
  readonly hasRoute: (name: string) => boolean;
  /** Whether the statistics page is still shown. */
  readonly isShown: () => boolean;
  readonly loading: { show(): void; close(): void };
  readonly clock: Clock;
}

class ReaderMissingError extends Error {
  constructor() {
    super('该类型书籍的阅读器暂不可用');
  }
}

/** Opens the book of a statistics row in the reader that fits its source. */
export async function openBookFromStats(
  deps: OpenBookDeps,
  bookId: string,
  sourceId: string | undefined,
): Promise<void> {
  const { navigator, loading } = deps;
  let loadingOpen = true;
  const close = () => {
    if (loadingOpen) loading.close();
    loadingOpen = false;
  };
  const fail = (text: string) => {
    close();
    UIUtils.showNotification(text, { isError: true });
  };
  const push = (name: string, args: unknown) => {
    if (!deps.hasRoute(name)) throw new ReaderMissingError();
    close();
    void navigator.push(name, args);
  };
  loading.show();
  try {
    if (sourceId !== undefined && isDownloadsSourceId(sourceId)) {
      const task = await deps.downloadTask(bookId);
      if (!deps.isShown()) return close();
      if (task) return push(offlineReaderRouteName, { bookId: bookKey(bookId), task, sourceId });
    } else if (sourceId !== undefined && isLocalFolderSourceId(sourceId)) {
      const exists = await deps.fileExists(bookId);
      if (!deps.isShown()) return close();
      if (!exists) return fail('本地文件不存在或已被移动');
      const task = localBookTask(bookId, deps.clock.now());
      return push(offlineReaderRouteName, { bookId: bookKey(bookId), task, sourceId });
    } else if (sourceId !== undefined && isWebDavId(sourceId)) {
      const serverId = serverIdOfWebDavBook(bookId);
      if (serverId === undefined) return fail('无法解析 WebDAV 书籍信息');
      const server = deps.auth.servers().find((s) => s.id === serverId);
      if (!server) return fail('无法找到 WebDAV 服务器配置，可能已被删除');
      const record = await deps.progress.getProgress(bookId);
      if (!deps.isShown()) return close();
      const remotePath = record?.remotePath ?? '';
      if (remotePath === '') return fail('无法获取文件路径信息');
      return push(webDavReaderRouteName, {
        remotePath,
        fileSize: 0,
        title: record?.bookName ?? '未知书籍',
        serverId: server.id,
        serverName: server.displayName,
      } satisfies WebDavReaderArgs);
    }
    const book = await deps.auth.getBook(bookId, sourceId);
    if (!deps.isShown()) return close();
    push(onlineReaderRouteName, { book });
  } catch (error) {
    if (!deps.isShown()) return;
    // Back to the home screen, whose own back handling then runs once.
    loadingOpen = false;
    loading.close();
    while (navigator.canPop()) navigator.pop();
    navigator.back();
    UIUtils.showNotification(ErrorMessages.userMessage(error, '加载书籍详情'), { isError: true });
  }
}

/** The record a book file of a local folder is opened with. */
export function localBookTask(path: string, now: number): DownloadTask {
  const name = path.split(/[/\\]/).pop() ?? path;
  const dot = name.lastIndexOf('.');
  return {
    version: '1.0',
    bookId: bookKey(path),
    bookTitle: dot > 0 ? name.slice(0, dot) : name,
    seriesId: '',
    seriesTitle: '',
    totalPages: 0,
    downloadedPages: 0,
    status: 'completed',
    downloadTime: 0,
    lastAccessTime: now,
    downloadSpeed: 0,
    downloadedBytes: 0,
    completedPages: [],
    downloadMode: 'archive',
  };
}
