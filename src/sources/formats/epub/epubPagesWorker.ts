import type { Platform } from '../../../platform/Platform.ts';
import type { WorkerPort } from '../../../platform/Workers.ts';
import { listEpubPageImages } from './epubPages.ts';

/** Finds the pages of each EPUB path it is sent, answering `{ pages, skipped }` per request. */
export function runWorker(platform: Platform, port: WorkerPort): void {
  port.onMessage((message) => {
    const path = (message as { path?: unknown } | null)?.path;
    if (typeof path !== 'string') {
      port.post({ pages: [], skipped: [] });
      return;
    }
    void listEpubPageImages(platform.zip, path).then((list) => port.post(list));
  });
}
