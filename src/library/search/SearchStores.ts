/*
 * Keeps two JSON documents for the search: an index of a server's series names and the list of
 * recent queries. The index is filled by walking the server's listing page by page and is replaced
 * only when no page failed; name queries read it from memory, after loading the stored copy if
 * there is none. The history is read once, then edited in memory and written back as a whole. Both
 * stores are handed out as singletons, so the search and the screen work on the same memory copy.
 */
import { singleton } from '../../core/device.ts';
import { jsonCache, type JsonCache } from '../../sources/JsonCache.ts';
import type { KomgaApiClient } from '../../sources/komga/KomgaApiClient.ts';
import type { KomgaSeries } from '../../sources/komga/KomgaSeries.ts';

export const localSeriesIndexKey = 'local_series_index';
export const searchHistoryKey = 'search_history';

const indexPageSize = 500;
/**
 * One fixed order for all pages of a walk; with a changing order, pages could repeat or skip
 * series.
 */
const indexSort = 'metadata.titleSort,asc';
// A server that never ends its listing must not keep the sync going: 400 pages are 200 000 series.
const maxIndexPages = 400;
const historyLimit = 20;

export interface SeriesIndexEntry {
  readonly id: string;
  readonly name: string;
  readonly booksCount: number;
  readonly thumbnailId: string;
}

export function indexEntryFromSeries(series: KomgaSeries): SeriesIndexEntry {
  return {
    id: series.id,
    name: series.name,
    booksCount: series.booksCount,
    thumbnailId: series.thumbnailId,
  };
}

/** An entry of the stored index; undefined when "id" or "name" is not a text. */
export function indexEntryFromJson(json: unknown): SeriesIndexEntry | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const o = json as Record<string, unknown>;
  const { id, name } = o;
  if (typeof id !== 'string' || typeof name !== 'string') return undefined;
  // Only id and name can reject an entry. A count that is missing or not finite becomes 0, 4.7
  // becomes 4, and a missing thumbnail id falls back to the entry's id.
  const count = o['booksCount'];
  const thumb = o['thumbnailId'];
  return {
    id,
    name,
    booksCount: typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0,
    thumbnailId: typeof thumb === 'string' ? thumb : id,
  };
}

type IndexClient = Pick<KomgaApiClient, 'getSeriesPage'>;

/** Every series of the active Komga server, for name searches when its own search fails. */
export class LocalSearch {
  /**
   * undefined means not loaded yet, which an empty index is not: only the former makes query read
   * the store.
   */
  private entries: SeriesIndexEntry[] | undefined;
  private syncing = false;

  constructor(
    private readonly cache: JsonCache = jsonCache(),
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  isSyncing(): boolean {
    return this.syncing;
  }

  async syncIndex(client: IndexClient, baseUrl: string): Promise<void> {
    // A second call returns at once without waiting for the first. No await lies between this test
    // and the flag, so two calls cannot both get through.
    if (this.syncing) return;
    this.syncing = true;
    try {
      // Gathered apart from the index in use, so queries keep finding the old entries during the
      // walk.
      const list: SeriesIndexEntry[] = [];
      for (let page = 0; page < maxIndexPages; page++) {
        let answer;
        try {
          answer = await client.getSeriesPage(baseUrl, page, indexPageSize, indexSort);
        } catch (error) {
          this.log(`❌ [LocalSearch] 同步第 ${page} 页失败: ${String(error)}`);
          // Drops the pages gathered so far: the old index stays in memory and in the store. The
          // finally block still runs.
          return;
        }
        for (const series of answer.content) list.push(indexEntryFromSeries(series));
        // The server's last-page mark or an empty page ends the walk too, not only a short page.
        if (answer.last || answer.content.length < indexPageSize) break;
      }
      this.log(`✅ [LocalSearch] 索引同步完成，共 ${list.length} 条数据`);
      // Set before the write, so queries see the new index even while it is being saved.
      this.entries = list;
      await this.saveIndex(list);
    } finally {
      this.syncing = false;
    }
  }

  async saveIndex(entries: readonly SeriesIndexEntry[]): Promise<void> {
    await this.cache.write(localSeriesIndexKey, { index: entries.map((e) => ({ ...e })) });
  }

  async loadIndex(): Promise<void> {
    const doc = await this.cache.read(localSeriesIndexKey);
    const index = doc?.['index'];
    // The entries stay undefined here, so the next query tries the store again.
    if (!Array.isArray(index)) return;
    const list: SeriesIndexEntry[] = [];
    for (const item of index) {
      const entry = indexEntryFromJson(item);
      if (entry) list.push(entry);
    }
    this.entries = list;
    this.log(`📖 [LocalSearch] 已加载本地索引: ${list.length} 条`);
  }

  async query(text: string): Promise<SeriesIndexEntry[]> {
    const q = text.trim().toLowerCase();
    // Needed because every name includes the empty text: a blank query would return the whole
    // index.
    if (q === '') return [];
    if (this.entries === undefined) await this.loadIndex();
    return this.match(q);
  }

  /** The matching entries of the index in memory; q already trimmed and lower-cased. */
  match(q: string): SeriesIndexEntry[] {
    const entries = this.entries;
    if (!entries) return [];
    const found: SeriesIndexEntry[] = [];
    // Keeps the index order, which is the server's title order.
    for (const entry of entries) if (entry.name.toLowerCase().includes(q)) found.push(entry);
    return found;
  }
}

/** The last distinct queries, newest first. */
export class SearchHistoryStore {
  private cached: string[] | undefined;

  constructor(private readonly cache: JsonCache = jsonCache()) {}

  async load(): Promise<string[]> {
    if (this.cached === undefined) {
      const history = (await this.cache.read(searchHistoryKey))?.['history'];
      this.cached = Array.isArray(history)
        ? history.filter((item): item is string => typeof item === 'string')
        : [];
    }
    // A copy, so that a caller changing its list cannot change the cached one.
    return [...this.cached];
  }

  async add(query: string): Promise<void> {
    const q = query.trim();
    if (q === '') return;
    // An equal query is taken out before it is put in front, so a repeat moves up instead of
    // standing twice. Case counts: "Naruto" and "naruto" are two entries.
    const list = (await this.load()).filter((item) => item !== q);
    list.unshift(q);
    // Cut after the insertion, so the oldest query makes room for the new one.
    await this.save(list.slice(0, historyLimit));
  }

  async remove(query: string): Promise<void> {
    await this.save((await this.load()).filter((item) => item !== query));
  }

  async clear(): Promise<void> {
    // An empty list rather than undefined, so a load during the removal does not read the old
    // document back.
    this.cached = [];
    await this.cache.remove(searchHistoryKey);
  }

  async save(list: readonly string[]): Promise<void> {
    this.cached = [...list];
    await this.cache.write(searchHistoryKey, { history: [...list] });
  }
}

export function localSearch(): LocalSearch {
  return singleton('LocalSearch', () => new LocalSearch());
}

export function searchHistoryStore(): SearchHistoryStore {
  return singleton('SearchHistoryStore', () => new SearchHistoryStore());
}
