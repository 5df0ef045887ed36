/*
 * Turns a stored progress record into a plain value for one WebDAV book in the in-progress list.
 */
import type { OfflineProgressRecord } from '../records/OfflineProgressRecord.ts';

/** A WebDAV book of one server that has a reading position. */
export class WebDavReadingItem {
  constructor(
    readonly bookId: string,
    readonly remotePath: string,
    readonly name: string,
    readonly serverId: string,
    readonly currentPage: number,
    readonly totalPages: number,
  ) {}

  /**
   * A record without a path gets an empty one, one without a title gets a placeholder; the server
   * id comes from the caller.
   */
  static fromRecord(record: OfflineProgressRecord, serverId: string): WebDavReadingItem {
    return new WebDavReadingItem(
      record.bookId,
      record.remotePath ?? '',
      record.bookName ?? '未知书籍',
      serverId,
      record.currentPage,
      record.totalPages,
    );
  }

  toString(): string {
    return `WebDavReadingItem(name: ${this.name}, page: ${this.currentPage}/${this.totalPages})`;
  }
}
