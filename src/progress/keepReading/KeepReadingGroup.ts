/*
 * Holds one server's books in progress as a value that can be written to JSON and read back.
 * Reading and patching both end in the constructor, which copies and freezes the headers and the
 * book list, so a finished group keeps its set of books and headers. Reading tolerates damaged
 * fields, except for the id that tells the groups apart.
 */
import { KomgaBook, type KomgaBookJson } from '../../sources/komga/KomgaBook.ts';
import { serverTypes, type ServerType } from '../../records/ServerType.ts';

export interface KeepReadingGroupFields {
  readonly serverId: string;
  readonly serverName: string;
  /** Komga: the URL with one "/" less at the end; WebDAV: the URL as saved. */
  readonly baseUrl: string;
  readonly serverType: ServerType;
  /** Headers the group's covers are fetched with. */
  readonly imageHeaders: Readonly<Record<string, string>>;
  readonly books: readonly KomgaBook[];
}

export interface KeepReadingGroupJson {
  serverId: string;
  serverName: string;
  baseUrl: string;
  serverType: ServerType;
  imageHeaders: Record<string, string>;
  books: KomgaBookJson[];
}

/** The books one saved server has in progress, as the "在读" tab groups them. */
export class KeepReadingGroup implements KeepReadingGroupFields {
  readonly serverId: string;
  readonly serverName: string;
  readonly baseUrl: string;
  readonly serverType: ServerType;
  readonly imageHeaders: Readonly<Record<string, string>>;
  readonly books: readonly KomgaBook[];

  constructor(fields: KeepReadingGroupFields) {
    this.serverId = fields.serverId;
    this.serverName = fields.serverName;
    this.baseUrl = fields.baseUrl;
    this.serverType = fields.serverType;
    // Copied before freezing, so the caller's own object is not frozen and later changes to it do
    // not reach the group.
    this.imageHeaders = Object.freeze({ ...fields.imageHeaders });
    this.books = Object.freeze([...fields.books]);
  }

  /** Fails only without a server id; anything else falls back to an empty value. */
  static fromJson(json: unknown): KeepReadingGroup {
    // A non-object such as null or a number becomes an empty record, so it fails at the id check
    // below with that message.
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const serverId = text(o['serverId']);
    if (serverId === '') throw new TypeError('KeepReadingGroup: no server id');
    // A missing or unknown type, say "ftp", is read as "komga".
    const type = serverTypes.find((t) => t === o['serverType']) ?? 'komga';
    const headers: Record<string, string> = {};
    const rawHeaders = o['imageHeaders'];
    if (typeof rawHeaders === 'object' && rawHeaders !== null) {
      for (const [name, value] of Object.entries(rawHeaders)) {
        // Headers are filtered one by one: `{ A: 'x', B: 1 }` keeps A and drops B.
        if (typeof value === 'string') headers[name] = value;
      }
    }
    const books = Array.isArray(o['books']) ? o['books'].map((b) => KomgaBook.fromJson(b)) : [];
    return new KeepReadingGroup({
      serverId,
      serverName: text(o['serverName']),
      baseUrl: text(o['baseUrl']),
      serverType: type,
      imageHeaders: headers,
      books,
    });
  }

  toJson(): KeepReadingGroupJson {
    // The header object and the array are new ones, so a caller may change the result, which the
    // frozen fields would refuse.
    return {
      serverId: this.serverId,
      serverName: this.serverName,
      baseUrl: this.baseUrl,
      serverType: this.serverType,
      imageHeaders: { ...this.imageHeaders },
      books: this.books.map((book) => book.toJson()),
    };
  }

  copyWith(patch: Partial<KeepReadingGroupFields>): KeepReadingGroup {
    // Leave a key out to keep its value: one that is present with `undefined` still overrides it.
    return new KeepReadingGroup({ ...this, ...patch });
  }
}
