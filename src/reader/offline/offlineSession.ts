import type { SettingsProvider } from '../../app/settings/SettingsProvider.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { downloadRepository } from '../../downloads/DownloadRepository.ts';
import { readerAiService } from '../../pipeline/ai/AiUpscaleService.ts';
import { OfflineReaderController } from '../../pipeline/reader/OfflineReaderController.ts';
import { OfflineReaderService } from '../../pipeline/reader/OfflineReaderService.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import type { BookKey } from '../../records/sourceIds.ts';
import type { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import { readerProgressHooks } from '../readerProgressHooks.ts';
import type { ReaderSessionSpec } from '../ReaderShell.tsx';

export interface OfflineReaderArgs {
  /** A downloaded book's id, or the path of a book file of a local folder. */
  readonly bookId: BookKey;
  /** The book's download record; local books come with a completed archive record. */
  readonly task: DownloadTask;
  /**
   * The source id the book was found under ("locn_…", "down_…", a bare server id or
   * "downloads"), handed unchanged to the controller as its local path.
   */
  readonly sourceId?: string;
}

/**
 * How the reader of a book on the device opens (its own provider of offline per-book settings
 * for its whole life), leaves and reads taps.
 */
export function offlineSessionSpec(
  args: OfflineReaderArgs,
  auth: AuthProvider,
  settings: SettingsProvider,
): ReaderSessionSpec<OfflineReaderController> {
  return {
    open: async ({ live, adopt, onClose }) => {
      const { bookId, task, sourceId } = args;
      const bookSettings = new BookSettingsProvider({ isOffline: true });
      onClose(() => bookSettings.dispose());
      const handler = await new OfflineReaderService({
        resolveBookDir: (id) => downloadRepository().resolveBookDir(id),
      }).openBook(bookId, task);
      if (!live()) {
        handler?.dispose();
        return undefined;
      }
      if (handler === null) return '无法创建页面提供者';
      const created = new OfflineReaderController({
        bookId,
        bookSettings,
        task,
        handler,
        progress: readerProgressHooks({ auth, readingTime: readingTimeProvider() }),
        librarySourceId: sourceId ?? null,
        settings,
        ai: readerAiService(),
      });
      adopt(created);
      await created.init();
      return undefined;
    },
    // A page turned less than 2 s ago is stored before the flag is read.
    leave: (c) =>
      c
        .commitPendingProgress()
        .catch(() => undefined)
        .then(() => c.progressTouched),
    tapZoneRatio: (c) => c.effectiveTapZoneRatio(),
    tapTurns: (c) => c.readingDirection !== 'webtoon',
    pageFailure: (c) => c.pageFailure(),
  };
}
