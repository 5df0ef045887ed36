/*
 * Runs the offline library against download records written under the test device's documents
 * folder, using the real download, repository, task and progress services. The server-name lookup,
 * the local folder scan and the log are replaced, so a test can choose what they answer and read
 * what was logged. Each test writes its records first and then loads, because the library is built
 * from what is on disk at that moment. The last cases check the size text on its own.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadRecord, writeDownloads } from '../../../test/downloadedBooks.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { OfflineProgressService } from '../../progress/OfflineProgressService.ts';
import { DownloadRepository } from '../DownloadRepository.ts';
import { DownloadService } from '../DownloadService.ts';
import { TaskManager } from '../TaskManager.ts';
import { formattedNodeSize, type OfflineNode } from '../../records/OfflineNode.ts';
import { OfflineLibraryService } from './OfflineLibraryService.ts';
import { localFolderSourceId } from '../../records/sourceIds.ts';

let device: TestDevice;
let root: string;
/**
 * Filled by the log function inside `library`. Emptied before each test, so an assertion about a
 * logged failure cannot pass on a line from an earlier one.
 */
let lines: string[];

beforeEach(async () => {
  device = await createTestDevice();
  root = join(device.folders.documents, 'downloads');
  lines = [];
});
afterEach(() => device.dispose());

/**
 * Builds a new service chain per call, so no in-memory state of a previous library carries over.
 * Without an argument the local scan answers no folders.
 */
function library(scanLocal: () => Promise<OfflineNode[]> = async () => []) {
  const log = (line: string) => lines.push(line);
  const downloads = new DownloadService(new DownloadRepository(log), new TaskManager(log), log);
  return new OfflineLibraryService({
    downloads,
    progress: new OfflineProgressService(),
    auth: { serverDisplayName: (id) => (id === 'A' ? 'Saved A' : '未知服务器') },
    scanLocal,
    log,
  });
}

/** The tree as indented "id name size" lines. */
function outline(nodes: readonly OfflineNode[], depth = 0): string[] {
  // A node comes before its children, two spaces deeper per level, so comparing the lines checks
  // nesting and sibling order at once. A node without a source id prints `undefined` there.
  return nodes.flatMap((n) => [
    `${'  '.repeat(depth)}${n.id} | ${n.name} | ${n.sizeBytes} | ${n.sourceId}`,
    ...outline(n.children, depth + 1),
  ]);
}

