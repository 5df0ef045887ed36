/*
 * Holds the state behind the downloads list and carries out its actions. State lives in one
 * immutable snapshot that set() replaces before telling the listeners. After open(), each change
 * reported by the service leads to a silent reload, which sorts and groups the records, opens
 * groups with active work and then measures folder sizes in the background. Pausing and resuming
 * several tasks is handed to DownloadActions, which reports back through callbacks into this
 * state. Once disposed, late results no longer change anything.
 */
import { ErrorMessages } from '../../app/errors/ErrorMessages.ts';
import type { SettingsStore } from '../../app/settings/SettingsStore.ts';
import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { DownloadDeletion } from '../downloadDeletion.ts';
import type { DownloadService } from '../DownloadService.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { DownloadActions, type ResumeAccounts } from '../downloadActions.ts';
import { isActiveTask, isRunningArchive, newestFirst, recordTime } from './downloadLabels.ts';

/**
 * Holds the open series ids joined by commas. An id that itself contains a comma does not survive
 * the round trip, so its group starts closed.
 */
export const downloadExpandedSeriesKey = 'download_expanded_series';
export const downloadAutoExpandKey = 'download_auto_expand';

/** The records of one series, newest first. */
export interface DownloadSeriesGroup {
  readonly seriesId: string;
  /**
   * Taken from the newest record, so a renamed series shows its latest title.
   */
  readonly seriesTitle: string;
  readonly tasks: readonly DownloadTask[];
  readonly latestTime: number;
}

export interface DownloadsState {
  /** Every record, newest first. */
  readonly tasks: readonly DownloadTask[];
  /**
   * Belongs to the last finished measurement, so it may trail the task list for a moment.
   */
  readonly totalBytes: number;
  readonly isLoading: boolean;
  /**
   * Bytes by book id. A book without an entry has not been measured yet.
   */
  readonly sizes: ReadonlyMap<string, number>;
  /**
   * True during a bulk action. Changes reported by the service do not trigger a reload meanwhile.
   */
  readonly busy: boolean;
  readonly maxConcurrent: number;
  readonly expanded: ReadonlySet<string>;
  readonly groups: readonly DownloadSeriesGroup[];
  /**
   * While true, each load opens the groups that hold active downloads. Closing a group by hand
   * turns it off.
   */
  readonly autoExpand: boolean;
}

/**
 * Narrows the service to what is used here, plus whatever the constructor of DownloadActions asks
 * for, so the two cannot drift apart unnoticed.
 */
export type DownloadsService = Pick<
  DownloadService,
  | 'addListener'
  | 'listAllDownloads'
  | 'computeBookSize'
  | 'getMaxConcurrent'
  | 'setMaxConcurrent'
  | 'pauseDownload'
> &
  ConstructorParameters<typeof DownloadActions>[0];

export interface DownloadsControllerOptions {
  readonly service: DownloadsService;
  readonly deletion: DownloadDeletion;
  readonly accounts: ResumeAccounts;
  readonly store: Pick<SettingsStore, 'getString' | 'getBool' | 'setString' | 'setBool'>;
  readonly toast: (message: string, isError: boolean) => void;
  readonly log?: (line: string) => void;
}

/** Records by series; the series of the newest record first. */
export function groupBySeries(tasks: readonly DownloadTask[]): DownloadSeriesGroup[] {
  const bySeries = new Map<string, DownloadTask[]>();
  for (const task of tasks) {
    const list = bySeries.get(task.seriesId);
    if (list) list.push(task);
    else bySeries.set(task.seriesId, [task]);
  }
  return [...bySeries]
    .map(([seriesId, list]) => {
      // Sorts a copy. The list has at least one entry, since a series enters the map together with
      // its first task, which is why sorted[0] can be asserted.
      const sorted = [...list].sort(newestFirst);
      const newest = sorted[0]!;
      return {
        seriesId,
        seriesTitle: newest.seriesTitle,
        tasks: sorted,
        latestTime: recordTime(newest),
      };
    })
    .sort((a, b) => b.latestTime - a.latestTime);
}

/**
 * The downloads screen's state: every record grouped by series, the measured sizes, which
 * groups are open, and the bulk actions. All download work goes through the service.
 */
export class DownloadsController extends ChangeNotifier {
  private snapshot: DownloadsState = {
    tasks: [],
    totalBytes: 0,
    isLoading: true,
    sizes: new Map(),
    busy: false,
    maxConcurrent: 3,
    expanded: new Set(),
    groups: [],
    autoExpand: true,
  };
  private readonly stops: (() => void)[] = [];
  private readonly log: (line: string) => void;
  readonly actions: DownloadActions;
  /** The limit the last change in the settings sheet compares with. */
  private previousLimit = 3;

  constructor(private readonly options: DownloadsControllerOptions) {
    super();
    this.log = options.log ?? ((line) => console.log(line));
    this.actions = new DownloadActions(
      options.service,
      options.accounts,
      {
        // Lets a long action find out that the screen has gone while it was waiting.
        isMounted: () => !this.isDisposed(),
        setBusy: (busy) => this.set({ busy }),
        reloadQuietly: () => this.reload(true),
        toast: options.toast,
      },
      this.log,
    );
  }

