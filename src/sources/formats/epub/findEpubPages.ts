/*
 * Runs one 'epubPages' worker for one path, turns its first message into a page list, and ends the
 * worker on success and failure alike.
 */
import type { Workers } from '../../../platform/Workers.ts';
import type { EpubPageList } from './epubPages.ts';

/** Page discovery in a short-lived background worker that gets only the path. */
export async function findEpubPages(workers: Workers, path: string): Promise<EpubPageList> {
  const channel = await workers.start('epubPages');
  try {
    return await new Promise<EpubPageList>((resolve, reject) => {
      // Both handlers are set before the path is posted, so an early answer or exit is not missed;
      // whichever comes first settles the promise.
      channel.onMessage((message) => resolve(asPageList(message)));
      channel.onExit((error) => reject(error ?? new Error('页面查找进程提前结束')));
      channel.post({ path });
    });
  } finally {
    await channel.terminate();
  }
}

/**
 * A null message gives two empty lists, and elements that are not text are dropped.
 */
function asPageList(message: unknown): EpubPageList {
  const { pages, skipped, error } = (message ?? {}) as Partial<Record<keyof EpubPageList, unknown>>;
  const texts = (value: unknown) =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  return {
    pages: texts(pages),
    skipped: texts(skipped),
    ...(typeof error === 'string' && { error }),
  };
}
