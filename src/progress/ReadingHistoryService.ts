import { settingsStore, type SettingsStore } from '../app/settings/SettingsStore.ts';
import type { Clock } from '../core/Clock.ts';
import { clock, singleton } from '../core/device.ts';
import type { ReadingHistoryEntry } from './ReadingHistoryEntry.ts';
import { ReadingHistoryRepository } from './ReadingHistoryRepository.ts';

/**
 * Removes stored sessions straight in the store, for services that delete books. The app-wide
 * `ReadingTimeProvider` keeps its own list: callers reload it afterwards. Never fails.
 */
export class ReadingHistoryService {
  constructor(
    private readonly store: SettingsStore,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  async clearBookHistory(bookId: string): Promise<void> {
    try {
      const n = await this.removeWhere((session) => session.bookId === bookId);
      if (n > 0)
        this.log(`🗑️ [ReadingHistoryService] 已清理书籍历史: ${bookId} (删除了 ${n} 条记录)`);
    } catch (error) {
      this.log(`❌ [ReadingHistoryService] 清理书籍历史失败 (${bookId}): ${String(error)}`);
    }
  }

  /**
   * Removes the sessions of the books inside a folder: `folderPath` is matched with a "/" after
   * it, so "/x/Comics" leaves the books of "/x/Comics2" alone.
   */
  async clearHistoryByPrefix(folderPath: string): Promise<void> {
    const prefix = folderPath.endsWith('/') ? folderPath : `${folderPath}/`;
    try {
      const n = await this.removeWhere((session) => session.bookId.startsWith(prefix));
      if (n > 0)
        this.log(`🗑️ [ReadingHistoryService] 已清理前缀历史: ${prefix} (删除了 ${n} 条记录)`);
    } catch (error) {
      this.log(`❌ [ReadingHistoryService] 清理前缀历史失败 (${prefix}): ${String(error)}`);
    }
  }

  async clearBooksHistory(bookIds: readonly string[]): Promise<void> {
    if (bookIds.length === 0) return;
    const ids = new Set(bookIds);
    try {
      const n = await this.removeWhere((session) => ids.has(session.bookId));
      if (n > 0) {
        this.log(
          `🗑️ [ReadingHistoryService] 已批量清理 ${bookIds.length} 本书籍的历史 (删除了 ${n} 条记录)`,
        );
      }
    } catch (error) {
      this.log(`❌ [ReadingHistoryService] 批量清理历史失败: ${String(error)}`);
    }
  }

  /** Answers how many sessions were removed; writes only when there were any. */
  private async removeWhere(remove: (session: ReadingHistoryEntry) => boolean): Promise<number> {
    await this.store.init();
    const repository = new ReadingHistoryRepository(this.store, () => this.clock.now(), this.log);
    const list = await repository.loadAll();
    const kept = list.filter((session) => !remove(session));
    if (kept.length !== list.length) await repository.saveAll(kept);
    return list.length - kept.length;
  }
}

export function readingHistoryService(): ReadingHistoryService {
  return singleton(
    'ReadingHistoryService',
    () => new ReadingHistoryService(settingsStore(), clock()),
  );
}
