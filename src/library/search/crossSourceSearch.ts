/*
 * Sends one text query to the saved servers, the local folders and the finished downloads at the
 * same time, and returns the hits as one group per source. `searchAll` starts both halves. A
 * server's search gets its own API object and a deadline, then merges title, author and book hits
 * into one ranked series list; the offline half filters names in memory. Failures are settled
 * where they happen, as an error group for a server and as a logged empty list for an offline
 * source, so the remaining sources still answer. No results are kept between searches.
 */
import { isCancellation } from '../../core/cancellation.ts';
import { ErrorMessages } from '../../app/errors/ErrorMessages.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import { KomgaApiClient } from '../../sources/komga/KomgaApiClient.ts';
import { KomgaSeries } from '../../sources/komga/KomgaSeries.ts';
import type { ServerApi } from '../../sources/ServerApi.ts';
import type { ServerApiRegistry } from '../../sources/ServerApiRegistry.ts';
import { trimTrailingSlash } from '../../sources/serverUrl.ts';
import { downloadsSourceId, serverlessDownloadsSourceId } from '../../records/sourceIds.ts';
import type { ServerType } from '../../records/ServerType.ts';
import { SearchResultGroup } from './SearchResultGroup.ts';
import type { LocalSearch } from './SearchStores.ts';
import { basicAuthorization } from '../../sources/basicAuthorization.ts';

/**
 * Page size of each of the three list requests sent to a server. If the server keeps to it, one
 * search yields at most 50 series by title, 50 by author and 20 fetched by id, 120 in all.
 */
const listSize = 50;
const listSort = 'metadata.titleSort,asc';
/**
 * These detail requests all go out at once, so this bounds the burst. With 35 series missing, the
 * first 20 are fetched and the other 15 do not appear in the result.
 */
const maxSeriesFetches = 20;
/** A server slower than this shows its own error row; the others' results do not wait. */
export const serverSearchDeadlineMs = 15_000;

/** What the search needs of the accounts holder. */
export interface SearchAccounts {
  servers(): readonly ServerConfig[];
  activeServer(): ServerConfig | undefined;
  baseUrl(): string | undefined;
}

/** The download records, narrowed to what the search reads. */
export interface DownloadListing {
  listAllDownloads(): Promise<DownloadTask[]>;
  findCoverPath(bookId: string): Promise<string | undefined>;
}

export interface LocalFolderListing {
  scanSources(): Promise<OfflineNode[]>;
}

export interface CrossSourceSearchOptions {
  readonly accounts: SearchAccounts;
  readonly registry: ServerApiRegistry;
  readonly localSearch: LocalSearch;
  /**
   * Leaving out this source or the downloads is allowed; it then adds no groups and counts as no
   * failure.
   */
  readonly localFolders?: LocalFolderListing;
  readonly downloads?: DownloadListing;
  /**
   * Counted for each server from the start of its own search; `serverSearchDeadlineMs` applies
   * when it is undefined.
   */
  readonly deadlineMs?: number;
  readonly log?: (line: string) => void;
}

/**
 * Gives the log a readable reason in place of the raw abort error. It is never thrown:
 * `searchServer` only turns it into text, and sets the message of the error row separately.
 */
class SearchDeadline extends Error {
  constructor() {
    super('搜索超时');
    this.name = 'SearchDeadline';
  }
}

/**
 * Whitespace would otherwise end the author term early, so such names are quoted: `Doe` becomes
 * `author:Doe`, while `Jane Doe` becomes `author:"Jane Doe"`.
 */
export function authorQuery(q: string): string {
  return /\s/.test(q) ? `author:"${q}"` : `author:${q}`;
}

/** Exact name first, then names containing the query, then the rest; text order within. */
export function rankSeriesResults(list: KomgaSeries[], query: string): void {
  const q = query.trim().toLowerCase();
  // Each name lowered once, not at every comparison.
  const keyed = list.map((series) => {
    const name = series.name.toLowerCase();
    // For the query "sea", "Sea" ranks 0, "Red Sea" 1 and "Hills", perhaps found through its
    // author, 2.
    return { series, name, rank: name === q ? 0 : name.includes(q) ? 1 : 2 };
  });
  // Plain `<` compares code units, so the order does not vary with the device's locale. The sort
  // is stable: series of equal rank and name stay in the order they came in.
  keyed.sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // Nothing is returned, so the sorted series are written back into the caller's own array.
  keyed.forEach((k, i) => (list[i] = k.series));
}

