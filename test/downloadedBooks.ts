import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sharedPreferences } from '../src/core/Preferences.ts';
import { downloadMappingsKey, downloadPathKey } from '../src/downloads/DownloadRepository.ts';
import { downloadTaskToJson, type DownloadTask } from '../src/records/DownloadTask.ts';
import { bookKey } from '../src/records/sourceIds.ts';

/** Fields of a test record; the book id is given as plain text, as a stored record holds it. */
export type DownloadTaskFields = Omit<Partial<DownloadTask>, 'bookId'> & {
  readonly bookId?: string;
};

/** A record with the fields a test cares about; a completed page download by default. */
export function downloadRecord(
  fields: DownloadTaskFields & { readonly bookId: string },
): DownloadTask {
  const time = fields.downloadTime ?? new Date(2026, 0, 1, 12, 0, 0).getTime();
  return {
    version: '1.0',
    bookTitle: fields.bookId,
    seriesId: 'series',
    seriesTitle: 'Series',
    totalPages: 2,
    downloadedPages: 2,
    status: 'completed',
    downloadTime: time,
    lastAccessTime: time,
    downloadSpeed: 0,
    downloadedBytes: 0,
    completedPages: [],
    downloadMode: 'pages',
    ...fields,
    bookId: bookKey(fields.bookId),
  };
}

export interface DownloadedBook {
  readonly task: DownloadTask;
  /** Other files of the book folder, by name; "book_info.json" written from the task. */
  readonly files?: Readonly<Record<string, Uint8Array | string>>;
  /** Written as the record instead of the task, to make it unreadable. */
  readonly rawRecord?: string;
}

/**
 * Writes book folders under `<root>/<series>/<book>` as a finished download leaves them and
 * answers the mapping of each book to its folder.
 */
export async function writeDownloadFolders(
  root: string,
  books: readonly DownloadedBook[],
): Promise<Record<string, string>> {
  const mappings: Record<string, string> = {};
  for (const [index, book] of books.entries()) {
    const relative = `${book.task.seriesTitle}/${book.task.bookTitle} ${index}`;
    const folder = join(root, relative);
    await mkdir(folder, { recursive: true });
    await writeFile(
      join(folder, 'book_info.json'),
      book.rawRecord ?? downloadTaskToJson(book.task),
    );
    for (const [name, data] of Object.entries(book.files ?? {})) {
      await mkdir(join(folder, name, '..'), { recursive: true });
      await writeFile(join(folder, name), data);
    }
    mappings[book.task.bookId] = relative;
  }
  return mappings;
}

/** The book folders, their mappings, and `root` made the download folder. */
export async function writeDownloads(
  root: string,
  books: readonly DownloadedBook[],
): Promise<void> {
  const mappings = await writeDownloadFolders(root, books);
  const prefs = await sharedPreferences();
  await prefs.setString(downloadPathKey, root);
  await prefs.setString(downloadMappingsKey, JSON.stringify(mappings));
}
