/*
 * Holds the state behind the offline library screen as one snapshot object that is swapped for a
 * new one on each change, after which listeners are told. Loads run through reload(), which sorts
 * the fetched data by the tree order held at that moment before publishing it. Selection and sort
 * mode copy the current layout into backup fields on entry, and leaving them puts those backups
 * back, so the backups must be taken before the layout is altered. Call start() once after
 * construction and dispose() at the end; a load that finishes later changes nothing.
 */
import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { Preferences } from '../../core/Preferences.ts';
import { listOrderKeys, type ListOrderStore } from '../../library/groups/ListOrderStore.ts';
import { moveEntry } from '../../library/groups/reorder.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import type { BroadcastStream } from '../BroadcastStream.ts';
import type { DownloadEvent } from '../DownloadService.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import { isDevicePath, serverlessDownloadsSourceId } from '../../records/sourceIds.ts';
import type { OfflineLibraryData, OfflineLibraryStats } from './OfflineLibraryService.ts';
import { buildSourceGroups, type OfflineSourceGroup } from './offlineSourceGroups.ts';

export type OfflineViewMode = 'grid' | 'tree';

export const offlineViewModeKey = 'offline_library_view_mode';
const treeOrderKey = listOrderKeys.offlineLibraryTreeOrder;
const sourceOrderKey = listOrderKeys.offlineLibrarySourceOrder;
const selectedGroupKey = listOrderKeys.offlineLibrarySelectedGroupId;

/** What the offline tab shows; replaced as a whole on every change. */
export interface OfflineLibraryState {
  readonly viewMode: OfflineViewMode;
  /**
   * True from construction until the first load ends, whether it succeeds or fails. Once stats are
   * present, later reloads leave it false so the content stays on screen.
   */
  readonly isLoading: boolean;
  readonly roots: readonly OfflineNode[];
  /**
   * The flat list that selectAll() measures the selection against and that the grid's source
   * groups are built from.
   */
  readonly books: readonly OfflineNode[];
  readonly stats: OfflineLibraryStats | undefined;
  /** Open series tiles of the tree, at any depth. */
  readonly expandedIds: ReadonlySet<string>;
  /** Source groups of the grid; a group without an entry counts as expanded. */
  readonly groupExpanded: ReadonlyMap<string, boolean>;
  readonly selectionMode: boolean;
  /** In the order they were selected. */
  readonly selectedIds: ReadonlySet<string>;
  readonly sortMode: boolean;
  /**
   * Source ids in the chosen order; empty until the stored order has been read.
   */
  readonly sourceOrder: readonly string[];
  readonly treeOrder: readonly string[];
  /** The group shown under the group bar; null shows all. */
  readonly selectedGroupId: string | null;
  /** When the last load succeeded: the content is built anew then. */
  readonly lastLoaded: number;
}

/** What deleting one entry of the library reaches. */
export interface OfflineEntryDeleter {
  /** Removes a download with everything kept for it. */
  deleteBook(bookId: string): Promise<void>;
  /** Removes a local file or folder with everything kept for it. */
  deleteLocalContent(path: string, sourceId: string): Promise<void>;
  /** Reloads the reading sessions after a deletion; its failure is ignored. */
  reloadReadingTime(): Promise<void>;
}

/** The progress dialog of a batch delete, as the controller drives it. */
export interface BatchDeleteView {
  /**
   * Both numbers are running totals, not increments; the call comes after every entry, failed ones
   * included.
   */
  update(done: number, failed: number): void;
  /**
   * Called once, after the last entry and before the library is reloaded.
   */
  close(): void;
}

export interface OfflineLibraryControllerOptions {
  readonly library: { loadLibrary(): Promise<OfflineLibraryData> };
  readonly events: Pick<BroadcastStream<DownloadEvent>, 'listen'>;
  /** Announces books added or removed outside the downloads (local folders). */
  readonly libraryChanges?: { addListener(l: () => void): () => void };
  readonly auth: { servers(): readonly ServerConfig[]; addListener(l: () => void): () => void };
  readonly preferences: () => Promise<Preferences>;
  readonly listOrder: ListOrderStore;
  readonly deleter: OfflineEntryDeleter;
  /**
   * A function rather than a value, so each call sees the current setting.
   */
  readonly useGroupNavBar: () => boolean;
  readonly haptic: () => void;
  readonly now: () => number;
  readonly log?: (line: string) => void;
}

