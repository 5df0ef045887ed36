import type { CacheService } from '../cache/CacheService.ts';
import type { ThumbnailSource } from './ThumbnailSource.ts';

/** A Komga cover: the thumbnail URL's file from the thumbnail cache. */
export class KomgaThumbnailSource implements ThumbnailSource {
  constructor(private readonly cache: () => CacheService) {}

  getThumbnail(
    sourceId: string,
    url: string,
    headers?: Readonly<Record<string, string>>,
  ): Promise<string> {
    return this.cache().getFile(url, headers ?? {}, 'thumbnail', sourceId);
  }
}
