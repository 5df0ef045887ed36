import type { Clock } from '../core/Clock.ts';
import { clock } from '../core/device.ts';
import { sharedPreferences, type Preferences } from '../core/Preferences.ts';
import { OfflineProgressRecord } from '../records/OfflineProgressRecord.ts';

export const offlineProgressPrefix = 'offline_progress_';

export function offlineProgressKey(bookId: string): string {
  return `${offlineProgressPrefix}${bookId}`;
}

export interface SaveProgressExtras {
  readonly bookName?: string;
  readonly remotePath?: string;
  readonly serverName?: string;
  readonly serverId?: string;
}

export interface OfflineProgressServiceOptions {
  readonly prefs?: () => Promise<Preferences>;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

/**
 * The on-device reading position of every book, one preference per book. Holds nothing in
 * memory: each call goes to the store, so any caller may make its own.
 */
export class OfflineProgressService {
  private readonly prefs: () => Promise<Preferences>;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(options: OfflineProgressServiceOptions = {}) {
    this.prefs = options.prefs ?? sharedPreferences;
    this.clock = options.clock ?? clock();
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Replaces the book's record: optional members not given are dropped. */
  async saveProgress(
    bookId: string,
    currentPage: number,
    totalPages: number,
    extras: SaveProgressExtras = {},
  ): Promise<void> {
    const prefs = await this.prefs();
    const record = new OfflineProgressRecord({
      bookId,
      currentPage,
      totalPages,
      lastReadAt: this.clock.now(),
      progress: OfflineProgressRecord.progressOf(currentPage, totalPages),
      ...extras,
    });
    await prefs.setString(offlineProgressKey(bookId), JSON.stringify(record.toJson()));
  }

  /** The record, or undefined; an unreadable value is removed. */
  async getProgress(bookId: string): Promise<OfflineProgressRecord | undefined> {
    const prefs = await this.prefs();
    const key = offlineProgressKey(bookId);
    let text: string | null;
    try {
      text = prefs.getString(key);
    } catch {
      text = '';
    }
    if (text === null) return undefined;
    try {
      return OfflineProgressRecord.fromJson(JSON.parse(text));
    } catch {
      await prefs.remove(key);
      return undefined;
    }
  }

  async removeProgress(bookId: string): Promise<void> {
    await (await this.prefs()).remove(offlineProgressKey(bookId));
  }

  /** Every readable record, the latest read first; unreadable ones are skipped and kept. */
  async getAllProgress(): Promise<OfflineProgressRecord[]> {
    const records = (await this.readAll()).map(([, record]) => record);
    return records.sort((a, b) => b.lastReadAt - a.lastReadAt);
  }

  /** Removes the records written for one saved server; records without a server stay. */
  async clearServerProgress(serverId: string): Promise<void> {
    const prefs = await this.prefs();
    let count = 0;
    for (const [key, record] of await this.readAll()) {
      if (record.serverId !== serverId) continue;
      await prefs.remove(key);
      count++;
    }
    if (count > 0) {
      this.log(`🧹 [OfflineProgressService] 清理服务器 ${serverId} 的 ${count} 条阅读进度`);
    }
  }

  async clearAll(): Promise<void> {
    const prefs = await this.prefs();
    for (const key of prefs.keys()) {
      if (key.startsWith(offlineProgressPrefix)) await prefs.remove(key);
    }
  }

  private async readAll(): Promise<[string, OfflineProgressRecord][]> {
    const prefs = await this.prefs();
    const found: [string, OfflineProgressRecord][] = [];
    for (const key of prefs.keys()) {
      if (!key.startsWith(offlineProgressPrefix)) continue;
      try {
        const text = prefs.getString(key);
        if (text !== null) found.push([key, OfflineProgressRecord.fromJson(JSON.parse(text))]);
      } catch {
        // Left stored: only reading one book's record removes a broken value.
      }
    }
    return found;
  }
}
