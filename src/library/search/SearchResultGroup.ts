import type { OfflineNode } from '../../records/OfflineNode.ts';
import type { KomgaSeries } from '../../sources/komga/KomgaSeries.ts';
import type { ServerType } from '../../records/ServerType.ts';
import { GroupSummary } from '../groups/GroupSummary.ts';

export interface SearchResultGroupFields {
  /** A server id, a local folder's source id, "downloads" or "down_" + server id. */
  readonly key: string;
  readonly title: string;
  readonly baseUrl: string;
  readonly serverType: ServerType | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly series: readonly KomgaSeries[];
  readonly books: readonly OfflineNode[];
  /** Set when the server failed: the group shows this row instead of results. */
  readonly error?: string;
}

/** One source's search results. */
export class SearchResultGroup implements SearchResultGroupFields {
  readonly key: string;
  readonly title: string;
  readonly baseUrl: string;
  readonly serverType: ServerType | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly series: readonly KomgaSeries[];
  readonly books: readonly OfflineNode[];
  readonly error?: string;

  constructor(fields: SearchResultGroupFields) {
    this.key = fields.key;
    this.title = fields.title;
    this.baseUrl = fields.baseUrl;
    this.serverType = fields.serverType;
    this.headers = fields.headers;
    this.series = fields.series;
    this.books = fields.books;
    if (fields.error !== undefined) this.error = fields.error;
  }

  get hasBooks(): boolean {
    return this.books.length > 0;
  }

  get itemCount(): number {
    return this.hasBooks ? this.books.length : this.series.length;
  }

  toSummary(): GroupSummary {
    return new GroupSummary({
      id: this.key,
      label: this.title,
      count: this.itemCount,
      isLocal: this.serverType === null,
      serverType: this.serverType,
    });
  }
}

/** The text before the last "." unless that "." starts the text. */
export function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
