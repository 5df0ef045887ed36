import type { SettingsStore } from '../app/settings/SettingsStore.ts';
import { ReadingHistoryEntry } from './ReadingHistoryEntry.ts';

export const readingHistoryKey = 'reading_history';
/** Followed by the time it was set aside: stored text that could not be read in full. */
export const unreadableHistoryPrefix = 'reading_history_unreadable_';

/**
 * Reads and writes the whole session list. Elements that cannot be read are skipped, and the
 * stored text that held them is kept under a key of its own before a save replaces it.
 */
export class ReadingHistoryRepository {
  private unreadableText: string | undefined;

  constructor(
    private readonly store: SettingsStore,
    private readonly now: () => number,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** The stored list; never fails. */
  loadAll(): Promise<ReadingHistoryEntry[]> {
    this.unreadableText = undefined;
    let text: string | null;
    try {
      text = this.store.getString(readingHistoryKey);
    } catch (error) {
      this.log(`❌ [Repo] 历史记录解析失败: ${String(error)}`);
      return Promise.resolve([]);
    }
    if (text === null) return Promise.resolve([]);
    const entries: ReadingHistoryEntry[] = [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('reading history is not a JSON array');
      const now = this.now();
      for (const element of decoded as unknown[]) {
        try {
          entries.push(ReadingHistoryEntry.fromJson(element, now));
        } catch (error) {
          this.log(`❌ [Repo] 历史记录解析失败: ${String(error)}`);
          this.unreadableText = text;
        }
      }
    } catch (error) {
      this.log(`❌ [Repo] 历史记录解析失败: ${String(error)}`);
      this.unreadableText = text;
    }
    return Promise.resolve(entries);
  }

  async saveAll(entries: readonly ReadingHistoryEntry[]): Promise<void> {
    await this.setAsideUnreadable();
    await this.store.setString(
      readingHistoryKey,
      JSON.stringify(entries.map((entry) => entry.toJson())),
    );
  }

  private async setAsideUnreadable(): Promise<void> {
    const text = this.unreadableText;
    if (text === undefined) return;
    const alreadyKept = [...this.store.getKeys()].some(
      (key) => key.startsWith(unreadableHistoryPrefix) && this.store.getString(key) === text,
    );
    if (!alreadyKept) await this.store.setString(`${unreadableHistoryPrefix}${this.now()}`, text);
    this.unreadableText = undefined;
  }
}
