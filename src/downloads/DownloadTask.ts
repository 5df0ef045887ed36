import { enumeration, type MemberOf } from '../app/enums/enumeration.ts';

/** Where a download stands; the name is stored in the download record file. */
export const DownloadStatus = enumeration('DownloadStatus', [
  'waiting',
  'downloading',
  'paused',
  'completed',
  'failed',
]);
export type DownloadStatus = MemberOf<typeof DownloadStatus>;

/** Page by page, or the whole book file; the name is stored. */
export const DownloadMode = enumeration('DownloadMode', ['pages', 'archive']);
export type DownloadMode = MemberOf<typeof DownloadMode>;

/** The record of one book on the device: downloaded, or found in a local folder. */
export interface DownloadTask {
  readonly version: string;
  readonly bookId: string;
  readonly bookTitle: string;
  readonly seriesId: string;
  readonly seriesTitle: string;
  readonly totalPages: number;
  readonly downloadedPages: number;
  readonly status: DownloadStatus;
  /** Milliseconds since the epoch. */
  readonly downloadTime: number;
  readonly lastAccessTime: number;
  readonly downloadSpeed: number;
  readonly downloadedBytes: number;
  readonly completedPages: readonly number[];
  readonly downloadMode: DownloadMode;
  readonly error?: string;
  readonly serverId?: string;
  readonly serverName?: string;
  readonly serverType?: string;
}
