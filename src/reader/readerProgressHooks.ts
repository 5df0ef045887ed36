/*
 * Adapts the progress services to the hooks the readers call. The position services are built once
 * per set of hooks and share one offline store, while each tracker request gets its own tracker,
 * wrapped in closures. A session runs from startSession through scheduled page reports to
 * endSession, and stop disposes of the tracker.
 */
import type {
  ReaderProgressHooks,
  ReaderProgressTracker,
} from '../pipeline/reader/ReaderProgressHooks.ts';
import { OfflineProgressService } from '../progress/OfflineProgressService.ts';
import { ProgressSyncService } from '../progress/ProgressSyncService.ts';
import { ReadingProgressTracker } from '../progress/ReadingProgressTracker.ts';
import type { ReadingTimeProvider } from '../progress/ReadingTimeProvider.ts';
import { WebDavReadingService } from '../progress/WebDavReadingService.ts';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';

export interface ReaderProgressHooksOptions {
  readonly auth: AuthProvider;
  readonly readingTime: ReadingTimeProvider;
  readonly offlineProgress?: OfflineProgressService;
  readonly log?: (line: string) => void;
}

/** The readers' progress reports, positions and reading time, kept by the progress services. */
export function readerProgressHooks(options: ReaderProgressHooksOptions): ReaderProgressHooks {
  const { auth, readingTime } = options;
  // The same instance goes to both services below and also answers devicePosition. A caller that
  // passes its own store therefore reads positions back from that one.
  const offlineProgress = options.offlineProgress ?? new OfflineProgressService();
  const progressSync = new ProgressSyncService(auth, offlineProgress);
  const webDavReading = new WebDavReadingService(offlineProgress, options.log);
  return {
    createTracker: (input): ReaderProgressTracker => {
      const tracker = new ReadingProgressTracker({
        ...input,
        authProvider: auth,
        readingTime,
      });
      return {
        startSession: () => tracker.startSession(),
        // The reader pops right after this: wait until the last report has reached the server,
        // so the list the opener reloads already holds the page.
        endSession: async () => {
          tracker.endSession();
          // A rejected wait is swallowed, so a failed report does not make leaving the reader
          // fail.
          await tracker.whenIdle().catch(() => {});
        },
        // Stopping for good also lets go of pause and resume.
        stop: () => tracker.dispose(),
        // The mode becomes two flags, of which at most one is true; any other mode leaves both
        // false.
        schedulePageReport: (index, pageCount, mode) =>
          tracker.schedulePageReport(index, pageCount, {
            respectMinimumTime: mode === 'respectMinimumTime',
            force: mode === 'force',
          }),
      };
    },
    addReadingTime: (entry) =>
      readingTime.addSession(entry.bookId, entry.seconds, entry.bookName, entry.sourceId),
    devicePosition: (bookId) => offlineProgress.getProgress(bookId),
    saveDevicePosition: async (bookId, index, sourceId, pageCount) => {
      // Awaited without returning the result, so the hook resolves to nothing, yet a failed save
      // still rejects towards the caller.
      await progressSync.saveProgress(bookId, index, sourceId, pageCount, { localOnly: true });
    },
    webDavPosition: (remotePath, serverId) => webDavReading.loadProgress(remotePath, serverId),
    saveWebDavPosition: (position) => webDavReading.saveProgress(position),
  };
}
