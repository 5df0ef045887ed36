/*
 * Measures the caches of one content source and clears them once the user agrees. Showing the page
 * runs loadSources, which picks a source, measures it, publishes the numbers and then starts a
 * book index for local folders and downloads. That index gives loadBookDetails readable names for
 * the clear dialog. clearCache stops on a promise that answerClear settles, then clears and
 * measures again silently. The page can go away during a wait, so isShown is checked after the
 * longer ones.
 */
import { cacheFolderName, cacheRoots } from '../../core/cacheFolderName.ts';
import type { Clock } from '../../core/Clock.ts';
import { errorText } from '../../core/errorText.ts';
import type { Preferences } from '../../core/Preferences.ts';
import { ScreenController } from '../../core/ScreenController.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import type { ModelUsage } from '../../pipeline/ai/AiUpscaleCache.ts';
import type { AiUpscaleService } from '../../pipeline/ai/AiUpscaleService.ts';
import { parseSizeText } from '../../pipeline/cache/cacheLabels.ts';
import type { CacheService } from '../../pipeline/cache/CacheService.ts';
import {
  defaultCacheSource,
  lastCacheSourceKey,
  type CacheSource,
} from '../../pipeline/cache/cacheSources.ts';
import { folderFileStats } from '../../pipeline/cache/folderUsage.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import {
  isDownloadsSourceId,
  isLocalFolderSourceId,
  serverIdOfDownloadsSource,
  stripSourcePrefix,
} from '../../records/sourceIds.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import { ErrorMessages } from '../errors/ErrorMessages.ts';

/**
 * The kind "ai" goes with the folder name of one model, while "ai_all" covers the folders listed
 * in aiUsage.
 */
export type ClearKind = 'thumbnail' | 'reader' | 'ai' | 'ai_all';

/**
 * One row of the clear dialog. The counts and date come from the files on disk, the name and cover
 * from the book index where it knows the book.
 */
export interface BookDetail {
  readonly fileCount: number;
  readonly size: number;
  readonly lastModified: number;
  readonly displayName: string;
  readonly coverPath?: string;
  readonly sourceId: string;
}

/** The confirmation a clear waits for. */
export interface ClearRequest {
  readonly title: string;
  readonly text?: string;
  readonly details?: ReadonlyMap<string, BookDetail>;
}

/** What "缓存管理" shows; replaced as a whole on every change. */
export interface CacheManagementState {
  readonly loading: boolean;
  readonly sizes: { readonly thumbnail: string; readonly reader: string };
  readonly aiUsage: ReadonlyMap<string, ModelUsage>;
  /** Cards whose clear runs. */
  readonly busyKeys: ReadonlySet<string>;
  readonly selected: CacheSource | undefined;
  /** The chooser's entries while it is open. */
  readonly picker: readonly CacheSource[] | undefined;
  readonly clearRequest: ClearRequest | undefined;
}

export interface CacheManagementOptions {
  readonly buildSourceList: () => Promise<CacheSource[]>;
  readonly activeServer: () => ServerConfig | undefined;
  readonly cache: Pick<CacheService, 'dirSizeText' | 'clearTypeForSource'>;
  readonly ai: Pick<AiUpscaleService, 'modelUsage' | 'clearModelFolder'>;
  /** The books of a saved local folder, scanned; undefined when no such folder is saved. */
  readonly localBooks: (sourceId: string) => Promise<readonly OfflineNode[] | undefined>;
  readonly offlineBooks: () => Promise<readonly OfflineNode[]>;
  readonly files: FileSystem;
  readonly temporaryDir: () => Promise<string>;
  readonly preferences: () => Promise<Preferences>;
  readonly clock: Clock;
  readonly haptic: () => void;
  readonly toast: (message: string, isError: boolean) => void;
  readonly log?: (line: string) => void;
}

/**
 * Milliseconds between a clear and the new measurement, waited on the injected clock. The card
 * stays busy meanwhile.
 */
const clearSettleMs = 400;

/**
 * Nodes are keyed by book id. Until an index is stored there are no folders, and lookups fall back
 * to the folder name.
 */
interface BookIndex {
  readonly nodes: ReadonlyMap<string, OfflineNode>;
  /** AI result folders are named by `cacheFolderName` of the book id. */
  readonly folders?: ReadonlyMap<string, string>;
}

/** The device space the caches of one content source take, and clearing them. */
export class CacheManagementController extends ScreenController<CacheManagementState> {
  private readonly log: (line: string) => void;
  /**
   * Belongs to the selected source, so selectSource empties it before the new one loads.
   */
  private books: BookIndex = { nodes: new Map() };
  /**
   * Resolves the promise clearCache waits on; set only while a request is open.
   */
  private answerRequest: ((yes: boolean) => void) | undefined;

  constructor(private readonly options: CacheManagementOptions) {
    super({
      loading: true,
      sizes: { thumbnail: '0 B', reader: '0 B' },
      aiUsage: new Map(),
      busyKeys: new Set(),
      selected: undefined,
      picker: undefined,
      clearRequest: undefined,
    });
    this.log = options.log ?? ((line) => console.log(line));
  }

