import { objectList, recordObject, type JsonObject } from './komgaJson.ts';

/** One page of a paged list answer: its items, and whether a later page can hold more. */
export class KomgaPagedResult<T> {
  constructor(
    readonly content: readonly T[],
    /** The server said this is the last page, or the page came back empty. */
    readonly last: boolean,
  ) {}

  /** The items of a page answer. */
  static fromJson<T>(json: unknown, readItem: (item: JsonObject) => T): T[] {
    return [...KomgaPagedResult.read(json, readItem).content];
  }

  static read<T>(json: unknown, readItem: (item: JsonObject) => T): KomgaPagedResult<T> {
    const o = recordObject(json, 'KomgaPagedResult');
    const content = objectList(o, 'content', 'KomgaPagedResult').map(readItem);
    // A server that ignores "page" answers the same full page forever; "last" or an empty page
    // is what ends a walk, not only a short page.
    return new KomgaPagedResult(content, o['last'] === true || content.length === 0);
  }
}
