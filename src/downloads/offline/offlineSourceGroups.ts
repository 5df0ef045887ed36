import { GroupSummary } from '../../library/groups/GroupSummary.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import { serverTypes, type ServerType } from '../../records/ServerType.ts';
import {
  isLocalFolderSourceId,
  serverIdOfDownloadsSource,
  serverlessDownloadsSourceId,
  type SourceId,
} from '../../records/sourceIds.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';

/**
 * The key of a book's group in the offline grid: "downloads", a local folder's id, or for a
 * server's downloads the bare server id. Saved orders and the selected group are stored under
 * these keys, and saved servers are matched by them.
 */
export function offlineGroupKey(sourceId: SourceId | undefined): string {
  return serverIdOfDownloadsSource(sourceId ?? serverlessDownloadsSourceId);
}

/** One source group of the offline grid: downloads without a server, a server, a local folder. */
export interface OfflineSourceGroup {
  /** The group's key (see offlineGroupKey), not a source id. */
  readonly sourceId: string;
  readonly label: string;
  readonly serverType: ServerType | null;
  readonly isLocal: boolean;
  readonly books: readonly OfflineNode[];
}

function serverTypeOf(text: string | undefined): ServerType | undefined {
  return (serverTypes as readonly string[]).includes(text ?? '') ? (text as ServerType) : undefined;
}

/**
 * The books by source in the order given, labelled and ordered: the saved order first, then
 * local groups, then the rest, each by label.
 */
export function buildSourceGroups(
  books: readonly OfflineNode[],
  servers: readonly Pick<ServerConfig, 'id' | 'type'>[],
  sourceOrder: readonly string[],
): OfflineSourceGroup[] {
  const found = new Map<
    string,
    { label: string | undefined; kind: ServerType | undefined; books: OfflineNode[] }
  >();
  for (const book of books) {
    const key = offlineGroupKey(book.sourceId);
    let group = found.get(key);
    if (!group) found.set(key, (group = { label: undefined, kind: undefined, books: [] }));
    group.books.push(book);
    group.label =
      key === serverlessDownloadsSourceId
        ? '离线下载'
        : (book.serverName ?? book.task?.serverName ?? group.label ?? '其他');
    group.kind ??= serverTypeOf(book.task?.serverType);
  }
  const groups = [...found].map(([key, group]): OfflineSourceGroup => {
    const saved = servers.find((server) => server.id === key);
    let isLocal: boolean;
    if (key === serverlessDownloadsSourceId || isLocalFolderSourceId(key)) isLocal = true;
    else if (saved) isLocal = false;
    else isLocal = key === 'unknown' ? false : group.kind === undefined;
    const label = group.label ?? '其他';
    return {
      sourceId: key,
      label: isLocal ? label : `${label} (已下载)`,
      serverType: isLocal ? null : (saved?.type ?? group.kind ?? 'komga'),
      isLocal,
      books: group.books,
    };
  });
  const position = (key: string) => {
    const index = sourceOrder.indexOf(key);
    return index < 0 ? Number.MAX_SAFE_INTEGER : index;
  };
  return groups.sort((a, b) => {
    const byOrder = position(a.sourceId) - position(b.sourceId);
    if (byOrder !== 0) return byOrder;
    if (a.isLocal !== b.isLocal) return a.isLocal ? -1 : 1;
    return a.label < b.label ? -1 : a.label > b.label ? 1 : 0;
  });
}

export function summaryOfGroup(group: OfflineSourceGroup): GroupSummary {
  return new GroupSummary({
    id: group.sourceId,
    label: group.label,
    count: group.books.length,
    isLocal: group.isLocal,
    serverType: group.serverType,
  });
}

/** Changes whenever a group comes, goes, moves or changes its number of books. */
export function groupsFingerprint(groups: readonly OfflineSourceGroup[]): number {
  let print = groups.length;
  for (const group of groups) {
    print =
      (Math.imul(print, 961) + Math.imul(textHash(group.sourceId), 31) + group.books.length) | 0;
  }
  return print;
}

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The subtitle of a cover with a reading position. */
export function offlineProgressLabel(currentPage: number, totalPages: number): string {
  if (totalPages < 1) return '0P';
  return `读至 ${currentPage} 页 (${Math.round((currentPage / totalPages) * 100)}%)`;
}