/** A download, as opposed to a local file: its id is no path. */
export function isDownloadNode(node: OfflineNode): boolean {
  // One match is enough. A node with a device path as id still counts as a download when its task
  // carries a server id or its source is the serverless one.
  return (
    node.sourceId === serverlessDownloadsSourceId ||
    node.task?.serverId !== undefined ||
    !isDevicePath(node.id)
  );
}

/**
 * Time used for sorting. A book takes its last reading time, else the last access of its task,
 * else 0. A series takes the latest of its children at any depth, so children at 100 and 250 give
 * 250, and an empty series gives 0.
 */
function recency(node: OfflineNode): number {
  if (node.type === 'book') return node.progress?.lastReadAt ?? node.task?.lastAccessTime ?? 0;
  return node.children.reduce((latest, child) => Math.max(latest, recency(child)), 0);
}

const newestFirst = (a: OfflineNode, b: OfflineNode) => recency(b) - recency(a);

/**
 * Collects the ids of series at all depths into one shared set. Books are skipped, and the
 * recursion passes the same set down, so the caller gets a single flat result.
 */
function seriesIds(nodes: readonly OfflineNode[], into: Set<string> = new Set()): Set<string> {
  for (const node of nodes) {
    if (node.type !== 'series') continue;
    into.add(node.id);
    seriesIds(node.children, into);
  }
  return into;
}

/**
 * The state of the "离线库" tab: the library as a tree or a grid of source groups, its normal,
 * selection and sort modes, the stored orders and selected group, and the batch delete.
 */
export class OfflineLibraryController extends ChangeNotifier {
  private snapshot: OfflineLibraryState;
  private readonly log: (line: string) => void;
  /**
   * Unsubscribe functions gathered by start() and run by dispose().
   */
  private readonly stops: (() => void)[] = [];
  /**
   * The three fields from here hold the layout from before selection mode; takeSelectionBackups()
   * fills them and exitSelectionMode() reads them.
   */
  private groupExpandedBackup: ReadonlyMap<string, boolean> = new Map();
  private expandedIdsBackup: ReadonlySet<string> = new Set();
  private selectedGroupBackup: string | null = null;
  /**
   * The three fields from here serve sort mode: the source order for the grid, the tree order and
   * the roots for the tree. They are read when sorting is left without saving.
   */
  private sourceOrderBackup: readonly string[] = [];
  private treeOrderBackup: readonly string[] = [];
  private rootsBeforeSort: readonly OfflineNode[] = [];

  constructor(private readonly options: OfflineLibraryControllerOptions) {
    super();
    this.log = options.log ?? ((line) => console.log(line));
    this.snapshot = {
      viewMode: 'grid',
      isLoading: true,
      roots: [],
      books: [],
      stats: undefined,
      expandedIds: new Set(),
      groupExpanded: new Map(),
      selectionMode: false,
      selectedIds: new Set(),
      sortMode: false,
      sourceOrder: [],
      treeOrder: [],
      selectedGroupId: null,
      lastLoaded: options.now(),
    };
  }

  state(): OfflineLibraryState {
    return this.snapshot;
  }

  /**
   * The single way to change the snapshot after construction. It merges the given fields into a
   * new object, so a state handed out earlier keeps its values. The disposed check comes first
   * because loads and preference reads can finish after dispose().
   */
  private set(changes: Partial<OfflineLibraryState>): void {
    if (this.isDisposed()) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.notifyListeners();
  }

  /** Reads the stored choices, loads, and reloads on every download event and account change. */
  start(): void {
    const { options } = this;
    this.stops.push(options.auth.addListener(() => void this.reload()));
    // The stored choices and the library are read side by side, and neither waits for the other.
    void this.readStored();
    void this.reload();
    this.stops.push(options.events.listen({ onData: () => void this.reload() }));
    if (options.libraryChanges) {
      this.stops.push(options.libraryChanges.addListener(() => void this.reload()));
    }
  }