describe('loading the offline library', () => {
  it('groups completed downloads by server and series beside the local folders, by name', async () => {
    // The child carries no source id on purpose: the expected outline shows that loading does not
    // fill it in from the parent.
    const local: OfflineNode = {
      id: 'locn_1',
      name: 'Local',
      type: 'series',
      children: [{ id: '/c/x.cbz', name: 'x', type: 'book', children: [], sizeBytes: 7, count: 1 }],
      sizeBytes: 7,
      count: 1,
      sourceId: localFolderSourceId('1'),
    };
    // b2 is written before b1, and the two disagree on the server name. Sorted by title, b1 ("Vol
    // 1") comes first, so the group is called "Other" and not "Alpha". The paused b6 must appear
    // nowhere.
    await writeDownloads(root, [
      {
        task: downloadRecord({
          bookId: 'b2',
          bookTitle: 'Vol 2',
          seriesId: 'r',
          serverId: 'A',
          serverName: 'Alpha',
          downloadedBytes: 20,
        }),
      },
      {
        task: downloadRecord({
          bookId: 'b1',
          bookTitle: 'Vol 1',
          seriesId: 'r',
          serverId: 'A',
          serverName: 'Other',
          downloadedBytes: 10,
        }),
      },
      {
        task: downloadRecord({
          bookId: 'b3',
          bookTitle: 'Vol 1',
          seriesId: 'r',
          seriesTitle: 'B series',
          serverId: 'B',
          downloadedBytes: 30,
        }),
      },
      {
        task: downloadRecord({
          bookId: 'b4',
          bookTitle: 'Loose',
          seriesId: 'r',
          seriesTitle: 'No server',
          downloadedBytes: 40,
        }),
      },
      // Measured on disk: the record carries no size (the record itself is not counted).
      {
        task: downloadRecord({
          bookId: 'b5',
          bookTitle: 'Sized',
          seriesId: 'q',
          seriesTitle: 'A second',
          serverId: 'A',
        }),
        files: { 'page_001.jpg': new Uint8Array(123) },
      },
      {
        task: downloadRecord({
          bookId: 'b6',
          bookTitle: 'Half',
          seriesId: 'r',
          serverId: 'A',
          status: 'paused',
        }),
      },
    ]);
    // Saved through separate service instances, so the library can see these records just if
    // progress is stored outside the instance. One id is a local path, the other a downloaded
    // book.
    await new OfflineProgressService().saveProgress('/c/x.cbz', 2, 4);
    await new OfflineProgressService().saveProgress('b1', 1, 2);

    const data = await library(async () => [local]).loadLibrary();

    expect(outline(data.roots)).toEqual([
      'locn_1 | Local | 7 | locn_1',
      '  /c/x.cbz | x | 7 | undefined',
      'r | No server | 40 | downloads',
      '  b4 | Loose | 40 | downloads',
      // The name of the first record carrying one, series and books in name order.
      'server_A | Other (已下载) | 153 | down_A',
      '  s_A_q | A second | 123 | down_A',
      '    b5 | Sized | 123 | down_A',
      '  s_A_r | Series | 30 | down_A',
      '    b1 | Vol 1 | 10 | down_A',
      '    b2 | Vol 2 | 20 | down_A',
      // The same series id on another server is another node; no name anywhere: the lookup.
      'server_B | 未知服务器 (已下载) | 30 | down_B',
      '  s_B_r | B series | 30 | down_B',
      '    b3 | Vol 1 | 30 | down_B',
    ]);
    // Capitals sort before small letters by character code, which puts "x" last. Both "Vol 1"
    // entries stay, since they are different books on different servers.
    expect(data.books.map((b) => b.name)).toEqual([
      'Loose',
      'Sized',
      'Vol 1',
      'Vol 1',
      'Vol 2',
      'x',
    ]);
    // The six books are x and b1 to b5. Server A contributes 123 + 10 + 20 = 153, and the whole
    // comes to 230 bytes.
    expect(data.stats).toEqual({ bookCount: 6, rootCount: 4, totalBytes: 7 + 40 + 153 + 30 });
    const progress = Object.fromEntries(data.books.map((b) => [b.id, b.progress?.currentPage]));
    expect(progress).toMatchObject({ '/c/x.cbz': 2, b1: 1, b2: undefined });
    // A group counts books, not series: one in "A second" plus two in "Series" gives 3.
    expect(data.roots[2]!.count).toBe(3);
  });

  it.each([
    ['a cover over the first page', { 'cover.png': 'c', 'page_001.jpg': 'p' }, 'cover.png'],
    ['the first cached page', { '.cache/page_001.webp': 'p' }, '.cache/page_001.webp'],
    ['nothing without a known name', { 'page_002.jpg': 'p' }, undefined],
  ])('finds %s', async (_, files, cover) => {
    await writeDownloads(root, [{ task: downloadRecord({ bookId: 'b' }), files }]);
    const [book] = (await library().loadLibrary()).books;
    // `cover &&` keeps the expected value undefined when no cover should be found, instead of
    // joining a path.
    expect(book!.coverPath).toBe(cover && join(root, 'Series', 'b 0', cover));
  });

  it('leaves out an unreadable record or local folder and shows the rest', async () => {
    // The raw record is JSON cut off in the middle, so parsing it fails while its neighbour stays
    // readable.
    await writeDownloads(root, [
      { task: downloadRecord({ bookId: 'bad' }), rawRecord: '{"bookId": "bad", ' },
      { task: downloadRecord({ bookId: 'good', bookTitle: 'Good' }) },
    ]);
    // The local scan rejects in the same load, so both kinds of failure are met at once. The good
    // book must survive and the reason must reach the log.
    const data = await library(() => Promise.reject(new Error('disk gone'))).loadLibrary();
    expect(data.books.map((b) => b.id)).toEqual(['good']);
    expect(lines.some((l) => l.includes('disk gone'))).toBe(true);
  });

  it('answers an empty library with zero statistics', async () => {
    const data = await library().loadLibrary();
    expect(data).toEqual({
      roots: [],
      books: [],
      stats: { bookCount: 0, rootCount: 0, totalBytes: 0 },
    });
  });
});

// Each unit starts at a power of 1024: 1023 is still bytes, and 1536 / 1024 gives 1.5 KB.
// Gigabytes show two decimals where KB and MB show one.
it.each([
  [1023, '1023 B'],
  [1536, '1.5 KB'],
  [5 * 1024 * 1024, '5.0 MB'],
  [1073741824, '1.00 GB'],
])('a size of %i bytes reads %s', (bytes, text) => {
  expect(formattedNodeSize(bytes)).toBe(text);
});
