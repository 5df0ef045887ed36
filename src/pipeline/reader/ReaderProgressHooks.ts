import type { OfflineProgressRecord } from '../../records/OfflineProgressRecord.ts';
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

/** A stretch of reading, in whole seconds, for the statistics. */
export interface ReadingTimeEntry {
  readonly bookId: string;
  readonly seconds: number;
  readonly bookName: string;
  readonly sourceId: string;
}

/** A WebDAV book's position, kept on the device under its book id. */
export interface WebDavPosition {
  readonly bookName: string;
  /** 1-based. */
  readonly page: number;
  readonly remotePath: string;
  readonly serverId: string;
  readonly serverName: string;
  readonly totalPages: number;
}

/**
 * Where the three readers hand their reading progress and reading time over. Progress sits above
 * the pipeline, so it implements this and the reader screens hand it in; each controller takes
 * the part it uses.
 */
export interface ReaderProgressHooks {
  /** The online reader's session timer and page reporter. */
  createTracker(input: ReaderTrackerInput): ReaderProgressTracker;
  addReadingTime(entry: ReadingTimeEntry): Promise<void>;
  /** The position kept on the device for a downloaded or local book. */
  devicePosition(bookId: string): Promise<OfflineProgressRecord | undefined>;
  /** Keeps the 0-based `index` of a downloaded or local book, on the device only. */
  saveDevicePosition(
    bookId: string,
    index: number,
    sourceId: string,
    pageCount: number,
  ): Promise<void>;
  webDavPosition(remotePath: string, serverId: string): Promise<OfflineProgressRecord | undefined>;
  saveWebDavPosition(position: WebDavPosition): Promise<void>;
}

export type OnlineProgressHooks = Pick<ReaderProgressHooks, 'createTracker'>;
export type DeviceProgressHooks = Pick<
  ReaderProgressHooks,
  'addReadingTime' | 'devicePosition' | 'saveDevicePosition'
>;
export type WebDavProgressHooks = Pick<
  ReaderProgressHooks,
  'addReadingTime' | 'webDavPosition' | 'saveWebDavPosition'
>;
