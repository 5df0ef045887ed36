import { downloadService } from './DownloadService.ts';

/** Deleting downloads with everything kept for them, as the download screens ask for it. */
export interface DownloadDeletion {
  /** Stops the book's download, removes its folder and every trace; announces "deleted". */
  deleteBook(bookId: string): Promise<void>;
  /** Removes every download; `onBookDeleted` hears each book whose folder went. */
  deleteAll(onBookDeleted: (bookId: string) => void): Promise<void>;
}

/** The app's deletion: the download service's. */
export function downloadDeletion(): DownloadDeletion {
  return downloadService();
}