/** Book nodes whose lower-cased name holds q, depth first. */
export function filterBookNodes(
  node: OfflineNode,
  q: string,
  found: OfflineNode[] = [],
): OfflineNode[] {
  // `q` must already be lower-cased, as only the node's name is lowered here. A folder's own name
  // is not tested, so a matching folder does not bring in its books.
  if (node.type === 'book') {
    if (node.name.toLowerCase().includes(q)) found.push(node);
  } else {
    for (const child of node.children) filterBookNodes(child, q, found);
  }
  return found;
}

/** One query over every saved server, the local folders and the downloads. */
export class CrossSourceSearch {
  private readonly log: (line: string) => void;

  constructor(private readonly options: CrossSourceSearchOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Server groups in saved order, then local folders, then downloads; a source's failure
   * never reaches the caller. Throws only when the search itself was cancelled. */
  async searchAll(query: string, signal: AbortSignal): Promise<SearchResultGroup[]> {
    if (query === '') return [];
    // Not awaited yet, so that the servers and the offline sources run side by side until the
    // `Promise.all` below.
    const servers = this.searchServers(query, signal);
    // The HTTP client puts requests on the wire in a later task; matching local books first
    // would hold every server's request back by that long.
    const offline = nextTask().then(() => this.searchOffline(query));
    const [serverGroups, offlineGroups] = await Promise.all([servers, offline]);
    // A cancelled server search answers undefined instead of rejecting. Without this check the
    // caller would take the offline groups alone for a complete result.
    signal.throwIfAborted();
    return [...serverGroups, ...offlineGroups];
  }

  async searchServers(query: string, signal: AbortSignal): Promise<SearchResultGroup[]> {
    // `Promise.all` keeps the order of the accounts, whichever server answers first.
    const groups = await Promise.all(
      this.options.accounts.servers().map((account) => this.searchServer(account, query, signal)),
    );
    return groups.filter((group): group is SearchResultGroup => group !== undefined);
  }

  async searchServer(
    account: ServerConfig,
    query: string,
    signal: AbortSignal,
  ): Promise<SearchResultGroup | undefined> {
    // Groups of several servers sit in one list, so each carries its own base URL and
    // authorization. The `error` key is absent, not undefined, when nothing failed.
    const group = (fields: { series?: KomgaSeries[]; error?: string }) =>
      new SearchResultGroup({
        key: account.id,
        title: account.displayName,
        baseUrl: trimTrailingSlash(account.url),
        serverType: account.type,
        headers: { Authorization: basicAuthorization(account.username, account.password) },
        series: fields.series ?? [],
        books: [],
        ...(fields.error !== undefined && { error: fields.error }),
      });
    const deadline = AbortSignal.timeout(this.options.deadlineMs ?? serverSearchDeadlineMs);
    // The two signals are joined for the requests but also kept apart, because the catch block has
    // to tell a cancelled search from a slow server.
    const both = AbortSignal.any([signal, deadline]);
    try {
      // An instance of its own: the shared one holds the active account's credentials.
      const api = this.options.registry.createApi(account.type);
      api.setupAuth(account.username, account.password);
      // The joined signal goes to the requests, so that they can stop, and to the race, so that
      // the waiting ends regardless. The URL is trimmed because the callee compares it with the
      // active server's trimmed one.
      const series = await raceAbort(
        this.searchSeriesOnServer(trimTrailingSlash(account.url), both, query, account.type, api),
        both,
      );
      // A server without hits gets no group, which keeps it distinct from a failed one, whose
      // group carries an error.
      return series.length === 0 ? undefined : group({ series });
    } catch (error) {
      // The caller's cancellation wins if both signals have fired. A server that fails after 3 of
      // the 15 seconds leaves `deadline.aborted` false, so its own error is reported.
      const timedOut = !signal.aborted && deadline.aborted;
      const reason = timedOut ? new SearchDeadline() : error;
      this.log(`❌ [Auth] 跨站搜索错误 - 站点: ${account.displayName}, 原因: ${String(reason)}`);
      // No error row for a cancelled search; `searchAll` throws for it afterwards.
      if (signal.aborted) return undefined;
      return group({
        error: timedOut ? '搜索超时' : ErrorMessages.userMessage(error, '搜索'),
      });
    }
  }

  async searchSeriesOnServer(
    baseUrl: string,
    signal: AbortSignal,
    query: string,
    type: ServerType,
    api: ServerApi,
  ): Promise<KomgaSeries[]> {
    if (query === '') return [];
    if (type === 'webdav') {
      this.log(`⚠️ [Auth] 暂不支持 WebDAV 搜索 - ${baseUrl}`);
      return [];
    }
    try {
      return await this.searchKomgaSplit(baseUrl, signal, query, api);
    } catch (error) {
      // Cancellation goes straight up, without a failure log or a lookup in the index.
      if (isCancellation(error, signal)) throw error;
      this.log(`❌ [Auth] 搜索失败 (${baseUrl}): ${String(error)}`);
      const active = this.options.accounts.baseUrl();
      // The index is filled by `syncSearchIndex` from the active server alone, and its query names
      // no server, so its hits may stand in for that server only.
      if (active !== undefined && trimTrailingSlash(active) === baseUrl) {
        try {
          // Hits from the index replace the failure entirely; an empty answer falls through to the
          // rethrow below.
          const local = await this.searchLocalIndex(query);
          if (local.length > 0) return local;
        } catch {
          // The index is a stand-in only; the server's own failure is what the user sees.
        }
      }
      // Shown as the server's error row rather than as "nothing found".
      throw error;
    }
  }

  async searchKomgaSplit(
    baseUrl: string,
    signal: AbortSignal,
    query: string,
    api: ServerApi,
  ): Promise<KomgaSeries[]> {
    const q = query.trim();
    this.log(`🔍 [Auth] 发起 Komga 分治策略搜索 (${baseUrl}): '${q}'`);
    const list = (search: string) =>
      api.getSeries(baseUrl, listSize, { page: 0, sort: listSort, search, signal });
    // The three requests stand or fall together: one rejection fails the whole server search, and
    // the caller's fallback takes over.
    const [byTitle, byAuthor, books] = await Promise.all([
      list(q),
      list(authorQuery(q)),
      api.searchBooks(baseUrl, q, listSize, signal),
    ]);
    this.log(
      `✅ [Auth] Komga 原始结果 (${baseUrl}) - 标题: ${byTitle.length}, 作者: ${byAuthor.length}, 书籍: ${books.length}`,
    );
    // Insertion order matters here. Titles A, B, authors B, C and books of series D and A give the
    // ids A, B, C, D; only D then needs fetching.
    const ids = new Set<string>();
    for (const s of [...byTitle, ...byAuthor]) ids.add(s.id);
    // Books count only through their series; one without a series id adds nothing.
    for (const b of books) if (b.seriesId) ids.add(b.seriesId);
    const found = new Map<string, KomgaSeries>();
    for (const s of [...byTitle, ...byAuthor]) if (!found.has(s.id)) found.set(s.id, s);
    // Title and author hits are already in `found`, so what remains are series known only through
    // a book.
    const missing = [...ids].filter((id) => !found.has(id));
    if (missing.length > 0) {
      this.log(`📚 [Auth] 需要补全 ${missing.length} 个系列的详情...`);
      const fetched = await Promise.all(
        missing.slice(0, maxSeriesFetches).map(async (id) => {
          // Caught one by one, since a single failed fetch would otherwise reject the
          // `Promise.all` and lose the hits already found. Cancellation still passes through.
          try {
            return await api.getSeriesById(baseUrl, id, signal);
          } catch (error) {
            if (isCancellation(error, signal)) throw error;
            this.log(`⚠️ 获取系列 ${id} 失败 (${baseUrl}): ${String(error)}`);
            return undefined;
          }
        }),
      );
      for (const s of fetched) if (s) found.set(s.id, s);
    }
    // Map order: a series found twice keeps its first place, fetched ones follow.
    const ordered = [...ids].flatMap((id) => found.get(id) ?? []);
    this.log(`🎯 [Auth] Komga 服务器 ${baseUrl} 最终合并结果: ${ordered.length} 个系列`);
    // Ranking has the last word on the order; the map order above decides only between series of
    // equal rank and name.
    rankSeriesResults(ordered, query);
    return ordered;
  }

  async searchLocalIndex(query: string): Promise<KomgaSeries[]> {
    const entries = await this.options.localSearch.query(query);
    // The entries are given no real status here. The labels in seriesLabels.ts show 'UNKNOWN' as
    // 未知.
    return entries.map(
      (e) =>
        new KomgaSeries({
          id: e.id,
          name: e.name,
          booksCount: e.booksCount,
          status: 'UNKNOWN',
          thumbnailId: e.thumbnailId,
        }),
    );
  }

  /** Starts the index sync of the active Komga server; nothing for other kinds. */
  async syncSearchIndex(): Promise<void> {
    const baseUrl = this.options.accounts.baseUrl();
    const active = this.options.accounts.activeServer();
    // A failed sync is not caught here, unlike a failed search, so the caller has to handle the
    // rejection.
    if (baseUrl === undefined || active?.type !== 'komga') return;
    const client = new KomgaApiClient({ log: this.log });
    client.setupAuth(active.username, active.password);
    await this.options.localSearch.syncIndex(client, trimTrailingSlash(baseUrl));
  }

  async searchOffline(query: string): Promise<SearchResultGroup[]> {
    const q = query.trim().toLowerCase();
    // Every string includes the empty one, so a blank query would match every book and every
    // completed download.
    if (q === '') return [];
    const [local, downloads] = await Promise.all([
      this.searchLocalPaths(q),
      this.searchDownloads(q),
    ]);
    return [...local, ...downloads];
  }

  private async searchLocalPaths(q: string): Promise<SearchResultGroup[]> {
    const folders = this.options.localFolders;
    if (!folders) return [];
    // The catch sits inside each offline source, so a failed folder scan still lets the downloads
    // through, and the other way round.
    try {
      const trees = await folders.scanSources();
      return trees.flatMap((tree) => {
        const books = filterBookNodes(tree, q);
        if (books.length === 0) return [];
        return [
          new SearchResultGroup({
            key: tree.sourceId ?? tree.id,
            title: tree.name,
            baseUrl: '',
            serverType: null,
            headers: {},
            series: [],
            books,
          }),
        ];
      });
    } catch (error) {
      this.log(`❌ [OfflineSearch] 搜索本地路径失败: ${String(error)}`);
      return [];
    }
  }

  private async searchDownloads(q: string): Promise<SearchResultGroup[]> {
    const downloads = this.options.downloads;
    if (!downloads) return [];
    try {
      // Unfinished tasks are left out. A match on the series title is enough, so searching for a
      // series brings up all its downloaded books.
      const kept = (await downloads.listAllDownloads()).filter(
        (t) =>
          t.status === 'completed' &&
          (t.bookTitle.toLowerCase().includes(q) || t.seriesTitle.toLowerCase().includes(q)),
      );
      const byServer = new Map<string, DownloadTask[]>();
      for (const task of kept) {
        // Tasks without a server id share the empty key, which gets its own source id and title
        // below.
        const id = task.serverId ?? '';
        byServer.set(id, [...(byServer.get(id) ?? []), task]);
      }
      // The `await` is needed: without it a rejected cover lookup would bypass the catch below and
      // reach the caller.
      return await Promise.all(
        [...byServer].map(async ([serverId, tasks]) => {
          const key = serverId === '' ? serverlessDownloadsSourceId : downloadsSourceId(serverId);
          // Takes the first name that is not empty, as a task may lack one. The empty-key group
          // does not use it.
          const named = tasks.find((t) => t.serverName)?.serverName ?? '未知服务器';
          const books = await Promise.all(
            tasks.map(async (task): Promise<OfflineNode> => {
              const coverPath = await downloads.findCoverPath(task.bookId);
              return {
                id: task.bookId,
                name: task.bookTitle,
                type: 'book',
                children: [],
                sizeBytes: task.downloadedBytes,
                count: 1,
                task,
                ...(coverPath !== undefined && { coverPath }),
                sourceId: key,
              };
            }),
          );
          // `tasks[0]` exists because a map entry is only made together with its first task; the
          // server type of that task stands for the group.
          return new SearchResultGroup({
            key,
            title: serverId === '' ? '离线下载' : `${named} (已下载)`,
            baseUrl: '',
            serverType: serverTypeOf(tasks[0]!.serverType),
            headers: {},
            series: [],
            books,
          });
        }),
      );
    } catch (error) {
      this.log(`❌ [OfflineSearch] 搜索已下载内容失败: ${String(error)}`);
      return [];
    }
  }
}

/**
 * A stored name is plain text, so anything but the two known types becomes null, the value that
 * local folders use as well.
 */
function serverTypeOf(name: string | undefined): ServerType | null {
  return name === 'komga' || name === 'webdav' ? name : null;
}

/** A later task of the event loop: an ordering, not a delay, so not the device's clock (a test
 * clock would hold it forever). */
function nextTask(): Promise<void> {
  // eslint-disable-next-line no-restricted-globals
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Rejects as soon as the signal fires, even when the server's call does not heed it. */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A signal that has already fired sends no further event, so the listener alone would miss it.
    if (signal.aborted) return reject(signal.reason as Error);
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    // If the abort came first, the promise is already settled and the later outcome of `work`
    // changes nothing. Once `work` ends, its listener is removed.
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
