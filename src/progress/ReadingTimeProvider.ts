import { sourceRegistry, type SourceRegistry } from '../app/SourceRegistry.ts';
import { settingsStore, type SettingsStore } from '../app/settings/SettingsStore.ts';
import { ChangeNotifier } from '../core/ChangeNotifier.ts';
import type { Clock } from '../core/Clock.ts';
import { clock, singleton } from '../core/device.ts';
import { cacheDiscovery, type CacheDiscovery } from '../pipeline/cache/CacheDiscovery.ts';
import { BookReadingStat } from './BookReadingStat.ts';
import { formatLocalDateTime } from '../core/localDateTime.ts';
import { ReadingHistoryEntry } from './ReadingHistoryEntry.ts';
import { ReadingHistoryRepository } from './ReadingHistoryRepository.ts';

export interface ReadingTimeProviderOptions {
  readonly store: SettingsStore;
  readonly registry: SourceRegistry;
  readonly discovery: CacheDiscovery;
  readonly clock: Clock;
  readonly log?: (line: string) => void;
}

export const unnamedBook = '未命名书籍';

interface BookInfo {
  readonly list: readonly ReadingHistoryEntry[];
  readonly names: ReadonlyMap<string, string>;
  readonly sources: ReadonlyMap<string, string>;
  readonly unsourced: ReadonlySet<string>;
  /** The sessions by start time, for finding those of a range. */
  readonly byStart: readonly ReadingHistoryEntry[];
}

/** The app-wide owner of all reading sessions, loaded once at creation. */
export class ReadingTimeProvider extends ChangeNotifier {
  private readonly store: SettingsStore;
  private readonly registry: SourceRegistry;
  private readonly discovery: CacheDiscovery;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly repository: ReadingHistoryRepository;
  private list: readonly ReadingHistoryEntry[] = [];
  private readonly healing = new Set<string>();
  private info: BookInfo | undefined;
  private hasLoaded = false;
  /** Saves run one after another, each writing the list as it is when its turn comes. */
  private writing: Promise<void> = Promise.resolve();
  /** The first load; changes wait for it, or they would save over the stored sessions. */
  readonly loadFuture: Promise<void>;

  constructor(options: ReadingTimeProviderOptions) {
    super();
    this.store = options.store;
    this.registry = options.registry;
    this.discovery = options.discovery;
    this.clock = options.clock;
    this.log = options.log ?? ((line) => console.log(line));
    this.repository = new ReadingHistoryRepository(this.store, () => this.clock.now(), this.log);
    this.loadFuture = this.load();
    this.loadFuture.catch((error: unknown) => {
      this.log(`❌ [ReadingTime] 加载阅读记录失败: ${String(error)}`);
    });
  }

  /** Every session in the order it was added; empty until the first load is done. */
  sessions(): readonly ReadingHistoryEntry[] {
    return this.list;
  }

  async load(): Promise<void> {
    await this.store.init();
    await this.reload();
  }

  /** Reads the list from the store again, as after sessions were removed behind our back. */
  async reload(): Promise<void> {
    this.list = await this.repository.loadAll();
    const sources = new Map<string, string>();
    for (const session of this.list) {
      if (session.sourceId !== null) sources.set(session.bookId, session.sourceId);
    }
    this.hasLoaded = true;
    if (sources.size > 0) await this.registry.registerAll(sources);
    this.notifyListeners();
  }

  /** Records a session of `seconds` that ends now; nothing for 0 seconds or less. */
  async addSession(
    bookId: string,
    seconds: number,
    bookName: string | null,
    sourceId: string | null,
  ): Promise<void> {
    if (!(seconds > 0)) return;
    const startTime = this.clock.now() - seconds * 1000;
    await this.loaded();
    this.list = [
      ...this.list,
      new ReadingHistoryEntry({ bookId, sourceId, bookName, startTime, durationSeconds: seconds }),
    ];
    await this.save();
    this.notifyListeners();
  }

  save(): Promise<void> {
    const run = this.writing.then(() => this.repository.saveAll(this.list));
    this.writing = run.catch(() => {});
    return run;
  }

  async deleteBookSessions(bookId: string): Promise<void> {
    await this.loaded();
    const before = this.list.length;
    this.list = this.list.filter((session) => session.bookId !== bookId);
    const after = this.list.length;
    const removed = before - after;
    if (removed === 0) {
      this.log(`⚠️ [ReadingTime] 书籍 ${bookId} 没有找到任何历史记录`);
      return;
    }
    this.log(`🗑️ [ReadingTime] 删除书籍 ${bookId} 的 ${removed} 条历史记录`);
    this.log(`   删除前总记录数: ${before}, 删除后: ${after}`);
    await this.save();
    this.notifyListeners();
  }

  /** The same removal without telling listeners; a batch calls `notifyChanged` once at its end. */
  async deleteBookSessionsSilently(bookId: string): Promise<void> {
    await this.loaded();
    const before = this.list.length;
    this.list = this.list.filter((session) => session.bookId !== bookId);
    const removed = before - this.list.length;
    if (removed === 0) return;
    this.log(`🗑️ [ReadingTime] (Silent) 删除书籍 ${bookId} 的 ${removed} 条历史记录`);
    await this.save();
  }