  state(): DownloadsState {
    return this.snapshot;
  }

  /**
   * Every state change passes through here. The check for disposal lets async methods call it
   * after an await without testing first, and the new object gives listeners a changed reference
   * to compare.
   */
  private set(changes: Partial<DownloadsState>): void {
    if (this.isDisposed()) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.notifyListeners();
  }

  open(): void {
    this.stops.push(
      this.options.service.addListener(() => {
        // A bulk action may cause many notifications. They are skipped while busy, and clearAll
        // reloads once itself when it has finished.
        if (!this.snapshot.busy) void this.reload(true);
      }),
    );
    // Runs synchronously, so the remembered groups are in the snapshot before the loaded records
    // are used to filter them.
    this.loadExpandState();
    void this.reload();
    void this.options.service.getMaxConcurrent().then(
      (limit) => this.set({ maxConcurrent: limit }),
      () => {},
    );
  }

  override dispose(): void {
    // splice empties the list while returning it, so a second call has nothing left to stop.
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  private loadExpandState(): void {
    const { store } = this.options;
    const stored = store.getString(downloadExpandedSeriesKey);
    // The check is needed because splitting an empty text gives one empty id instead of none.
    const expanded = new Set(stored ? stored.split(',') : []);
    this.set({ expanded, autoExpand: store.getBool(downloadAutoExpandKey) ?? true });
  }

  /**
   * Neither write is awaited and failures are dropped: the groups on screen stay as the user set
   * them, and only the memory for the next opening is affected.
   */
  private saveExpandState(): void {
    const { store } = this.options;
    void store
      .setString(downloadExpandedSeriesKey, [...this.snapshot.expanded].join(','))
      .catch(() => {});
    void store.setBool(downloadAutoExpandKey, this.snapshot.autoExpand).catch(() => {});
  }

  /**
   * Reads all records again. A silent call does not bring up the loading state, and even a loud
   * one does so only while the list is empty, so visible rows are not replaced by a spinner. A
   * failure keeps the earlier records.
   */
  async reload(silent = false): Promise<void> {
    if (this.snapshot.tasks.length === 0 && !silent) this.set({ isLoading: true });
    let tasks: DownloadTask[];
    try {
      tasks = (await this.options.service.listAllDownloads()).sort(newestFirst);
      const groups = groupBySeries(tasks);
      const ids = new Set(groups.map((group) => group.seriesId));
      // Forgets open ids whose series no longer has records. allExpanded and toggleAllGroups
      // compare plain counts and would be misled by leftovers.
      const expanded = new Set([...this.snapshot.expanded].filter((id) => ids.has(id)));
      this.set({ tasks, groups, expanded, isLoading: false });
      // Has to follow the set() above, because it reads the new groups from the snapshot.
      this.autoExpandActive();
    } catch {
      this.set({ isLoading: false });
      return;
    }
    // Not awaited, so the list appears before the folders are measured.
    void this.refreshSizes(tasks);
  }

  private autoExpandActive(): void {
    const { autoExpand, groups, expanded } = this.snapshot;
    if (!autoExpand) return;
    const next = new Set(expanded);
    for (const group of groups) if (group.tasks.some(isActiveTask)) next.add(group.seriesId);
    // Ids are only added to the copy, so an equal size means nothing changed. Returning avoids a
    // notification and two settings writes on each reload.
    if (next.size === expanded.size) return;
    this.set({ expanded: next });
    this.saveExpandState();
  }

  /** Measures, one after another, the folders whose size may have changed; stops at a failure. */
  private async refreshSizes(tasks: readonly DownloadTask[]): Promise<void> {
    // Works on a copy, since the published map must not change under its readers.
    const sizes = new Map(this.snapshot.sizes);
    let total = 0;
    let changed = false;
    try {
      for (const task of tasks) {
        const known = sizes.get(task.bookId);
        // A running download grows, an unknown folder has no size yet, and a completed one below
        // 1024 bytes is measured again. A completed book of 2000 bytes is therefore measured once,
        // one of 2 bytes on every reload.
        if (
          task.status === 'downloading' ||
          known === undefined ||
          (task.status === 'completed' && known < 1024)
        ) {
          const measured = await this.options.service.computeBookSize(task.bookId);
          if (measured !== known) {
            sizes.set(task.bookId, measured);
            changed = true;
          }
        }
        total += sizes.get(task.bookId) ?? 0;
      }
    } catch {
      // Sizes found before the failure are dropped, so the total on screen still covers a whole
      // pass.
      return;
    }
    // The total is compared too, because a removed book lowers it without any folder having been
    // measured anew.
    if (total !== this.snapshot.totalBytes || changed) this.set({ totalBytes: total, sizes });
  }

  onGroupToggled(seriesId: string, open: boolean): void {
    const expanded = new Set(this.snapshot.expanded);
    if (open) expanded.add(seriesId);
    else expanded.delete(seriesId);
    // Closing must also stop automatic opening, or the next reload would open the group again if
    // it has an active task. Opening leaves the flag alone, as spreading false adds nothing.
    this.set({ expanded, ...(!open && { autoExpand: false }) });
    this.saveExpandState();
  }

  allExpanded(): boolean {
    // With no groups this is true, as 0 >= 0.
    return this.snapshot.expanded.size >= this.snapshot.groups.length;
  }

  toggleAllGroups(): void {
    if (this.snapshot.expanded.size < this.snapshot.groups.length) {
      this.set({
        autoExpand: true,
        expanded: new Set(this.snapshot.groups.map((group) => group.seriesId)),
      });
    } else {
      this.set({ autoExpand: false, expanded: new Set() });
    }
    this.saveExpandState();
  }

  async pauseAll(): Promise<void> {
    const active = this.snapshot.tasks.filter(isActiveTask);
    if (active.length === 0) return;
    // Only whole-book downloads already running are refused. Waiting ones stay in the pausable
    // list.
    const archives = active.filter(isRunningArchive);
    const pausable = active.filter((task) => !isRunningArchive(task));
    // A single refused book is named; for several only the number is told. The rest are still
    // paused afterwards.
    if (archives.length === 1) {
      this.options.toast(`《${archives[0]!.bookTitle}》正在Archive模式下载，无法暂停`, true);
    } else if (archives.length > 1) {
      this.options.toast(`有 ${archives.length} 个Archive模式任务正在下载，无法暂停`, true);
    }
    if (pausable.length === 0) return;
    await this.actions.pauseTasks(pausable);
  }

  pauseTask(task: DownloadTask): void {
    void this.options.service.pauseDownload(task.bookId);
  }

  resumeAll(): Promise<void> {
    return this.actions.resumeAll(this.snapshot.tasks);
  }

  resumeTask(task: DownloadTask): Promise<void> {
    return this.actions.startTask(task, true);
  }

  hasTask(bookId: string): boolean {
    return this.snapshot.tasks.some((task) => task.bookId === bookId);
  }

  /** After the user confirmed: removes the book, or shows why it could not. */
  async deleteTask(task: DownloadTask): Promise<void> {
    try {
      await this.options.deletion.deleteBook(task.bookId);
    } catch (error) {
      if (!this.isDisposed()) this.options.toast(ErrorMessages.userMessage(error, '删除'), true);
      return;
    }
    if (this.isDisposed()) return;
    // Takes the row away at once, before the reload has read the records from disk.
    this.dropTask(task.bookId);
    this.options.toast(`已删除《${task.bookTitle}》`, false);
    await this.reload(true);
  }

  private dropTask(bookId: string): void {
    // An id not in the list causes no notification.
    if (!this.hasTask(bookId)) return;
    const tasks = this.snapshot.tasks.filter((task) => task.bookId !== bookId);
    const sizes = new Map(this.snapshot.sizes);
    sizes.delete(bookId);
    // Tasks and groups change in one step, so a listener does not see a book in one and not in the
    // other. The total and the open ids catch up with the next reload.
    this.set({ tasks, sizes, groups: groupBySeries(tasks) });
  }

  /** After both confirmations: every download goes, the list shrinking as books are removed. */
  async clearAll(): Promise<void> {
    if (this.snapshot.tasks.length === 0) return;
    // Set before the first removal, so that service notifications do not start a reload for each
    // deleted book.
    this.set({ busy: true });
    this.options.toast('正在清空，请稍候...', false);
    try {
      await this.options.deletion.deleteAll((bookId) => this.dropTask(bookId));
      this.options.toast('所有下载已清空', false);
    } catch (error) {
      this.options.toast(ErrorMessages.userMessage(error, '清空'), true);
    }
    this.set({ busy: false });
    // Runs after a failure as well, so the list shows the books that are really left.
    await this.reload(true);
  }

  /** A limit released in the settings sheet. */
  async applyMaxConcurrent(limit: number): Promise<void> {
    try {
      await this.options.service.setMaxConcurrent(limit);
    } catch (error) {
      // The user asked for it: the failure is told, and the badge keeps the old limit.
      if (!this.isDisposed()) {
        this.options.toast(ErrorMessages.userMessage(error, '设置最大并发数'), true);
      }
      return;
    }
    let message = `最大并发数已调整为 ${limit}`;
    // Going from 5 to 2 adds the line saying that running tasks finish first. Raising the limit or
    // keeping it does not.
    if (limit < this.previousLimit) message += '\n当前运行的任务会继续完成,新任务受新限制';
    if (!this.isDisposed()) {
      this.set({ maxConcurrent: limit });
      this.options.toast(message, false);
    }
    // Moves on only after a successful save, so the next change in the same sheet is compared with
    // this one.
    this.previousLimit = limit;
  }

  /** The settings sheet opens on the limit shown now; changes compare with it. */
  openSettings(): void {
    this.previousLimit = this.snapshot.maxConcurrent;
  }
}