  protected onShown(): void {
    void this.loadSources(false);
  }

  protected override onGone(): void {
    // A dialog left open answers no.
    this.answerClear(false);
  }

  /** The bytes shown in the total card. */
  totalBytes(): number {
    // Thumbnail and reader sizes are read back from their display texts, so the total is only as
    // exact as those: "1.5 KB" counts as 1536. AI sizes are exact bytes.
    const { sizes, aiUsage } = this.state();
    return (
      parseSizeText(sizes.thumbnail) +
      parseSizeText(sizes.reader) +
      [...aiUsage.values()].reduce((sum, usage) => sum + usage.size, 0)
    );
  }

  /** A silent load keeps the body while the numbers change; the first load starts loading. */
  async loadSources(silent: boolean): Promise<void> {
    const { options } = this;
    try {
      const list = await options.buildSourceList();
      // A source already chosen is kept on later loads; the remembered one counts only while
      // nothing is selected.
      let source = this.state().selected;
      if (source === undefined && list.length > 0) {
        const remembered = (await options.preferences()).getString(lastCacheSourceKey);
        source = defaultCacheSource(list, remembered, options.activeServer());
        this.set({ selected: source });
      }
      if (source === undefined) {
        this.set({ loading: false });
        return;
      }
      const thumbnail = await options.cache.dirSizeText('thumbnail', source.id);
      const reader = await options.cache.dirSizeText('reader', source.id);
      const aiUsage = await options.ai.modelUsage(source.id);
      // The page may have gone during the measurements.
      if (!this.isShown) return;
      // All numbers change in one step. For a silent load the spread gets false, which adds no
      // key, so loading stays as it was.
      this.set({ sizes: { thumbnail, reader }, aiUsage, ...(!silent && { loading: false }) });
      // Not awaited: the sizes are already shown. A dialog opened before the index is ready lists
      // folder names instead of titles.
      if (isLocalFolderSourceId(source.id)) void this.loadLocalBookIndex(source.id);
      else if (isDownloadsSourceId(source.id)) void this.loadDownloadBookIndex(source.id);
    } catch {
      // After a failure the last published sizes stay and only loading ends.
      this.set({ loading: false });
    }
  }

  /** A pull to refresh. */
  reload(): Promise<void> {
    this.set({ loading: true });
    return this.loadSources(false);
  }

  async openSourcePicker(): Promise<void> {
    // A list that fails to build opens an empty chooser; undefined would mean closed.
    const list = await this.options.buildSourceList().catch(() => []);
    this.set({ picker: list });
  }

  closeSourcePicker(): void {
    this.set({ picker: undefined });
  }

  selectSource(entry: CacheSource): void {
    this.set({ picker: undefined });
    // Choosing the current source only closes the chooser.
    if (entry.id === this.state().selected?.id) return;
    void this.options.preferences().then((prefs) => prefs.setString(lastCacheSourceKey, entry.id));
    // Must come before reload, since loadSources takes the source to measure from the state.
    this.set({ selected: entry });
    this.books = { nodes: new Map() };
    void this.reload();
  }

  /** The dialog's answer to the clear waiting for it. */
  answerClear(yes: boolean): void {
    // The resolver is taken out before it is called, so a second answer, such as the one from
    // onGone, finds nothing to resolve. Without the answer from onGone a waiting clearCache would
    // never finish.
    const answer = this.answerRequest;
    this.answerRequest = undefined;
    this.set({ clearRequest: undefined });
    answer?.(yes);
  }