  notifyChanged(): void {
    this.notifyListeners();
  }

  /** Fills in the source of a book whose sessions have none, from the image cache. Never fails. */
  async healBookSource(bookId: string): Promise<void> {
    if (this.healing.has(bookId)) return;
    this.healing.add(bookId);
    try {
      const source = await this.discovery.findSourceOfBook(bookId);
      if (source === undefined) return;
      this.log(`🩺 [History:Heal] 发现书籍 ${bookId} 的来源: ${source}`);
      await this.registry.register(bookId, source);
      let replaced = false;
      this.list = this.list.map((session) => {
        if (session.bookId !== bookId || session.sourceId !== null) return session;
        replaced = true;
        return session.copyWith({ sourceId: source });
      });
      if (replaced) {
        await this.save();
        this.notifyListeners();
      }
    } catch (error) {
      this.log(`⚠️ [History:Heal] 修复失败: ${String(error)}`);
    } finally {
      this.healing.delete(bookId);
    }
  }

  /** Per-book reading seconds of the sessions that start in [from, to), largest first. */
  computeStats(from: number, to: number): BookReadingStat[] {
    this.log(
      `📊 [ReadingTime] 计算统计: ${formatLocalDateTime(from)} 到 ${formatLocalDateTime(to)}`,
    );
    this.log(`   当前历史记录总数: ${this.list.length}`);
    const info = this.bookInfo();
    const names = info.names;
    const sources = new Map(info.sources);
    for (const bookId of info.unsourced) {
      const registered = this.registry.get(bookId);
      if (registered === undefined) void this.healBookSource(bookId);
      else sources.set(bookId, registered);
    }
    const totals = new Map<string, number>();
    const lastRead = new Map<string, number>();
    const counted = this.sessionsStartingIn(from, to);
    for (const session of counted) {
      totals.set(session.bookId, (totals.get(session.bookId) ?? 0) + session.durationSeconds);
      const end = session.endTime();
      const last = lastRead.get(session.bookId);
      if (last === undefined || last < end) lastRead.set(session.bookId, end);
    }
    this.log(`   符合时间范围的会话数: ${counted.length}`);
    const stats = [...totals].map(
      ([bookId, total]) =>
        new BookReadingStat(
          bookId,
          sources.get(bookId),
          names.get(bookId) ?? unnamedBook,
          total,
          lastRead.get(bookId) ?? 0,
        ),
    );
    stats.sort((a, b) => b.totalSeconds - a.totalSeconds);
    this.log(`   统计结果: ${stats.length} 本书`);
    for (const stat of stats) {
      this.log(`     - ${stat.bookName} (${stat.bookId}): ${stat.totalSeconds}秒`);
    }
    return stats;
  }

  totalSecondsBetween(from: number, to: number): number {
    return this.sessionsStartingIn(from, to).reduce((sum, s) => sum + s.durationSeconds, 0);
  }

  totalSecondsForBook(bookId: string): number {
    return this.list
      .filter((session) => session.bookId === bookId)
      .reduce((sum, session) => sum + session.durationSeconds, 0);
  }

  /**
   * Each book's latest name and source, and the books with a session lacking one. The list is
   * replaced on every change, so its identity tells when to build these again.
   */
  private bookInfo(): BookInfo {
    if (this.info?.list === this.list) return this.info;
    const names = new Map<string, string>();
    const sources = new Map<string, string>();
    const unsourced = new Set<string>();
    for (const session of this.list) {
      if (session.bookName) names.set(session.bookId, session.bookName);
      if (session.sourceId !== null) sources.set(session.bookId, session.sourceId);
      else unsourced.add(session.bookId);
    }
    const byStart = [...this.list].sort((a, b) => a.startTime - b.startTime);
    this.info = { list: this.list, names, sources, unsourced, byStart };
    return this.info;
  }

  /**
   * The sessions that start in [from, to), found in the sorted copy. A session counts wholly
   * where it starts, one past midnight on the day it began; one starting exactly at midnight
   * belongs to the day that midnight begins.
   */
  private sessionsStartingIn(from: number, to: number): ReadingHistoryEntry[] {
    const { byStart } = this.bookInfo();
    let low = 0;
    let high = byStart.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (byStart[mid]!.startTime < from) low = mid + 1;
      else high = mid;
    }
    const found: ReadingHistoryEntry[] = [];
    for (let i = low; i < byStart.length && byStart[i]!.startTime < to; i++)
      found.push(byStart[i]!);
    return found;
  }

  /** Waits for the first load; when it failed, loads again, and a second failure is passed on. */
  private async loaded(): Promise<void> {
    try {
      await this.loadFuture;
    } catch {
      // Logged where it failed.
    }
    if (!this.hasLoaded) await this.load();
  }
}

export function readingTimeProvider(): ReadingTimeProvider {
  return singleton(
    'ReadingTimeProvider',
    () =>
      new ReadingTimeProvider({
        store: settingsStore(),
        registry: sourceRegistry(),
        discovery: cacheDiscovery(),
        clock: clock(),
      }),
  );
}
