/*
 * Keeps one immutable snapshot for the tab and replaces it through set, which merges a patch and
 * remembers that something changed; emit then tells the listeners once, however many patches came
 * before. Loading reads the groups, sorts them by the saved server order and only then notifies,
 * so listeners are not told of the unsorted list. Changes in the accounts or the in-progress list
 * lead to a delayed quiet reload. Entering selection backs up the expanded flags, and with the
 * group bar also the shown group, for leaving it to restore. Methods that patch silently rely on
 * their caller to emit.
 */
import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { Clock, Timer } from '../../core/Clock.ts';
import { ErrorMessages } from '../../app/errors/ErrorMessages.ts';
import type { SettingsProvider } from '../../app/settings/SettingsProvider.ts';
import { listOrderKeys, type ListOrderStore } from '../../library/groups/ListOrderStore.ts';
import { moveEntry } from '../../library/groups/reorder.ts';
import type { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import type {
  BookOverridesOwner,
  InProgressBooks,
  ReadingSessionsOwner,
} from './InProgressBooks.ts';
import type { KeepReadingGroup } from './KeepReadingGroup.ts';

/** What the tab shows; replaced as a whole on every change. */
export interface KeepReadingState {
  /** Absent before the first load. */
  readonly groups: readonly KeepReadingGroup[] | undefined;
  /**
   * True from construction until the first load ends; refresh and quiet reloads leave it alone.
   */
  readonly isLoading: boolean;
  readonly hasError: boolean;
  /**
   * To be read only while hasError is true: with no saved server, load and refresh clear the flag
   * but not this text.
   */
  readonly errorMessage: string | undefined;
  /** When the groups were last loaded or refreshed: the sections list starts over then. */
  readonly lastUpdated: number;
  readonly selectionMode: boolean;
  /**
   * May be empty while selection mode is on, so its size does not tell whether the mode is active.
   */
  readonly selectedIds: ReadonlySet<string>;
  readonly reorderMode: boolean;
  /** A group without an entry counts as expanded. */
  readonly expanded: ReadonlyMap<string, boolean>;
  /** The group shown under the group bar; absent shows all. */
  readonly selectedGroupId: string | undefined;
}

export interface KeepReadingControllerOptions {
  readonly auth: Pick<AuthProvider, 'servers'> & ChangeNotifier;
  readonly inProgress: Pick<InProgressBooks, 'fetchInProgressBooks' | 'deleteBookReadingData'> &
    ChangeNotifier;
  readonly settings: Pick<SettingsProvider, 'useGroupNavBar' | 'hapticFeedback'>;
  readonly readingTime: ReadingSessionsOwner;
  readonly readerSettings: BookOverridesOwner;
  readonly listOrder: ListOrderStore;
  readonly clock: Clock;
  readonly log?: (line: string) => void;
}

/**
 * Applies to load and refresh; the quiet reload waits without a limit.
 */
const loadLimitMs = 10_000;
const reloadDelayMs = 200;
/**
 * Serves both as the message of the thrown error, which refresh passes to its caller, and as the
 * text load puts in the state.
 */
const timeoutText = '连接超时，请检查网络或服务器状态';
const orderKey = listOrderKeys.keepReadingSourceOrder;
const selectedGroupKey = listOrderKeys.keepReadingSelectedGroupId;

/** The fetch took longer than the tab waits. */
class LoadTimeout extends Error {
  override readonly name = 'LoadTimeout';
}

/**
 * The state of the "在读" tab: the in-progress groups of every saved server, their order and
 * expanded flags, the group shown under the group bar, selection and reorder mode, and the
 * deletion of books' reading data.
 */
export class KeepReadingController extends ChangeNotifier {
  private readonly auth: KeepReadingControllerOptions['auth'];
  private readonly inProgress: KeepReadingControllerOptions['inProgress'];
  private readonly settings: KeepReadingControllerOptions['settings'];
  private readonly readingTime: ReadingSessionsOwner;
  private readonly readerSettings: BookOverridesOwner;
  private readonly listOrder: ListOrderStore;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private snapshot: KeepReadingState;
  private debounceTimer: Timer | undefined;
  /**
   * The expanded flags from before selection opened all groups. Empty means that no group was
   * folded, since a group without an entry counts as expanded.
   */
  private expandedBackup: ReadonlyMap<string, boolean> = new Map();
  private selectedGroupBackup: string | undefined;
  /**
   * Set by silent patches and cleared by emit, so several of them end in a single notification.
   */
  private pendingChange = false;
  /**
   * Kept in a field because dispose has to remove the very function that was added; a new arrow
   * function there would match nothing.
   */
  private readonly onAuthChangedListener = () => this.onAuthChanged();

  constructor(options: KeepReadingControllerOptions) {
    super();
    this.auth = options.auth;
    this.inProgress = options.inProgress;
    this.settings = options.settings;
    this.readingTime = options.readingTime;
    this.readerSettings = options.readerSettings;
    this.listOrder = options.listOrder;
    this.clock = options.clock;
    this.log = options.log ?? ((line) => console.log(line));
    this.snapshot = {
      groups: undefined,
      isLoading: true,
      hasError: false,
      errorMessage: undefined,
      lastUpdated: this.clock.now(),
      selectionMode: false,
      selectedIds: new Set(),
      reorderMode: false,
      expanded: new Map(),
      selectedGroupId: undefined,
    };
    this.auth.addListener(this.onAuthChangedListener);
    // Deleting a book tells the in-progress list, which stands in for the accounts here.
    this.inProgress.addListener(this.onAuthChangedListener);
  }

  state(): KeepReadingState {
    return this.snapshot;
  }

  /** The first load, with the saved group selection; limited to 10 s. */
  async load(): Promise<void> {
    // Comes first, so the saved group is already selected when the listeners first hear of the
    // loaded groups.
    await this.loadSelectedGroup();
    if (this.auth.servers().length === 0) {
      this.set({ groups: [], isLoading: false, hasError: false }, false);
    } else {
      this.set({ isLoading: true }, false);
      try {
        const groups = await this.withinLimit(this.inProgress.fetchInProgressBooks());
        this.set({ groups }, false);
        await this.applySavedSourceOrder();
        this.set(
          {
            lastUpdated: this.clock.now(),
            hasError: false,
            errorMessage: undefined,
            isLoading: false,
          },
          false,
        );
      } catch (error) {
        // A time-out gets its fixed text and no log line; other failures are logged and turned
        // into a message for the user. Both leave an empty list, so old groups do not remain
        // beside the error.
        if (error instanceof LoadTimeout) {
          this.set({ groups: [], hasError: true, errorMessage: timeoutText }, false);
        } else {
          this.log(`❌ [KeepReading] 加载失败: ${String(error)}`);
          this.set(
            {
              groups: [],
              hasError: true,
              errorMessage: ErrorMessages.userMessage(error, '加载数据'),
            },
            false,
          );
        }
        this.set({ isLoading: false }, false);
      }
    }
    this.emit();
  }

  /** A forced reload limited to 10 s; its failure goes to the caller and changes nothing. */
  async refresh(): Promise<void> {
    if (this.auth.servers().length === 0) {
      this.set({ groups: [], hasError: false });
      return;
    }
    try {
      const groups = await this.withinLimit(this.inProgress.fetchInProgressBooks({ force: true }));
      const before = this.snapshot.groups;
      this.set({ groups }, false);
      try {
        await this.applySavedSourceOrder();
      } catch (error) {
        this.set({ groups: before }, false);
        throw error;
      }
      // This call notifies, and so also announces the new groups that were set silently above.
      this.set({ lastUpdated: this.clock.now(), hasError: false, errorMessage: undefined });
    } catch (error) {
      // A time-out is expected and not logged, but like other failures it is thrown on for the
      // caller to show.
      if (!(error instanceof LoadTimeout)) this.log(`❌ [KeepReading] 刷新失败: ${String(error)}`);
      throw error;
    }
  }

  /** A reload whose failure changes nothing. */
  async reloadQuietly(): Promise<void> {
    try {
      const groups = await this.inProgress.fetchInProgressBooks();
      // The controller may have been disposed during the fetch; its result is then dropped.
      if (this.isDisposed()) return;
      this.set({ groups }, false);
      await this.applySavedSourceOrder();
      // lastUpdated is not touched, so a reload in the background does not make the sections list
      // start over.
      this.emit();
    } catch {
      // The list stays as it was.
    }
  }

  onAuthChanged(): void {
    if (this.auth.servers().length === 0) return;
    // Each notification restarts the wait, so a burst leads to one reload: with notifications at 0
    // and 150 ms, it runs at 350 ms.
    this.debounceTimer?.cancel();
    this.debounceTimer = this.clock.timer(reloadDelayMs, () => void this.reloadQuietly());
  }

  /** Sorts the groups by the saved order; servers not in it go last. */
  async applySavedSourceOrder(): Promise<void> {
    const groups = this.snapshot.groups;
    if (!groups || groups.length === 0) return;
    try {
      const order = await this.listOrder.loadOrder(orderKey);
      if (order.length === 0) return;
      // Unlisted servers share the rank order.length, behind all listed ones. As the sort is
      // stable, they keep their order among themselves.
      const rank = (id: string) => {
        const at = order.indexOf(id);
        return at < 0 ? order.length : at;
      };
      // Read again because the groups may have been replaced while the order was loading; sorting
      // the earlier list would bring back old data.
      const current = this.snapshot.groups ?? groups;
      // Sorted as a copy, since sort works in place and would alter the array of a snapshot
      // already handed out.
      this.set({ groups: [...current].sort((a, b) => rank(a.serverId) - rank(b.serverId)) }, false);
    } catch (error) {
      this.log(`⚠️ [KeepReading] 应用排序失败: ${String(error)}`);
    }
  }

  saveSourceOrder(): void {
    const groups = this.snapshot.groups;
    // An empty list is not saved, so a failed load cannot wipe the stored order.
    if (!groups || groups.length === 0) return;
    this.listOrder.saveOrder(
      groups.map((g) => g.serverId),
      orderKey,
    );
  }

  /** `newIndex` counts slots before the group is taken out, as a reorderable list reports. */
  moveGroup(oldIndex: number, newIndex: number): void {
    const groups = this.snapshot.groups;
    if (!groups) return;
    this.set({ groups: moveEntry(groups, oldIndex, newIndex) }, false);
    this.saveSourceOrder();
    this.emit();
  }

  applyGroupOrder(ids: readonly string[]): void {
    const groups = this.snapshot.groups;
    if (!groups || groups.length === 0) return;
    // Ids not named share one very large rank, so they follow the named ones and keep their
    // present order. For groups A, B, C and the ids C, A, the result is C, A, B.
    const rank = (id: string) => {
      const at = ids.indexOf(id);
      return at < 0 ? Number.MAX_SAFE_INTEGER : at;
    };
    this.set({ groups: [...groups].sort((a, b) => rank(a.serverId) - rank(b.serverId)) }, false);
    this.saveSourceOrder();
    this.emit();
  }

  async loadSelectedGroup(): Promise<void> {
    const id = await this.listOrder.loadSelectedGroup(selectedGroupKey);
    // Null means that nothing is saved, and the current selection then stays.
    if (id !== null) this.set({ selectedGroupId: id }, false);
  }

  saveSelectedGroup(id: string | undefined): void {
    this.listOrder.saveSelectedGroup(id ?? null, selectedGroupKey);
  }

  selectGroup(id: string | undefined): void {
    this.set({ selectedGroupId: id }, false);
    this.saveSelectedGroup(id);
    this.settings.hapticFeedback();
    this.emit();
  }

  allBooks(): KomgaBook[] {
    return (this.snapshot.groups ?? []).flatMap((group) => group.books);
  }

  allExpanded(): boolean {
    const { groups, expanded } = this.snapshot;
    // True for an empty list as well, and a group without an entry counts as expanded.
    return (groups ?? []).every((group) => expanded.get(group.serverId) ?? true);
  }

  setAllExpanded(flag: boolean): void {
    this.set({ expanded: this.everyGroup(flag) }, false);
    this.settings.hapticFeedback();
    this.emit();
  }

  /**
   * Gives no haptic and no notification, unlike setAllExpanded, so that startSelection can use it
   * as one step of a larger change; other callers have to see to the notification.
   */
  expandAll(): void {
    this.set({ expanded: this.everyGroup(true) }, false);
  }

  toggleGroupExpanded(serverId: string): void {
    const expanded = new Map(this.snapshot.expanded);
    // A group without an entry is expanded, so its first toggle stores false.
    expanded.set(serverId, !(expanded.get(serverId) ?? true));
    this.set({ expanded }, false);
    this.settings.hapticFeedback();
    this.emit();
  }

  enterSelection(bookId: string): void {
    // The backup is taken only on entry. A second long press would otherwise save the flags after
    // all groups were opened, and the user's folding would be lost.
    if (!this.snapshot.selectionMode) {
      this.startSelection();
      this.set({ selectionMode: true }, false);
    }
    this.set({ selectedIds: new Set([...this.snapshot.selectedIds, bookId]) }, false);
    this.settings.hapticFeedback();
    this.emit();
  }

  /** Selection mode stays on even when nothing is left selected. */
  toggleSelection(bookId: string): void {
    const selectedIds = new Set(this.snapshot.selectedIds);
    // delete returns false when the id was not in the set, and only then is it added.
    if (!selectedIds.delete(bookId)) selectedIds.add(bookId);
    this.set({ selectedIds }, false);
    this.settings.hapticFeedback();
    this.emit();
  }

  /** Selects every book; with every book selected already, leaves selection mode instead. */
  toggleSelectAll(): void {
    const books = this.allBooks();
    if (books.length === 0) return;
    const groupBar = this.settings.useGroupNavBar;
    if (this.snapshot.selectedIds.size === books.length) {
      this.set(
        {
          selectedIds: new Set(),
          selectionMode: false,
          expanded: new Map(this.expandedBackup),
          ...(groupBar && { selectedGroupId: this.selectedGroupBackup }),
        },
        false,
      );
    } else {
      // Skipped when selection is already on, to keep the backup made on entry.
      if (!this.snapshot.selectionMode) this.startSelection();
      this.set(
        {
          selectionMode: true,
          selectedIds: new Set([...this.snapshot.selectedIds, ...books.map((b) => b.id)]),
          ...(groupBar && { selectedGroupId: undefined }),
        },
        false,
      );
    }
    this.settings.hapticFeedback();
    this.emit();
  }

  /**
   * Undoes what startSelection changed by putting its backups back. The backup map is copied, so
   * the snapshot does not share it.
   */
  exitSelectionMode(): void {
    this.set({
      selectionMode: false,
      selectedIds: new Set(),
      expanded: new Map(this.expandedBackup),
      ...(this.settings.useGroupNavBar && { selectedGroupId: this.selectedGroupBackup }),
    });
  }

  enterReorderMode(): void {
    if (this.snapshot.selectionMode || this.snapshot.reorderMode) return;
    this.set({ reorderMode: true }, false);
    this.settings.hapticFeedback();
    this.emit();
  }

  exitReorderMode(): void {
    this.set({ reorderMode: false });
  }

  /** Takes the book off the list only; nothing is deleted. */
  removeBook(bookId: string): void {
    this.removeBooks([bookId]);
    this.emit();
  }

  /**
   * Silent, so the caller notifies. Groups left without books disappear, and groups that lose none
   * keep their object; only the others are copied.
   */
  removeBooks(bookIds: readonly string[]): void {
    const groups = this.snapshot.groups;
    if (!groups || bookIds.length === 0) return;
    const gone = new Set(bookIds);
    const kept: KeepReadingGroup[] = [];
    for (const group of groups) {
      const books = group.books.filter((book) => !gone.has(book.id));
      if (books.length === 0) continue;
      kept.push(books.length === group.books.length ? group : group.copyWith({ books }));
    }
    this.set({ groups: kept }, false);
  }

  /** Deletes the book's reading data; the failure goes to the caller. */
  async deleteBook(book: KomgaBook): Promise<void> {
    if (!book.sourceId) throw new Error(`书籍 ${book.id} 缺少来源信息`);
    // The list itself is not changed here: the book goes with removeBook, or with the reload that
    // follows the in-progress list's notification.
    await this.inProgress.deleteBookReadingData(
      book.id,
      book.sourceId,
      this.readingTime,
      this.readerSettings,
    );
  }

  /**
   * Deletes the books one after another, reporting after each that was tried; books no longer
   * listed or without a source are skipped. Leaves selection mode; gives the deleted ids.
   */
  async deleteSelectedBooks(
    bookIds: readonly string[],
    onProgress: (done: number, failed: number) => void,
  ): Promise<string[]> {
    // Looked up once before the loop, because a quiet reload may replace the groups while the
    // deletions are running.
    const byId = new Map(this.allBooks().map((book) => [book.id, book]));
    const deleted: string[] = [];
    let failed = 0;
    for (const id of bookIds) {
      const book = byId.get(id);
      if (!book?.sourceId) continue;
      try {
        await this.inProgress.deleteBookReadingData(
          id,
          book.sourceId,
          this.readingTime,
          this.readerSettings,
        );
        deleted.push(id);
      } catch (error) {
        // One failure does not end the run; the book is counted as failed and stays listed, as
        // only ids in deleted are removed.
        this.log(`❌ 删除书籍 ${id} 失败: ${String(error)}`);
        failed++;
      }
      onProgress(deleted.length, failed);
    }
    this.removeBooks(deleted);
    this.settings.hapticFeedback();
    // Notifies for the removal above as well, so listeners see the shorter list and the end of
    // selection together.
    this.set({ selectionMode: false, selectedIds: new Set() });
    return deleted;
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    // Cancelled so that no waiting reload starts after disposal; one already under way is stopped
    // by its own isDisposed check.
    this.debounceTimer?.cancel();
    this.auth.removeListener(this.onAuthChangedListener);
    this.inProgress.removeListener(this.onAuthChangedListener);
    super.dispose();
  }

  private startSelection(): void {
    // Must come before expandAll, which replaces the flags that are to be saved.
    this.expandedBackup = new Map(this.snapshot.expanded);
    this.expandAll();
    if (this.settings.useGroupNavBar) this.selectedGroupBackup = this.snapshot.selectedGroupId;
  }

  private everyGroup(flag: boolean): Map<string, boolean> {
    return new Map((this.snapshot.groups ?? []).map((group) => [group.serverId, flag]));
  }

  /**
   * Gives the result of the work or throws LoadTimeout after 10 s. The work is not cancelled by
   * the limit: it runs on, and its late result is ignored.
   */
  private async withinLimit<T>(work: Promise<T>): Promise<T> {
    const stop = new AbortController();
    const limit = this.clock.delay(loadLimitMs, stop.signal).then(
      () => {
        throw new LoadTimeout(timeoutText);
      },
      () => undefined as never,
    );
    try {
      return await Promise.race([work, limit]);
    } finally {
      // Ends the delay once the race is decided, so a quick load does not leave a 10 s timer
      // behind.
      stop.abort();
    }
  }

  /** Replaces the snapshot; notifies at once unless the caller notifies later itself. */
  private set(patch: Partial<KeepReadingState>, notify = true): void {
    const next = { ...this.snapshot, ...patch };
    // Compared by identity for the patched keys only. A patch with the same values keeps the old
    // snapshot object, while a new array, Map or Set counts as a change even with equal content.
    const changed = (Object.keys(patch) as (keyof KeepReadingState)[]).some(
      (key) => !Object.is(next[key], this.snapshot[key]),
    );
    if (changed) {
      this.snapshot = next;
      this.pendingChange = true;
    }
    if (notify) this.emit();
  }

  /** Tells the listeners when something changed since they last heard. */
  private emit(): void {
    if (!this.pendingChange) return;
    // Cleared before the listeners run, so a change that a listener makes in turn is marked anew
    // and gets its own notification.
    this.pendingChange = false;
    this.notifyListeners();
  }
}