  /**
   * Each stored value is applied as soon as it arrives, independently of the others, so a slow or
   * failing preference read does not hold up the orders or the group.
   */
  private async readStored(): Promise<void> {
    const { listOrder } = this.options;
    void this.options
      .preferences()
      .then((prefs) => {
        const stored = prefs.getString(offlineViewModeKey);
        // Any stored text other than "tree" falls back to the grid; a missing value leaves the
        // current mode alone.
        if (stored !== undefined) this.set({ viewMode: stored === 'tree' ? 'tree' : 'grid' });
      })
      .catch(() => {});
    void listOrder.loadOrder(sourceOrderKey).then((order) => this.set({ sourceOrder: order }));
    void listOrder.loadOrder(treeOrderKey).then((order) => this.set({ treeOrder: order }));
    const group = await listOrder.loadSelectedGroup(selectedGroupKey);
    // Null means there is no group to restore, and the initial null already shows all groups.
    if (group !== null) this.set({ selectedGroupId: group });
  }

  override dispose(): void {
    // splice(0) empties the list while handing back its contents, so a repeated dispose() would
    // not run the same stops twice.
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  async reload(): Promise<void> {
    // The spinner is for a library with nothing to show yet. Reloads triggered by download events
    // skip it, otherwise the content would vanish on each event.
    if (this.snapshot.stats === undefined && this.snapshot.books.length === 0) {
      this.set({ isLoading: true });
    }
    try {
      const data = await this.options.library.loadLibrary();
      // Content, stats and load time go out in one change, so listeners never see new books beside
      // old stats.
      this.set({
        ...this.sorted(data.roots, data.books),
        stats: data.stats,
        lastLoaded: this.options.now(),
        isLoading: false,
      });
    } catch (error) {
      this.log(`加载离线库数据失败: ${error instanceof Error ? error.message : String(error)}`);
      // On failure the earlier roots, books and lastLoaded stay, so the view keeps what it had.
      // The error ends here, so callers awaiting reload() do not see it.
      this.set({ isLoading: false });
    }
  }

  /** Saved tree order first, then most recent first; a root's children most recent first. */
  private sorted(roots: readonly OfflineNode[], books: readonly OfflineNode[]) {
    const order = this.snapshot.treeOrder;
    const position = (node: OfflineNode) => {
      const index = order.indexOf(node.id);
      // Roots missing from the saved order share the largest position. Their difference is then 0
      // and recency decides between them. With the order [b, a] and roots a, b, c, the result is
      // b, a, c.
      return index < 0 ? Number.MAX_SAFE_INTEGER : index;
    };
    // Spread copies are made before sorting because sort() works in place and the loaded arrays
    // are read-only to this class. Only the direct children of a root are reordered; deeper levels
    // keep the order they came with.
    const sortedRoots = roots
      .map((root) =>
        root.type === 'series' ? { ...root, children: [...root.children].sort(newestFirst) } : root,
      )
      .sort((a, b) => position(a) - position(b) || newestFirst(a, b));
    return { roots: sortedRoots, books: [...books].sort(newestFirst) };
  }

  sourceGroups(): OfflineSourceGroup[] {
    return buildSourceGroups(
      this.snapshot.books,
      this.options.auth.servers(),
      this.snapshot.sourceOrder,
    );
  }

  /**
   * The selected group matters only in the grid with the bar switched on; elsewhere selection mode
   * leaves it untouched.
   */
  private groupBarInUse(): boolean {
    return this.snapshot.viewMode === 'grid' && this.options.useGroupNavBar();
  }

  toggleViewMode(): void {
    // The new mode shows at once and is stored afterwards; a failed write is ignored and costs
    // only the remembered choice.
    const viewMode: OfflineViewMode = this.snapshot.viewMode === 'tree' ? 'grid' : 'tree';
    this.set({ viewMode });
    void this.options
      .preferences()
      .then((prefs) => prefs.setString(offlineViewModeKey, viewMode))
      .catch(() => {});
  }

  /**
   * Keeps references instead of copies, which is enough because the sets and maps in the snapshot
   * are replaced, not modified.
   */
  private takeSelectionBackups(): void {
    this.groupExpandedBackup = this.snapshot.groupExpanded;
    this.expandedIdsBackup = this.snapshot.expandedIds;
    if (this.groupBarInUse()) this.selectedGroupBackup = this.snapshot.selectedGroupId;
  }

  /**
   * Acts as a toggle: with 3 books and 2 selected it selects the third, and with all 3 selected it
   * leaves selection mode. An empty library does nothing, not even the haptic.
   */
  selectAll(): void {
    const { books, selectedIds, selectionMode } = this.snapshot;
    if (books.length === 0) return;
    if (selectedIds.size === books.length) {
      this.exitSelectionMode();
    } else {
      // Backups are taken only on the way in. Taking them again while selecting would overwrite
      // the user's layout with the fully opened one set below.
      if (!selectionMode) this.takeSelectionBackups();
      // Opens every group and series and shows all groups, so that everything selected can be
      // seen. The cleared group is not written to storage, unlike in selectGroup(). Ids already
      // selected come first in the new set and so keep their place.
      this.set({
        selectedIds: new Set([...selectedIds, ...books.map((book) => book.id)]),
        selectionMode: true,
        ...(this.groupBarInUse() && { selectedGroupId: null }),
        groupExpanded: new Map(this.sourceGroups().map((group) => [group.sourceId, true])),
        expandedIds: seriesIds(this.snapshot.roots),
      });
    }
    this.options.haptic();
  }

  /**
   * Adds to the present selection instead of replacing it, and may be called again while
   * selecting; the backups are then left as they are.
   */
  enterSelectionMode(bookId?: string, ids: readonly string[] = []): void {
    if (!this.snapshot.selectionMode) this.takeSelectionBackups();
    const selected = new Set(this.snapshot.selectedIds);
    if (bookId !== undefined) selected.add(bookId);
    for (const id of ids) selected.add(id);
    this.set({ selectionMode: true, selectedIds: selected });
  }

  toggleSelected(bookId: string): void {
    const selected = new Set(this.snapshot.selectedIds);
    // Set.delete answers false when the id was not there, which is the case for adding it.
    // Removing the last id leaves selection mode on.
    if (!selected.delete(bookId)) selected.add(bookId);
    this.set({ selectedIds: selected });
  }

  /**
   * Puts the open groups and series back as they were on entry, so anything opened or closed while
   * selecting is dropped.
   */
  exitSelectionMode(): void {
    this.set({
      selectionMode: false,
      selectedIds: new Set(),
      groupExpanded: this.groupExpandedBackup,
      expandedIds: this.expandedIdsBackup,
      ...(this.groupBarInUse() && { selectedGroupId: this.selectedGroupBackup }),
    });
  }

  enterSortMode(): void {
    if (this.snapshot.viewMode === 'grid') {
      this.sourceOrderBackup = [...this.snapshot.sourceOrder];
      const collapsed = new Map([...this.snapshot.groupExpanded.keys()].map((k) => [k, false]));
      this.set({ sortMode: true, groupExpanded: collapsed });
    } else {
      this.treeOrderBackup = [...this.snapshot.treeOrder];
      // moveRoot() changes the roots along with the order, so leaving without saving needs both
      // from before the sort.
      this.rootsBeforeSort = this.snapshot.roots;
      this.set({ sortMode: true, expandedIds: new Set() });
    }
    this.options.haptic();
  }

  /**
   * Records the ids of all roots, not just the moved one, so a reload during sorting keeps the
   * arrangement. Nothing is stored until exitSortMode() saves.
   */
  moveRoot(oldIndex: number, newIndex: number): void {
    const roots = moveEntry(this.snapshot.roots, oldIndex, newIndex);
    this.set({ roots, treeOrder: roots.map((root) => root.id) });
  }

  moveGroup(oldIndex: number, newIndex: number): void {
    // The indexes refer to the groups as currently ordered, so the list is built again from the
    // snapshot before the move.
    const groups = moveEntry(this.sourceGroups(), oldIndex, newIndex);
    this.set({ sourceOrder: groups.map((group) => group.sourceId) });
  }

  exitSortMode(save = true): void {
    // The view mode picks which order is saved or restored, so it has to be the same as when
    // sorting began; the app bar offers the mode switch only outside sort mode.
    const grid = this.snapshot.viewMode === 'grid';
    if (save) {
      this.set({ sortMode: false });
      if (grid) this.options.listOrder.saveOrder(this.snapshot.sourceOrder, sourceOrderKey);
      else this.options.listOrder.saveOrder(this.snapshot.treeOrder, treeOrderKey);
    } else if (grid) {
      this.set({ sortMode: false, sourceOrder: this.sourceOrderBackup });
    } else {
      this.set({ sortMode: false, treeOrder: this.treeOrderBackup, roots: this.rootsBeforeSort });
    }
  }

  /** A new chip order from the group bar. */
  applyGroupOrder(keys: readonly string[]): void {
    this.set({ sourceOrder: [...keys] });
    this.options.listOrder.saveOrder(this.snapshot.sourceOrder, sourceOrderKey);
  }

  toggleGroup(key: string): void {
    const groupExpanded = new Map(this.snapshot.groupExpanded);
    // A group without an entry counts as open, so its first toggle stores false.
    groupExpanded.set(key, !(groupExpanded.get(key) ?? true));
    this.set({ groupExpanded });
    this.options.haptic();
  }

  allGroupsExpanded(): boolean {
    // Also true when there are no groups at all.
    return this.sourceGroups().every((g) => this.snapshot.groupExpanded.get(g.sourceId) ?? true);
  }

  /** "一键折叠分组" when all are open, else "一键展开分组". */
  toggleAllGroups(): void {
    // One closed group among three is enough to make this open all; only when all are open does it
    // close them. The new map has an entry for each current group and drops the others.
    const open = !this.allGroupsExpanded();
    this.set({ groupExpanded: new Map(this.sourceGroups().map((g) => [g.sourceId, open])) });
    this.options.haptic();
  }

  toggleSeries(id: string, opened: boolean): void {
    const expandedIds = new Set(this.snapshot.expandedIds);
    if (opened) expandedIds.add(id);
    else expandedIds.delete(id);
    this.set({ expandedIds });
  }

  allSeriesExpanded(): boolean {
    // Compares counts only. A library without series gives 0 against 0 and so counts as fully
    // open.
    return this.snapshot.expandedIds.size >= seriesIds(this.snapshot.roots).size;
  }

  /** "全部收缩" when every series is open, else "全部展开". */
  toggleAllSeries(): void {
    this.set({
      expandedIds: this.allSeriesExpanded() ? new Set() : seriesIds(this.snapshot.roots),
    });
  }

  selectGroup(key: string | null): void {
    this.set({ selectedGroupId: key });
    this.options.listOrder.saveSelectedGroup(key, selectedGroupKey);
  }

  /** The back key: leaves selection or sort mode (sort mode without saving). */
  handleBack(): boolean {
    if (this.snapshot.selectionMode) {
      this.exitSelectionMode();
      return true;
    }
    if (this.snapshot.sortMode) {
      this.exitSortMode(false);
      return true;
    }
    return false;
  }

  /** Removes one entry through the service it belongs to; throws what that service throws. */
  async deleteEntry(node: OfflineNode): Promise<void> {
    const { deleter } = this.options;
    if (isDownloadNode(node)) await deleter.deleteBook(node.id);
    else await deleter.deleteLocalContent(node.id, node.sourceId ?? '');
    // Awaited after the deletion, so the sessions are loaded again when the caller goes on; the
    // catch keeps a failure here from making a finished deletion look failed.
    await deleter.reloadReadingTime().catch(() => {});
  }

  /**
   * Deletes the selection one book after another; a failure is counted and the rest go on.
   * Answers how many were deleted and how many failed.
   */
  async deleteSelected(view: BatchDeleteView): Promise<{ done: number; failed: number }> {
    // Copied up front, so changes to the selection while the deletes run do not alter the work
    // list.
    const ids = [...this.snapshot.selectedIds];
    let done = 0;
    let failed = 0;
    for (const id of ids) {
      // Looked up anew for each id because download events may reload the library in between. An
      // id whose book has gone from the list is handled as a download.
      const node = this.snapshot.books.find((book) => book.id === id);
      try {
        if (node) await this.deleteEntry(node);
        else await this.options.deleter.deleteBook(id);
        done++;
      } catch (error) {
        failed++;
        this.log(
          `❌ 删除书籍 ${id} 失败: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      // Outside the try, so failures move the progress too: after five entries with one failure
      // the view has received 4 and 1.
      view.update(done, failed);
    }
    view.close();
    this.set({ selectionMode: false, selectedIds: new Set() });
    // Awaited so that the caller gets the counts once the list has been refreshed.
    await this.reload();
    return { done, failed };
  }
}
