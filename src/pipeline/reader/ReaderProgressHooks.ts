import type { KomgaBookPage } from '../../sources/komga/KomgaBookPage.ts';

/** How a page report treats the debounce: drop it while the session is young, or always send. */
export type PageReportMode = 'respectMinimumTime' | 'force';

/** The online reader's session timer and page reporter, as the reader drives it. */
export interface ReaderProgressTracker {
  startSession(): void | Promise<void>;
  endSession(): void | Promise<void>;
  stop(): void | Promise<void>;
  /** Reports the 0-based `index` after the tracker's debounce. */
  schedulePageReport(index: number, pageCount: number, mode?: PageReportMode): void;
  /** Where the reading time not yet stored begins; now when no session runs. */
  unsavedSince?(): number;
}

export interface ReaderTrackerInput {
  readonly bookId: string;
  readonly sourceId: string;
  readonly bookName: string;
  readonly pages: readonly KomgaBookPage[];
  readonly isEpub: boolean;
}

/** Where the online reader hands its reading progress and reading time over. */
export interface ReaderProgressHooks {
  createTracker(input: ReaderTrackerInput): ReaderProgressTracker;
}
