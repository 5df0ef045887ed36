import type { FileSystem } from '../../platform/FileSystem.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import {
  accountIdOfAuthSource,
  isDevicePath,
  isDownloadsSourceId,
  isWebDavId,
} from '../../records/sourceIds.ts';
import { KomgaThumbnailSource } from './KomgaThumbnailSource.ts';
import { LocalThumbnailSource } from './LocalThumbnailSource.ts';
import type { ThumbnailSource } from './ThumbnailSource.ts';
import type { ThumbnailSourceRegistry } from './ThumbnailSourceRegistry.ts';
import { komgaPaths, komgaUrl } from '../../sources/komga/komgaUrls.ts';

export interface ThumbnailSourceResolverOptions {
  readonly registry: ThumbnailSourceRegistry;
  /** The saved servers as they were when the load started. */
  readonly servers: readonly ServerConfig[];
  /** The request headers for a source's URL (its "Authorization", or none). */
  readonly headersFor: (sourceId: string, url: string) => Record<string, string>;
  /** For the fallback when a kind has no source registered. */
  readonly files: FileSystem;
}

/** Picks the cover source of one book and asks it for the cover; made for each cover load. */
export class ThumbnailSourceResolver {
  private readonly servers: readonly ServerConfig[];

  constructor(private readonly options: ThumbnailSourceResolverOptions) {
    this.servers = [...options.servers];
  }

  sourceFor(sourceId: string, bookId: string): ThumbnailSource {
    if (isDevicePath(bookId)) return this.kind('local');
    if (isDownloadsSourceId(sourceId)) return this.kind('downloads');
    if (isWebDavId(sourceId)) return this.kind('webdav');
    const server = this.server(sourceId);
    return this.kind(server ? server.type : 'local');
  }

  /** The path of the book's cover; fails when the chosen source fails. */
  getThumbnail(bookId: string, sourceId: string): Promise<string> {
    const source = this.sourceFor(sourceId, bookId);
    if (source instanceof KomgaThumbnailSource) {
      const server = this.server(sourceId);
      if (server?.type === 'komga') {
        const url = komgaUrl(server.url, komgaPaths.bookThumbnail(bookId));
        return source.getThumbnail(sourceId, url, this.options.headersFor(sourceId, url));
      }
    }
    return source.getThumbnail(sourceId, bookId);
  }

  private server(sourceId: string): ServerConfig | undefined {
    const id = accountIdOfAuthSource(sourceId);
    return this.servers.find((server) => server.id === id);
  }

  private kind(kind: string): ThumbnailSource {
    return this.options.registry.get(kind) ?? new LocalThumbnailSource(this.options.files);
  }
}
