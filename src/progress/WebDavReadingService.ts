/*
 * Reads and writes positions of WebDAV books through the general progress store. A book id built
 * from server id and remote path ties saving, loading and listing together, so the same pair must
 * be passed each time to reach the same record.
 */
import { serverIdOfWebDavBook, webDavBookId } from '../records/sourceIds.ts';
import type { OfflineProgressRecord } from '../records/OfflineProgressRecord.ts';
import type { OfflineProgressService } from './OfflineProgressService.ts';
import { WebDavReadingItem } from './WebDavReadingItem.ts';

/** Reading positions of WebDAV files, kept as on-device records under the WebDAV book id. */
export class WebDavReadingService {
  constructor(
    private readonly progress: OfflineProgressService,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** The books of one WebDAV server that have a record, the latest read first. */
  async getReadingItems(serverId: string): Promise<WebDavReadingItem[]> {
    this.log(`📚 [WebDavReadingService] 获取服务器 ${serverId} 的阅读列表`);
    // The server is worked out from the book id, not from a record field. Filter and map keep the
    // store's order, so the sorting has to come from there.
    const items = (await this.progress.getAllProgress())
      .filter((record) => serverIdOfWebDavBook(record.bookId) === serverId)
      .map((record) => WebDavReadingItem.fromRecord(record, serverId));
    this.log(`   找到 ${items.length} 本书`);
    return items;
  }

  loadProgress(remotePath: string, serverId: string): Promise<OfflineProgressRecord | undefined> {
    return this.progress.getProgress(webDavBookId(serverId, remotePath));
  }

  async saveProgress(options: {
    readonly bookName: string;
    /** 1-based. */
    readonly page: number;
    readonly remotePath: string;
    readonly serverId: string;
    readonly serverName: string;
    readonly totalPages: number;
  }): Promise<void> {
    const { bookName, page, remotePath, serverId, serverName, totalPages } = options;
    // Name and path are stored as well because the listing builds its items from the record alone.
    await this.progress.saveProgress(webDavBookId(serverId, remotePath), page, totalPages, {
      bookName,
      remotePath,
      serverName,
      serverId,
    });
    this.log(`💾 [WebDavReadingService] 保存进度: ${page}/${totalPages}`);
  }
}
