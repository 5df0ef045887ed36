import type { OfflineProgressRecord } from './OfflineProgressRecord.ts';
import type { DownloadTask } from './DownloadTask.ts';
import type { SourceId } from './sourceIds.ts';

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
  /** The book's reading position on the device. */
  readonly progress?: OfflineProgressRecord;
  readonly serverName?: string;
  /** "downloads", a server's downloads ("down_" + server id), or a local folder's "locn_" id. */
  readonly sourceId?: SourceId;
}

/** A copy with other children or another reading position; `progress: undefined` drops it. */
export function copyOfflineNode(
  node: OfflineNode,
  changes: {
    readonly children?: readonly OfflineNode[];
    readonly progress?: OfflineProgressRecord;
  },
): OfflineNode {
  const next: OfflineNode = { ...node, ...changes };
  if ('progress' in changes && changes.progress === undefined) {
    const { progress: _dropped, ...rest } = next;
    return rest;
  }
  return next;
}

/** Sizes of the offline library: gigabytes with two decimals, unlike the shared formatter. */
export function formattedNodeSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
