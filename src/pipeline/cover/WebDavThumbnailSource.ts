/*
 * Finds the stored thumbnail of a WebDAV book by the server id held in the source id, and turns a
 * missing file into a thrown notFound error, because a cover source fails by throwing.
 */
import { FileSystemError } from '../../platform/errors.ts';
import { serverIdOfWebDavSource } from '../../records/sourceIds.ts';
import type { ThumbnailSource } from './ThumbnailSource.ts';
import { findWebDavThumbnailFile } from './webDavThumbnails.ts';

/** The thumbnail the reader made of a WebDAV book's first page. */
export class WebDavThumbnailSource implements ThumbnailSource {
  async getThumbnail(sourceId: string, bookId: string): Promise<string> {
    const file = await findWebDavThumbnailFile(serverIdOfWebDavSource(sourceId), bookId);
    if (file === undefined) {
      throw new FileSystemError('notFound', `Thumbnail not found for WebDAV book: ${bookId}`);
    }
    return file;
  }
}
