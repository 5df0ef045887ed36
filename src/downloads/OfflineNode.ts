import type { DownloadTask } from './DownloadTask.ts';

export type OfflineNodeType = 'series' | 'book';

/** One node of the offline library tree: a folder-like series or a book. */
export interface OfflineNode {
  readonly id: string;
  readonly name: string;
  readonly type: OfflineNodeType;
  readonly children: readonly OfflineNode[];
  readonly sizeBytes: number;
  readonly count: number;
  readonly task?: DownloadTask;
  readonly coverPath?: string;
  readonly serverName?: string;
  readonly sourceId?: string;
}
