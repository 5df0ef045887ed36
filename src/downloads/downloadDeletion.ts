import { downloadService, type DownloadService } from './DownloadService.ts';

/** Deleting downloads with everything kept for them, as the download screens ask for it. */
export interface DownloadDeletion {
  /** Stops the book's download, removes its folder and every trace; announces "deleted". */
  deleteBook(bookId: string): Promise<void>;
  /** Removes every download; `onBookDeleted` hears each book whose folder went. */
  deleteAll(onBookDeleted: (bookId: string) => void): Promise<void>;
}

/** The app's deletion, once the download service offers it. */
export function downloadDeletion(): DownloadDeletion {
  const service = downloadService() as DownloadService & Partial<DownloadDeletion>;
  const missing = () => Promise.reject(new Error('删除下载暂不可用'));
  return {
    deleteBook: (bookId) => (service.deleteBook ? service.deleteBook(bookId) : missing()),
    deleteAll: (onBookDeleted) =>
      service.deleteAll ? service.deleteAll(onBookDeleted) : missing(),
  };
}
