import { FileSystemError } from '../../platform/errors.ts';
import type { ThumbnailSource } from './ThumbnailSource.ts';

/** Finds the cover file of a downloaded book, or nothing when it has none. */
export type CoverPathFinder = (bookId: string) => Promise<string | undefined>;

/** The cover file that a download keeps beside the book. */
export class DownloadThumbnailSource implements ThumbnailSource {
  constructor(private readonly findCoverPath: CoverPathFinder) {}

  async getThumbnail(_sourceId: string, bookId: string): Promise<string> {
    const path = await this.findCoverPath(bookId);
    if (path === undefined) {
      throw new FileSystemError('notFound', `Cover not found for download: ${bookId}`);
    }
    return path;
  }
}
