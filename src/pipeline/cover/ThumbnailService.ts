import { platform, singleton } from '../../core/device.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import { sourceRegistry } from '../../app/SourceRegistry.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import { cacheDiscovery } from '../cache/CacheDiscovery.ts';
import { cacheService } from '../cache/CacheService.ts';
import { KomgaThumbnailSource } from './KomgaThumbnailSource.ts';
import { LocalThumbnailSource, type CoverBookOpener } from './LocalThumbnailSource.ts';
import { ThumbnailSourceRegistry } from './ThumbnailSourceRegistry.ts';
import { ThumbnailSourceResolver } from './ThumbnailSourceResolver.ts';
import { WebDavThumbnailSource } from './WebDavThumbnailSource.ts';
import type { ThumbnailSource } from './ThumbnailSource.ts';
import { authSourceId, isDevicePath } from '../../records/sourceIds.ts';

/** Where a cover is asked for: the owner's facts about the book. */
export interface CoverRequest {
  /** The book's id; for a local book the path of its file. */
  readonly bookId: string;
  readonly sourceId?: string;
  readonly localCoverPath?: string;
}

/** What a cover load reads of the accounts; the app's `AuthProvider` is one. */
export interface CoverAccounts {
  servers(): readonly ServerConfig[];
  activeServer(): ServerConfig | undefined;
  /** The request headers for a source's URL (its "Authorization", or none). */
  authHeadersForSource(sourceId: string, requestUrl: string): Record<string, string>;
}

export interface ThumbnailServiceOptions {
  readonly files: FileSystem;
  readonly registry: ThumbnailSourceRegistry;
  readonly knownSource: {
    get(bookId: string): string | undefined;
    register(bookId: string, sourceId: string): Promise<void>;
  };
  /** Finds the source whose cache holds the book; absent where no such search exists. */
  readonly discoverSource?: (bookId: string) => Promise<string | undefined>;
}

/**
 * Finds the cover file of a book that has no thumbnail URL: its own cover file, else what the
 * cover source of its source id gives.
 */
export class ThumbnailService {
  constructor(private readonly options: ThumbnailServiceOptions) {}

  /** The existing cover file, or nothing; every failure means nothing. */
  async coverFile(request: CoverRequest, accounts: CoverAccounts): Promise<string | undefined> {
    const { files } = this.options;
    try {
      const own = request.localCoverPath;
      if (own !== undefined && own !== '' && (await isFile(files, own))) return own;
      const resolver = new ThumbnailSourceResolver({
        registry: this.options.registry,
        servers: accounts.servers(),
        headersFor: (sourceId, url) => accounts.authHeadersForSource(sourceId, url),
        files,
      });
      const sourceId = await this.sourceIdOf(request, accounts);
      const path = await resolver.getThumbnail(request.bookId, sourceId);
      return (await isFile(files, path)) ? path : undefined;
    } catch {
      // A cover that cannot be had shows the placeholder; nothing more to tell the user.
      return undefined;
    }
  }

  /** The owner's source id, else the first of the fallbacks that knows one, else "unknown". */
  async sourceIdOf(request: CoverRequest, accounts: CoverAccounts): Promise<string> {
    if (request.sourceId !== undefined && request.sourceId !== '') return request.sourceId;
    const { bookId } = request;
    const known = this.options.knownSource.get(bookId);
    if (known !== undefined) return known;
    const active = accounts.activeServer();
    if (active?.type === 'komga') return authSourceId(active.id);
    const found = await this.options.discoverSource?.(bookId);
    if (found !== undefined) {
      await this.options.knownSource.register(bookId, found);
      return found;
    }
    if (!isDevicePath(bookId)) {
      const komga = accounts.servers().find((server) => server.type === 'komga');
      const fallback = komga ?? active;
      if (fallback) return authSourceId(fallback.id);
    } else if (active) {
      return authSourceId(active.id);
    }
    return 'unknown';
  }
}

async function isFile(files: FileSystem, path: string): Promise<boolean> {
  if (path === '') return false;
  return (await files.stat(path))?.type === 'file';
}

/** The cover sources each kind starts with; later subsystems add or replace kinds. */
export function defaultThumbnailSources(
  files: FileSystem,
  openBook?: CoverBookOpener,
): ReadonlyMap<string, ThumbnailSource> {
  return new Map<string, ThumbnailSource>([
    ['komga', new KomgaThumbnailSource(() => cacheService())],
    ['local', new LocalThumbnailSource(files, openBook)],
    ['webdav', new WebDavThumbnailSource()],
  ]);
}

export function thumbnailSourceRegistry(): ThumbnailSourceRegistry {
  return singleton('ThumbnailSourceRegistry', () => new ThumbnailSourceRegistry());
}

export function thumbnailService(): ThumbnailService {
  return singleton('ThumbnailService', () => {
    const files = platform().files;
    const registry = thumbnailSourceRegistry();
    registry.registerDefaults(defaultThumbnailSources(files));
    return new ThumbnailService({
      files,
      registry,
      knownSource: sourceRegistry(),
      discoverSource: (bookId) => cacheDiscovery().findSourceOfBook(bookId),
    });
  });
}