  /** Asks, then clears one kind of cache of the chosen source, or one AI model's, or all AI. */
  async clearCache(kind: ClearKind, folder?: string): Promise<void> {
    const { options } = this;
    // Held for the whole run, so the clear applies to the source chosen when it was asked for.
    const source = this.state().selected;
    if (!source) return;
    options.haptic();
    const details =
      kind === 'ai' && folder !== undefined ? await this.loadBookDetails(folder) : undefined;
    const title =
      kind === 'thumbnail'
        ? '清除封面缩略图'
        : kind === 'reader'
          ? '清除漫画原图'
          : '清除 AI 增强缓存';
    const text =
      kind === 'thumbnail' ? '将清除该来源的所有封面缓存。' : '将清除该来源的所有漫画页面缓存。';
    // Once the page is gone, onGone has already run and nothing would answer a new request.
    if (!this.isShown) return;
    const yes = await new Promise<boolean>((resolve) => {
      // An earlier request still open is answered no before its resolver is replaced; otherwise
      // that call would wait forever.
      this.answerRequest?.(false);
      this.answerRequest = resolve;
      // The request carries either the list of books or the text, never both; an empty list counts
      // as none.
      this.set({
        clearRequest: { title, ...(details && details.size > 0 ? { details } : { text }) },
      });
    });
    if (!yes) return;
    // A model's card is marked by its folder name, the others by their kind.
    const key = folder ?? kind;
    // The state is replaced rather than changed, hence a new set.
    this.set({ busyKeys: new Set([...this.state().busyKeys, key]) });
    try {
      let complete = true;
      if (kind === 'thumbnail' || kind === 'reader') {
        complete = await options.cache.clearTypeForSource(kind, source.id);
      } else if (kind === 'ai' && folder !== undefined) {
        complete = await options.ai.clearModelFolder(folder, source.id);
      } else if (kind === 'ai_all') {
        // A folder that cannot be fully cleared does not stop the loop: if the second of three
        // returns false, the third is still cleared and the result counts as incomplete. An
        // exception does end it.
        for (const name of this.state().aiUsage.keys()) {
          if (!(await options.ai.clearModelFolder(name, source.id))) complete = false;
        }
      }
      await options.clock.delay(clearSettleMs);
      if (!this.isShown) return;
      // Measured while the card is still busy, so it is freed with its new number in place.
      // loadSources catches its own errors, so a failed measurement is not reported below as a
      // failed clear.
      await this.loadSources(true);
      this.set({ busyKeys: new Set() });
      // A clear that left files behind must not read as done.
      if (complete) options.toast('缓存已清除', false);
      else options.toast('部分缓存未能清除', true);
    } catch (error) {
      if (!this.isShown) return;
      this.set({ busyKeys: new Set() });
      // The user asked for the clear: its failure is told, not swallowed.
      options.toast(ErrorMessages.userMessage(error, '清除缓存'), true);
    }
  }

  /** The books whose AI pages a model folder holds, for its clear dialog. */
  async loadBookDetails(folder: string): Promise<Map<string, BookDetail>> {
    const rows = new Map<string, BookDetail>();
    const source = this.state().selected;
    if (!source) return rows;
    const { files } = this.options;
    try {
      // The levels are temporary directory, AI cache root, source folder, model folder; below that
      // lies one directory per book.
      const root = `${await this.options.temporaryDir()}/${cacheRoots.aiUpscale}/${cacheFolderName(source.id)}/${folder}`;
      // No rows makes clearCache fall back to its plain text.
      if (!(await files.exists(root))) return rows;
      const { nodes, folders } = this.books;
      for (const entry of await files.list(root)) {
        if (entry.type !== 'directory') continue;
        // Turns the folder name back into the book id, or keeps the name when the index does not
        // know it.
        const key = folders?.get(entry.name) ?? entry.name;
        const stats = await folderFileStats(files, entry.path);
        if (stats.fileCount === 0) continue;
        const node = nodes.get(key);
        // A book without a node is named by the last part of its key: "a/b/c" shows as "c".
        rows.set(key, {
          ...stats,
          displayName:
            node?.name ?? (key.includes('/') ? key.slice(key.lastIndexOf('/') + 1) : key),
          ...(node?.coverPath !== undefined && { coverPath: node.coverPath }),
          sourceId: source.id,
        });
      }
    } catch (error) {
      // Rows gathered before the failure are still returned, so the user can go on with the clear.
      this.log(`获取缓存详情失败: ${errorText(error)}`);
    }
    return rows;
  }

  private async loadLocalBookIndex(sourceId: string): Promise<void> {
    try {
      const nodes = await this.options.localBooks(sourceId);
      // The scan covers just this folder, so every book in it is kept. An undefined result leaves
      // the index as it was.
      if (nodes) this.storeBookIndex(nodes, () => true);
    } catch (error) {
      this.log(`构建本地元数据映射失败: ${errorText(error)}`);
    }
  }

  private async loadDownloadBookIndex(sourceId: string): Promise<void> {
    try {
      // offlineBooks takes no source, so its books are filtered down to those whose server id
      // matches this one.
      const serverId = stripSourcePrefix(sourceId);
      const nodes = await this.options.offlineBooks();
      this.storeBookIndex(
        nodes,
        (node) =>
          node.sourceId !== undefined && serverIdOfDownloadsSource(node.sourceId) === serverId,
      );
    } catch (error) {
      this.log(`构建下载元数据映射失败: ${errorText(error)}`);
    }
  }

  /**
   * Flattens the tree into two maps. Folder names are computed from the ids and stored in reverse,
   * which is how loadBookDetails gets from a directory to its book.
   */
  private storeBookIndex(nodes: readonly OfflineNode[], keep: (node: OfflineNode) => boolean) {
    const byId = new Map<string, OfflineNode>();
    const folders = new Map<string, string>();
    const walk = (list: readonly OfflineNode[]) => {
      for (const node of list) {
        if (node.type === 'book' && keep(node)) {
          byId.set(node.id, node);
          folders.set(cacheFolderName(node.id), node.id);
        }
        // Children are visited even when the node itself is not kept, so books inside folders are
        // found.
        if (node.children.length > 0) walk(node.children);
      }
    };
    walk(nodes);
    if (this.isShown) this.books = { nodes: byId, folders };
  }
}
