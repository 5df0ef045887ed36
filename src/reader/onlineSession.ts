import type { BookSettingsProvider } from '../app/settings/BookSettingsProvider.ts';
import type { SettingsProvider } from '../app/settings/SettingsProvider.ts';
import { clock } from '../core/device.ts';
import { readerAiService } from '../pipeline/ai/AiUpscaleService.ts';
import { OnlineReaderController } from '../pipeline/reader/OnlineReaderController.ts';
import { onlinePreload } from '../pipeline/reader/onlinePreload.ts';
import { readingTimeProvider } from '../progress/ReadingTimeProvider.ts';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { readerProgressHooks } from './readerProgressHooks.ts';
import type { ReaderSessionSpec } from './ReaderShell.tsx';

const inProgressRefreshMs = 500;

/** How the reader of a Komga book opens, leaves and reads taps; it draws its own faces. */
export function onlineSessionSpec(input: {
  auth: AuthProvider;
  settings: SettingsProvider;
  bookSettings: BookSettingsProvider;
  book: KomgaBook;
  /** 1-based; the book's read-progress page when absent. */
  initialPage?: number;
}): ReaderSessionSpec<OnlineReaderController> {
  const { auth, settings, bookSettings } = input;
  let openedAt: number | undefined;
  return {
    drawsWhileOpening: true,
    open: async ({ live, adopt }) => {
      const created = new OnlineReaderController({
        auth,
        book: input.book,
        bookSettings,
        initialPage: input.initialPage ?? null,
        settings,
        progress: readerProgressHooks({ auth, readingTime: readingTimeProvider() }),
        ai: readerAiService(),
        preload: onlinePreload({ auth, ai: readerAiService() }),
      });
      adopt(created);
      try {
        await created.init();
      } catch (error) {
        console.error('❌ [Reader] 打开书籍失败', error);
        return created.errorMessage ?? '打开书籍失败';
      }
      if (live()) openedAt = created.currentIndex;
      return undefined;
    },
    leave: (c) => leave(c, auth, openedAt),
    tapZoneRatio: (c) => bookSettings.tapZoneOf(c.bookId) ?? settings.tapZoneRatio,
    tapTurns: (c) => c.pagingEnabled,
    onAppPaused: (c) => c.onAppPaused(),
    onAppResumed: (c) => c.onAppResumed(),
  };
}

/**
 * Leaving: a page reached since the last report is reported at once, and the server's
 * in-progress list is refreshed (at most 500 ms) so the continue-reading tab is current.
 */
async function leave(
  controller: OnlineReaderController,
  auth: AuthProvider,
  openedAt: number | undefined,
): Promise<boolean> {
  if (
    controller.progressTouched ||
    (openedAt !== undefined && controller.currentIndex !== openedAt)
  ) {
    await controller.commitProgress();
    // Ending the session sends the pending report now, before the in-progress list is read; a
    // server that does not answer keeps the reader open no longer than the list refresh may.
    const sessionEnd = new AbortController();
    await Promise.race([
      controller.tracker?.endSession(),
      clock().delay(inProgressRefreshMs, sessionEnd.signal),
    ]).finally(() => sessionEnd.abort());
  }
  if (controller.progressTouched) {
    const limit = new AbortController();
    try {
      await Promise.race([
        auth.fetchActiveInProgressBooks(),
        clock()
          .delay(inProgressRefreshMs, limit.signal)
          .then(() => {
            throw new Error('timeout');
          }),
      ]);
    } catch (error) {
      console.log(`❌ [Reader] 预同步在读列表失败: ${String(error)}`);
    } finally {
      limit.abort();
    }
  }
  return controller.progressTouched;
}
