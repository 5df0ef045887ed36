import type {
  ReaderProgressHooks,
  ReaderProgressTracker,
} from '../pipeline/reader/ReaderProgressHooks.ts';
import { ReadingProgressTracker } from '../progress/ReadingProgressTracker.ts';
import type { ReadingTimeProvider } from '../progress/ReadingTimeProvider.ts';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';

/** The online reader's progress reports and reading time, kept by the progress services. */
export function onlineReaderProgressHooks(
  auth: AuthProvider,
  readingTime: ReadingTimeProvider,
): ReaderProgressHooks {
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
          await tracker.whenIdle().catch(() => {});
        },
        // Stopping for good also lets go of pause and resume.
        stop: () => tracker.dispose(),
        schedulePageReport: (index, pageCount, mode) =>
          tracker.schedulePageReport(index, pageCount, {
            respectMinimumTime: mode === 'respectMinimumTime',
            force: mode === 'force',
          }),
      };
    },
  };
}
