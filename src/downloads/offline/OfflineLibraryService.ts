/*
 * Turns completed download records and scanned local folders into one sorted tree, a flat book
 * list and totals. `loadLibrary` reads downloads, progress and local folders side by side, then
 * attaches progress to the local trees and groups the downloads by server and series. Book nodes
 * are looked up series by series, and parents sum the sizes and counts of the children that could
 * be read. The flat list and the tree share the same book nodes. Nothing is kept between loads
 * except the sources handed to the constructor.
 */
import type { OfflineProgressRecord } from '../../records/OfflineProgressRecord.ts';
import { mapInOrder } from '../../core/mapInOrder.ts';
import { OfflineProgressService } from '../../progress/OfflineProgressService.ts';
import type { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import { localMivoraService } from '../../sources/local/LocalMivoraService.ts';
import {
  downloadsSourceId,
  serverlessDownloadsSourceId,
  type SourceId,
} from '../../records/sourceIds.ts';
import { downloadService, type DownloadService } from '../DownloadService.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { copyOfflineNode, type OfflineNode } from '../../records/OfflineNode.ts';

/**
 * Limit handed to `mapInOrder` for the books of one series. `loadLibrary` awaits each series
 * before starting the next, so the limits of several series do not add up within a load.
 */
const parallelLookups = 16;

export interface OfflineLibraryStats {
  readonly bookCount: number;
  /**
   * Counts top-level nodes, so a server group is one root however many series it holds.
   */
  readonly rootCount: number;
  readonly totalBytes: number;
}

export interface OfflineLibraryData {
  /** The top level: local folders, downloads without a server, one group per server. */
  readonly roots: readonly OfflineNode[];
  /** Every book of the tree, flat. */
  readonly books: readonly OfflineNode[];
  readonly stats: OfflineLibraryStats;
}

/**
 * Narrowed to the four methods called here, so a caller can pass any object that has them.
 */
export type OfflineLibraryDownloads = Pick<
  DownloadService,
  'clearMetadataCache' | 'listAllDownloads' | 'computeBookSize' | 'findCoverPath'
>;

export interface OfflineLibrarySources {
  readonly downloads: OfflineLibraryDownloads;
  readonly progress: Pick<OfflineProgressService, 'getAllProgress'>;
  readonly auth: Pick<AuthProvider, 'serverDisplayName'>;
  /** The saved local folders as trees; the app's local folder service by default. */
  readonly scanLocal?: () => Promise<OfflineNode[]>;
  readonly log?: (line: string) => void;
}

/** Plain character-code order, case-sensitive, as the library lists names. */
export function byName(a: OfflineNode, b: OfflineNode): number {
  // Digits compare as characters too: "Vol 10" comes before "Vol 2" because "1" is below "2".
  // Equal names give 0, and the stable sort then leaves them in their earlier order.
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * The offline library: completed downloads grouped by server and series, beside the local
 * folders, built afresh on every load. A record, a book folder or a source that cannot be read
 * is left out and logged; it never empties the rest of the library.
 */
export class OfflineLibraryService {
  private readonly log: (line: string) => void;
  private readonly scanLocal: () => Promise<OfflineNode[]>;

  constructor(private readonly sources: OfflineLibrarySources) {
    this.log = sources.log ?? ((line) => console.log(line));
    // The default looks up the local folder service when a load runs, not when this object is
    // built.
    this.scanLocal = sources.scanLocal ?? (() => localMivoraService().scanSources());
  }

  async loadLibrary(): Promise<OfflineLibraryData> {
    const { downloads } = this.sources;
    // Has to precede `listAllDownloads`, so that metadata cached earlier is dropped before the
    // records are listed again.
    downloads.clearMetadataCache();
    // Each read has its own `orEmpty`, so a failing one yields an empty list. A bare `Promise.all`
    // would reject as a whole and lose the two good results.
    const [tasks, records, localRoots] = await Promise.all([
      this.orEmpty('下载记录', () => downloads.listAllDownloads()),
      this.orEmpty('阅读进度', () => this.sources.progress.getAllProgress()),
      this.orEmpty('本地文件夹', () => this.scanLocal()),
    ]);
    const progress = new Map<string, OfflineProgressRecord>();
    // If two records name the same book, the later one in the list wins.
    for (const record of records) progress.set(record.bookId, record);

    const roots: OfflineNode[] = [];
    const books: OfflineNode[] = [];
    let totalBytes = 0;
    for (const local of localRoots) {
      const root = this.attachProgress(local, progress);
      roots.push(root);
      this.collectBooks(root, books);
      // Takes the size the folder's root node states, without adding up its books again.
      totalBytes += root.sizeBytes;
    }

    // Server id ("" without one) → series id → records, each in order of first appearance.
    const byServer = new Map<string, Map<string, DownloadTask[]>>();
    for (const task of tasks) {
      // Paused, failed or running downloads are dropped before grouping, so they affect neither
      // counts nor sizes.
      if (task.status !== 'completed') continue;
      const serverKey = task.serverId ?? '';
      let series = byServer.get(serverKey);
      if (!series) byServer.set(serverKey, (series = new Map()));
      const list = series.get(task.seriesId);
      if (list) list.push(task);
      else series.set(task.seriesId, [task]);
    }

    for (const [serverKey, seriesGroups] of byServer) {
      const hasServer = serverKey !== '';
      const sourceId = hasServer ? downloadsSourceId(serverKey) : serverlessDownloadsSourceId;
      const seriesNodes: OfflineNode[] = [];
      for (const [seriesId, list] of seriesGroups) {
        const bookNodes = await this.bookNodes(list, sourceId, progress);
        // A series whose books all failed to load gets no node, so the tree shows no empty tile
        // for it.
        if (bookNodes.length === 0) continue;
        bookNodes.sort(byName);
        // Copies the references into the flat list, so sorting `books` later does not disturb the
        // order inside the series.
        books.push(...bookNodes);
        const size = bookNodes.reduce((sum, node) => sum + node.sizeBytes, 0);
        totalBytes += size;
        // The server id is part of the node id because series ids may repeat across servers:
        // series "r" on A and B becomes `s_A_r` and `s_B_r`. The title comes from the first record
        // in listing order, even if that book could not be read.
        const node: OfflineNode = {
          id: hasServer ? `s_${serverKey}_${seriesId}` : seriesId,
          name: list[0]!.seriesTitle,
          type: 'series',
          children: bookNodes,
          sizeBytes: size,
          count: bookNodes.length,
          sourceId,
        };
        // Series without a server go straight to the top level, and the rest wait for their
        // server's group node.
        if (hasServer) seriesNodes.push(node);
        else roots.push(node);
      }
      if (!hasServer || seriesNodes.length === 0) continue;
      seriesNodes.sort(byName);
      // Runs after both sorts, so the result depends on name order and not on listing order. An
      // empty server name is passed over like a missing one. When no book carries a name, the
      // account lookup decides.
      const named = seriesNodes
        .flatMap((series) => series.children)
        .find((book) => book.task?.serverName)?.task?.serverName;
      const serverName = named ?? this.sources.auth.serverDisplayName(serverKey);
      roots.push({
        id: `server_${serverKey}`,
        name: `${serverName} (已下载)`,
        type: 'series',
        children: seriesNodes,
        sizeBytes: seriesNodes.reduce((sum, node) => sum + node.sizeBytes, 0),
        count: seriesNodes.reduce((sum, node) => sum + node.count, 0),
        serverName,
        sourceId,
      });
    }

    // Sorted at the end because local folders, loose series and server groups were appended in
    // separate passes and have to mix by name.
    roots.sort(byName);
    books.sort(byName);
    return {
      roots,
      books,
      stats: { bookCount: books.length, rootCount: roots.length, totalBytes },
    };
  }

  /** The books of one series, several looked up at a time; a book whose folder fails is left out. */
  private async bookNodes(
    list: readonly DownloadTask[],
    sourceId: SourceId,
    progress: ReadonlyMap<string, OfflineProgressRecord>,
  ): Promise<OfflineNode[]> {
    const { downloads } = this.sources;
    // The try block sits inside the callback, so a failing book becomes `undefined` in its place
    // and does not reject the lookup of the whole series.
    const nodes = await mapInOrder(list, parallelLookups, async (task) => {
      try {
        // A positive size in the record saves measuring the folder. With 0, as in a record that
        // carries no size, the folder is measured instead.
        const size =
          task.downloadedBytes > 0
            ? task.downloadedBytes
            : await downloads.computeBookSize(task.bookId);
        const coverPath = await downloads.findCoverPath(task.bookId);
        const record = progress.get(task.bookId);
        // The conditional spreads leave `coverPath` and `progress` out entirely when there is no
        // value, because spreading `false` adds no key.
        const node: OfflineNode = {
          id: task.bookId,
          name: task.bookTitle,
          type: 'book',
          children: [],
          sizeBytes: size,
          count: 1,
          task,
          ...(coverPath !== undefined && { coverPath }),
          ...(record !== undefined && { progress: record }),
          sourceId,
        };
        return node;
      } catch (error) {
        this.log(`⚠️ [OfflineLibrary] 跳过无法读取的书籍 ${task.bookId}: ${errorText(error)}`);
        return undefined;
      }
    });
    return nodes.filter((node) => node !== undefined);
  }

  /** Every book at or below the node, depth first. */
  collectBooks(node: OfflineNode, list: OfflineNode[]): void {
    // Appends to the caller's list and returns nothing, so one list can gather several roots. A
    // series itself is not added, and an empty one adds nothing.
    if (node.type === 'book') {
      list.push(node);
      return;
    }
    for (const child of node.children) this.collectBooks(child, list);
  }

  /**
   * Rebuilds the tree from copies on the way back up, leaving the scanned nodes unassigned to.
   * Progress is looked up by node id, which therefore has to equal the `bookId` it was saved
   * under. A book without a record gets `undefined`.
   */
  attachProgress(
    node: OfflineNode,
    progress: ReadonlyMap<string, OfflineProgressRecord>,
  ): OfflineNode {
    if (node.type === 'book') return copyOfflineNode(node, { progress: progress.get(node.id) });
    return copyOfflineNode(node, {
      children: node.children.map((child) => this.attachProgress(child, progress)),
    });
  }

  private async orEmpty<T>(what: string, read: () => Promise<T[]>): Promise<T[]> {
    try {
      // The `await` matters: returning the bare promise would let a rejection leave the method
      // without reaching this catch. A `read` that throws at once is caught as well.
      return await read();
    } catch (error) {
      this.log(`⚠️ [OfflineLibrary] 读取${what}失败: ${errorText(error)}`);
      return [];
    }
  }
}

/**
 * JavaScript can throw any value, so anything that is not an `Error` is turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A library over the app's download service, as each screen builds it. */
export function appOfflineLibrary(
  auth: Pick<AuthProvider, 'serverDisplayName'>,
): OfflineLibraryService {
  // Passes neither `scanLocal` nor `log`, so the constructor's defaults apply: the app's local
  // folders and the console.
  return new OfflineLibraryService({
    downloads: downloadService(),
    progress: new OfflineProgressService(),
    auth,
  });
}
