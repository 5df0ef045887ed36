/*
 * Runs whole downloads against a local Komga test server and checks what is left in the folder, in
 * the record and in the server's request log. A test usually adds a book, starts a download,
 * drains its progress stream, waits for the record to settle and then looks at which pages were
 * asked for. Device, repository and service are new for each test, while the server is shared, so
 * its requests and failure rules are cleared each time. Later groups pause, delete or resume at
 * chosen moments, and the last one drives the task queue alone with hand-made jobs.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../test/komga/startKomgaServer.ts';
import { sharedPreferences } from '../core/Preferences.ts';
import { KomgaApiClient } from '../sources/komga/KomgaApiClient.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { ArchiveHandler } from './ArchiveHandler.ts';
import { DownloadActions, type ResumeAccounts } from './downloadActions.ts';
import type { DownloadProgress, DownloadService as Service } from './DownloadService.ts';
import { DownloadService } from './DownloadService.ts';
import { DownloadRepository, downloadPathKey } from './DownloadRepository.ts';
import type { BroadcastStream } from './BroadcastStream.ts';
import { copyDownloadTask } from '../records/DownloadTask.ts';
import { TaskManager, type DownloadJob } from './TaskManager.ts';

let server: KomgaServer;
let device: TestDevice;
let root: string;
let service: Service;
let repo: DownloadRepository;
let lines: string[];
/**
 * Answers the storage permission check with a yes, so that downloads get past it without a real
 * dialog.
 */
const granted = {
  manageStorageStatus: async () => 'granted',
  requestManageStorage: async () => 'granted',
};

// The seed holds one series and no books: addBook needs a series to add to, and each test then
// knows exactly which books exist.
beforeAll(async () => {
  server = await startKomgaServer({
    seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 0 },
  });
});
afterAll(() => server.stop());

beforeEach(async () => {
  device = await createTestDevice();
  server.clearRequests();
  server.clearFailures();
  root = join(device.folders.documents, 'downloads');
  await (await sharedPreferences()).setString(downloadPathKey, root);
  lines = [];
  // Repository, task manager and service all write to the same list, which lets a test count log
  // lines whichever of them wrote them.
  const log = (line: string) => lines.push(line);
  repo = new DownloadRepository(log);
  service = new DownloadService(repo, new TaskManager(log), log, granted);
});
afterEach(async () => {
  // Set SHOWLOG in the environment to see the collected log of each test.
  if (process.env.SHOWLOG) console.log(lines.join('\n'));
  await device.dispose();
});

/**
 * A function, because the server does not exist until beforeAll has run; a plain constant would be
 * worked out too early.
 */
const headers = () => ({ Authorization: server.authHeader() });

/**
 * Adds the book on the server, then reads it back through the API client, so the service is given
 * the same shapes it would get in the app. For an EPUB the list holds its resources instead of its
 * pages.
 */
async function addBook(kind: 'cbz' | 'epub' | 'pdf', pages: number, title?: string) {
  const seriesId = server.model.series[0]!.id;
  const model = await server.model.addBook({ seriesId, kind, pages, ...(title && { title }) });
  const client = new KomgaApiClient({ log: () => {} });
  client.setupAuth(server.user, server.password);
  const book = await client.getBook(server.url, model.id);
  const list =
    kind === 'epub'
      ? await client.getBookResources(server.url, model.id)
      : await client.getBookPages(server.url, model.id);
  return { book, pages: list };
}

/** Waits for the stream to end, collecting what it carried. */
function drain(stream: BroadcastStream<DownloadProgress>) {
  // Errors are collected, not thrown, so a test can assert that there were none. The listener is
  // attached before this function returns, so in drain(start(...)) no await can slip in between
  // start and listen. A stream that never ends leaves the test to time out.
  return new Promise<{ events: DownloadProgress[]; errors: unknown[] }>((resolve) => {
    const events: DownloadProgress[] = [];
    const errors: unknown[] = [];
    stream.listen({
      onData: (e) => events.push(e),
      onError: (e) => errors.push(e),
      onDone: () => resolve({ events, errors }),
    });
  });
}

/**
 * The stream may end before the last record is saved, so this polls until the status is neither
 * waiting nor downloading. It gives up after 200 rounds of 10 ms, about two seconds, and returns
 * whatever is there, so a stuck download shows up as a wrong status in the caller's assertion.
 */
async function settled(bookId: string) {
  for (let i = 0; i < 200; i++) {
    const task = await repo.loadMetadata(bookId);
    if (task && task.status !== 'waiting' && task.status !== 'downloading') return task;
    await new Promise((r) => setTimeout(r, 10));
  }
  return repo.loadMetadata(bookId);
}

/**
 * Counts page requests only: fetching the cover, the book details or the whole file goes to other
 * paths and does not disturb the numbers.
 */
const pageRequests = (bookId: string) =>
  server.requests().filter((r) => r.path.startsWith(`/api/v1/books/${bookId}/pages/`));

describe('page by page', () => {
  it('fetches every page to its own file, completes the record and fetches the cover', async () => {
    const { book, pages } = await addBook('cbz', 8);
    const done = drain(
      service.startPagesDownload(server.url, book, 'Series', pages, headers(), { serverId: 'srv' }),
    );
    // Starting a book that is already running must hand back the very same stream, not begin a
    // second download that writes to the same files.
    expect(service.startPagesDownload(server.url, book, 'Series', pages, headers())).toBe(
      service.progressOf(book.id),
    );
    await done;
    const task = await settled(book.id);
    expect(task).toMatchObject({
      status: 'completed',
      downloadedPages: 8,
      serverId: 'srv',
      downloadSpeed: 0,
    });
    // Completed pages are counted from 0 while file names and request paths count from 1, so index
    // 0 is page_001.jpg.
    expect(task!.completedPages).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const folder = (await repo.resolveBookDir(book.id))!;
    const files = await readdir(folder);
    expect(files.filter((f) => f.startsWith('page_')).sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => `page_00${i + 1}.jpg`),
    );
    expect(files.some((f) => f.startsWith('cover.'))).toBe(true);
    expect(await service.findCoverPath(book.id)).toMatch(/cover\.(jpg|png|webp)$/);
    const record = await readFile(join(folder, 'book_info.json'), 'utf8');
    expect(record).toContain('"downloadSpeed":0.0');
    expect(await service.computeBookSize(book.id)).toBeGreaterThan(0);
  });

  // The record alone is not believed. It still lists all six pages as complete after page_003.jpg
  // is removed, yet page 3 has to be fetched again, and it must be the only one.
  it('resumes from the record: pages complete on disk are not fetched, a deleted one is', async () => {
    const { book, pages } = await addBook('cbz', 6);
    await drain(service.startPagesDownload(server.url, book, 'Series', pages, headers()));
    await settled(book.id);
    const folder = (await repo.resolveBookDir(book.id))!;
    const { rm } = await import('node:fs/promises');
    await rm(join(folder, 'page_003.jpg'));
    const task = (await repo.loadMetadata(book.id))!;
    // The mode is changed to "archive" as well, to show that a page download can carry on from a
    // record last marked as a whole-book one.
    await repo.saveMetadata(
      book.id,
      copyDownloadTask(task, { status: 'failed', downloadMode: 'archive' }),
    );
    // Without this, the six requests of the first download would be counted together with those of
    // the resume.
    server.clearRequests();
    await drain(service.startPagesDownload(server.url, book, 'Series', pages, headers()));
    expect((await settled(book.id))?.status).toBe('completed');
    expect(pageRequests(book.id).map((r) => r.path.split('/').pop())).toEqual(['3']);
  });

  it('a page file of a longer number never stands in for a missing page', async () => {
    const { book, pages } = await addBook('cbz', 2);
    const folder = join(root, 'Series', book.name);
    await mkdir(folder, { recursive: true });
    // "page_001" is recorded complete, but only a file whose name merely begins with it is there.
    await writeFile(join(folder, 'page_0010.jpg'), 'x'.repeat(2000));
    await repo.setMapping(book.id, `Series/${book.name}`);
    // Creates the record without starting a download, so that the step after it has something to
    // load and change.
    await service.prepareTask(
      { serverUrl: server.url, book, pages, headers: headers(), isArchive: false },
      'Series',
      {},
    );
    // Index 0 is now claimed as done. The only file present is page_0010.jpg, whose name begins
    // with "page_001", so a check by bare prefix would skip page 1. Both pages must be requested.
    await repo.saveMetadata(
      book.id,
      copyDownloadTask((await repo.loadMetadata(book.id))!, { completedPages: [0] }),
    );
    await drain(service.startPagesDownload(server.url, book, 'Series', pages, headers()));
    await settled(book.id);
    expect(
      pageRequests(book.id)
        .map((r) => r.path.split('/').pop())
        .sort(),
    ).toEqual(['1', '2']);
  });

  // A file counts only if both its first bytes and its size are acceptable. Pages 1 and 4 pass.
  // Page 2 is large enough but starts with bytes that are not accepted, page 3 starts like page 1
  // but has only 100 bytes, and page 5 exists only as a part file. That leaves 2, 3 and 5 to
  // fetch.
  it('takes only valid image files found on disk without a record; others are fetched again', async () => {
    const { book, pages } = await addBook('cbz', 5);
    const folder = join(root, 'Series', book.name);
    await mkdir(folder, { recursive: true });
    // Builds a file of the given size that is zero after its first bytes; it is no real picture,
    // since only the start and the length matter here.
    const image = (head: number[], size: number) => {
      const bytes = Buffer.alloc(size);
      bytes.set(head);
      return bytes;
    };
    await writeFile(join(folder, 'page_001.jpg'), image([0xff, 0xd8, 0xff], 2048));
    await writeFile(join(folder, 'page_002.jpg'), image([0x47, 0x49, 0x46, 0x38], 2048));
    await writeFile(join(folder, 'page_003.jpg'), image([0xff, 0xd8, 0xff], 100));
    await writeFile(join(folder, 'page_004.jpg'), image([0x89, 0x50, 0x4e, 0x47], 2048));
    // A page cut off by a killed process: removed, never taken for the page.
    await writeFile(
      join(folder, '.page_005.jpg.0123456789ab.part'),
      image([0xff, 0xd8, 0xff], 2048),
    );
    // Only the mapping is stored, no record, so the download finds the folder but must judge the
    // pages by the files in it.
    await repo.setMapping(book.id, `Series/${book.name}`);
    await drain(service.startPagesDownload(server.url, book, 'Series', pages, headers()));
    expect((await settled(book.id))?.completedPages).toEqual([0, 1, 2, 3, 4]);
    expect(
      pageRequests(book.id)
        .map((r) => r.path.split('/').pop())
        .sort(),
    ).toEqual(['2', '3', '5']);
    expect(await readdir(folder)).not.toContain('.page_005.jpg.0123456789ab.part');
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a cut-off body', { destroyAfterBytes: 100 }],
  ])(
    'a page failing with %s fails the download visibly and leaves no torn file',
    async (_, mode) => {
      // One bad page does not stop the others: with page 4 failing, pages 1, 2, 3 and 5 are still
      // saved. The count is 4 of 5, and the message carries the number of failed pages, in the
      // record and in the last event alike.
      const { book, pages } = await addBook('cbz', 5);
      server.fail({ path: `/api/v1/books/${book.id}/pages/4`, ...mode });
      const { events } = await drain(
        service.startPagesDownload(server.url, book, 'Series', pages, headers()),
      );
      const task = await settled(book.id);
      expect(task).toMatchObject({ status: 'failed', downloadedPages: 4, error: '1 页下载失败' });
      expect(events.at(-1)).toEqual({ status: 'failed', message: '1 页下载失败' });
      const folder = (await repo.resolveBookDir(book.id))!;
      const names = await readdir(folder);
      expect(names.filter((n) => n.startsWith('page_')).sort()).toEqual([
        'page_001.jpg',
        'page_002.jpg',
        'page_003.jpg',
        'page_005.jpg',
      ]);
      // Only the request log is cleared, not the failure rule. The rule was used up by the first
      // request, so this second run succeeds and asks for the one missing page.
      server.clearRequests();
      await drain(service.startPagesDownload(server.url, book, 'Series', pages, headers()));
      expect((await settled(book.id))?.status).toBe('completed');
      expect(pageRequests(book.id)).toHaveLength(1);
    },
  );

  // An EPUB lists styles, images and other resources too, so only the chapter files are passed on
  // as pages.
  it('EPUB chapters store the image each shows, under its own extension; a chapter without one is done', async () => {
    const { book, pages: resources } = await addBook('epub', 3);
    const pages = resources.filter((p) => /\.x?html$/.test(p.fileName));
    await drain(service.startPagesDownload(server.url, book, 'Series', pages, headers()));
    expect((await settled(book.id))?.status).toBe('completed');
    const folder = (await repo.resolveBookDir(book.id))!;
    const images = (await readdir(folder)).filter((n) => n.startsWith('page_'));
    // A chapter without an image writes one log line and no file, so the image files plus those
    // lines must add up to the number of chapters. Such a chapter still counts as completed;
    // otherwise the book could never finish.
    const withImage = pages.length - lines.filter((l) => l.includes('页面未发现图片')).length;
    expect(images).toHaveLength(withImage);
    // Keeps the comparison above from passing on a book in which no chapter has an image.
    expect(withImage).toBeGreaterThan(0);
    expect((await repo.loadMetadata(book.id))?.completedPages).toHaveLength(pages.length);
    expect(server.schemaErrors()).toEqual([]);
  });
});

describe('whole book', () => {
  it('streams the file under the server name, takes the cover and completes', async () => {
    // The server names the file in both parameters: the plain one holds "_" for each CJK character.
    const { book } = await addBook('cbz', 4);
    await drain(service.startArchiveDownload(server.url, book, 'Series', headers()));
    const task = await settled(book.id);
    expect(task).toMatchObject({
      status: 'completed',
      totalPages: 4,
      downloadedPages: 4,
      downloadMode: 'archive',
    });
    const folder = (await repo.resolveBookDir(book.id))!;
    const names = await readdir(folder);
    const bookFile = names.find((n) => n.endsWith('.cbz'))!;
    const served = server.model.books.find((b) => b.id === book.id)!.fileName;
    // The served name must contain characters outside plain ASCII, or the next check would pass
    // even if only the plain file name parameter were read.
    expect(served).toMatch(/[^\x20-\x7e]/);
    expect(bookFile).toBe(served);
    // The record and cover may still be settling; no part of the book file may be left.
    expect(names.filter((n) => n.startsWith('.book.download'))).toEqual([]);
    expect(names).toContain('.cache');
    // The cover taken out of the archive is stored as page 1 in .cache, and nothing else may be in
    // there.
    expect(await readdir(join(folder, '.cache'))).toEqual([expect.stringMatching(/^page_001\./)]);
    // The recorded bytes cover the folder as the size calculation sees it, so they can be more
    // than the book file alone but never less.
    expect(task!.downloadedBytes).toBe(await service.computeBookSize(book.id));
    expect(task!.downloadedBytes).toBeGreaterThanOrEqual((await stat(join(folder, bookFile))).size);
  });

  // The connection breaks after 200 bytes. A cover may or may not have arrived by then, so it is
  // left out of the comparison; apart from that only the record may remain, with neither a
  // shortened book nor a part file.
  it('a cut-off body fails the download and writes no book file', async () => {
    const { book } = await addBook('cbz', 4);
    server.fail({ path: `/api/v1/books/${book.id}/file`, destroyAfterBytes: 200 });
    await drain(service.startArchiveDownload(server.url, book, 'Series', headers()));
    expect((await settled(book.id))?.status).toBe('failed');
    const names = await readdir((await repo.resolveBookDir(book.id))!);
    expect(names.filter((n) => !n.startsWith('cover.') && n !== '.cache')).toEqual([
      'book_info.json',
    ]);
  });

  const handler = new ArchiveHandler(undefined, () => {});
  // The name is the only field the file naming needs here: it supplies the fallback "Vol 1.cbz"
  // when the header gives nothing usable.
  const book = { name: 'Vol 1' } as KomgaBook;
  // The extended parameter beats the plain one in either order, and its name and charset may be in
  // any case. It is ignored when its charset is not supported or its bytes are cut short: %E6%B5
  // is two bytes of a three-byte character. Of a path only the last part is kept, so
  // "../../x/evil.cbz" gives "evil.cbz". The names of the record and the cover are refused,
  // because a book saved under them would collide with those files.
  it.each([
    ['attachment; filename="My Book 01.cbz"', 'My Book 01.cbz'],
    ['attachment; filename="=?UTF-8?Q?=E6=B5=B7_1?="', '海 1'],
    ['attachment; filename="=?UTF-8?B?5rW3?="', 'Vol 1.cbz'],
    ["attachment; filename*=UTF-8''a.cbz", 'a.cbz'],
    [
      'attachment; filename="____ v01.cbz"; filename*=UTF-8\'\'%E6%B5%B7%E8%B4%BC%20v01.cbz',
      '海贼 v01.cbz',
    ],
    ['attachment; filename*=UTF-8\'\'%E6%B5%B7.cbz; filename="_.cbz"', '海.cbz'],
    ["attachment; FILENAME*=utf-8'zh'%E6%B5%B7.cbz", '海.cbz'],
    ["attachment; filename*=iso-8859-1'en'%A3%20rates.cbz", '£ rates.cbz'],
    ['attachment; filename="plain.cbz"; filename*=Shift_JIS\'\'%82%A0.cbz', 'plain.cbz'],
    ['attachment; filename="plain.cbz"; filename*=UTF-8\'\'%E6%B5.cbz', 'plain.cbz'],
    ["attachment; filename*=UTF-8''..%2F..%2Fevil.cbz", 'evil.cbz'],
    ['attachment; filename="../../x/evil.cbz"', 'evil.cbz'],
    ['attachment; filename="book_info.json"', 'Vol 1.cbz'],
    ['attachment; filename="cover.jpg"', 'Vol 1.cbz'],
    ['attachment; filename=".."', 'Vol 1.cbz'],
    [undefined, 'Vol 1.cbz'],
  ])('names the file from %j as %j', (disposition, name) => {
    // An undefined row sends no header at all, as a server that does not name its file would.
    const h: Record<string, string> = disposition ? { 'content-disposition': disposition } : {};
    expect(handler.resolveFileName(h, book)).toBe(name);
  });

  // Sorted by name the entries are a/._2.PNG, a/0.txt, a/2.PNG, b/1.jpg. The first is a Mac side
  // file and the second is no image by its extension, though its bytes are the same as the
  // picture's. So a/2.PNG is taken, even though b/1.jpg comes first in the archive, and its
  // extension keeps its capitals.
  it('takes the cover from the first image entry in plain name order, past a Mac header', async () => {
    const folder = join(root, 'c');
    await mkdir(folder, { recursive: true });
    const img = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    const appleDouble = new Uint8Array([0, 5, 0x16, 7, 0, 2, 0, 0]);
    await writeFile(
      join(folder, 'b.cbz'),
      zipSync({ 'b/1.jpg': img, 'a/2.PNG': img, 'a/0.txt': img, 'a/._2.PNG': appleDouble }),
    );
    await handler.extractCover(join(folder, 'b.cbz'), folder);
    expect(await readdir(join(folder, '.cache'))).toEqual(['page_001.PNG']);
    expect(new Uint8Array(await readFile(join(folder, '.cache', 'page_001.PNG')))).toEqual(img);
  });
});

describe('starting and stopping', () => {
  // A refusal arrives the same way as any other failure, as one event on a stream that then ends,
  // and the book is not left registered as running.
  it('refuses without a download folder and writes nothing', async () => {
    await (await sharedPreferences()).setString(downloadPathKey, '');
    const { book, pages } = await addBook('cbz', 1);
    const { events } = await drain(
      service.startPagesDownload(server.url, book, 'S', pages, headers()),
    );
    expect(events).toEqual([
      { status: 'failed', message: '请先在设置-权限管理中配置您的下载保存路径' },
    ]);
    expect(service.progressOf(book.id)).toBeUndefined();
  });

  // The series title ".." would climb out of the root, so it becomes "__". Both books then want
  // the folder "Same", and the second gets " (2)" added; sharing one folder would mix their pages
  // and overwrite the first record.
  it('keeps books of equal titles in separate folders', async () => {
    const a = await addBook('cbz', 1, 'Same');
    const b = await addBook('cbz', 1, 'Same');
    await drain(service.startPagesDownload(server.url, a.book, '..', a.pages, headers()));
    await drain(service.startPagesDownload(server.url, b.book, '..', b.pages, headers()));
    await settled(a.book.id);
    await settled(b.book.id);
    expect(await readdir(join(root, '__'))).toEqual(['Same', 'Same (2)']);
    expect((await repo.loadMetadata(a.book.id))?.bookId).toBe(a.book.id);
    expect(await repo.resolveBookDir(b.book.id)).toBe(join(root, '__', 'Same (2)'));
  });

  // With a limit of one, the slow book holds the only slot for 300 ms while the other two queue
  // behind it. Pausing the last must end its stream although it never ran, and must not keep the
  // middle one from starting.
  it('pausing a queued book frees it from the queue and lets the next one run', async () => {
    await service.setMaxConcurrent(1);
    const slow = await addBook('cbz', 1);
    const next = await addBook('cbz', 1);
    const queued = await addBook('cbz', 1);
    server.fail({ path: `/api/v1/books/${slow.book.id}/pages/1`, delayMs: 300 });
    // Polls for one exact status, up to 200 times 5 ms. Waiting for it between the starts fixes
    // the order of the queue, which would otherwise depend on timing.
    const until = async (id: string, status: string) => {
      for (let i = 0; i < 200 && (await repo.loadMetadata(id))?.status !== status; i++) {
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const first = drain(
      service.startPagesDownload(server.url, slow.book, 'S', slow.pages, headers()),
    );
    await until(slow.book.id, 'downloading');
    const second = drain(
      service.startPagesDownload(server.url, next.book, 'S', next.pages, headers()),
    );
    await until(next.book.id, 'waiting');
    const third = drain(
      service.startPagesDownload(server.url, queued.book, 'S', queued.pages, headers()),
    );
    await until(queued.book.id, 'waiting');
    await service.pauseDownload(queued.book.id);
    await third;
    await Promise.all([first, second]);
    expect((await settled(slow.book.id))?.status).toBe('completed');
    expect((await settled(next.book.id))?.status).toBe('completed');
    expect(await repo.loadMetadata(queued.book.id)).toMatchObject({
      status: 'paused',
      downloadSpeed: 0,
    });
    expect(pageRequests(queued.book.id)).toHaveLength(0);
    expect(service.hasActiveTasks()).toBe(false);
  });

  // The resumed download is held at its permission check while the book is deleted, and let go
  // only afterwards. It must then notice the deletion: a download that simply carried on would
  // create the folder, the mapping and the record again.
  it('a deletion that lands while a resumed download is still starting leaves nothing of it', async () => {
    const { book, pages } = await addBook('cbz', 2);
    const job = { serverUrl: server.url, book, pages, headers: headers(), isArchive: false };
    await service.prepareTask(job, 'S', {});
    const folder = (await repo.resolveBookDir(book.id))!;
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slowCheck = {
      manageStorageStatus: () => gate.then(() => 'granted'),
      requestManageStorage: async () => 'granted',
    };
    // This service gets its own task manager, so the last check asks the queue that the held
    // download would have joined. The repository is shared with the rest of the test.
    const tasks = new TaskManager(() => {});
    const starting = new DownloadService(repo, tasks, () => {}, slowCheck);
    const resumed = drain(starting.startPagesDownload(server.url, book, 'S', pages, headers()));
    const deleted = starting.deleteBook(book.id);
    // The deletion waits on the device clock, which stands still until it is advanced. Advancing
    // before its timer is set would move time past nothing, and the deletion would then never
    // finish.
    while (device.clock.pendingTimers() === 0) await new Promise((r) => setTimeout(r, 5));
    await device.clock.advance(500);
    await deleted;
    open();
    await resumed;
    // Leaves real time for a late write to show itself; checking at once could pass before the
    // mistake had happened.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(folder)).toBe(false);
    expect((await repo.loadMappings()).has(book.id)).toBe(false);
    expect(await repo.loadMetadata(book.id)).toBeUndefined();
    expect(tasks.hasActiveTasks()).toBe(false);
  });
});

describe('pause and resume of a running book', () => {
  // Page 8 never finishes, so the book is sure to be still running when it is paused, with exactly
  // seven pages done.
  it('ends as paused, never failed, and a resume fetches only what is missing', async () => {
    const { book, pages } = await addBook('cbz', 8);
    server.fail({ path: `/api/v1/books/${book.id}/pages/8`, stall: true });
    const done = drain(service.startPagesDownload(server.url, book, 'S', pages, headers()));
    for (
      let i = 0;
      i < 400 && ((await repo.loadMetadata(book.id))?.downloadedPages ?? 0) < 7;
      i++
    ) {
      await new Promise((r) => setTimeout(r, 5));
    }
    await service.pauseDownload(book.id);
    const { errors } = await done;
    // Cancelling the open request must not reach the listener as an error, since the user asked
    // for the stop.
    expect(errors).toEqual([]);
    expect(await repo.loadMetadata(book.id)).toMatchObject({
      status: 'paused',
      downloadedPages: 7,
    });
    // The stalled page has to be released, or the resumed download would hang on it again.
    server.clearFailures();
    server.clearRequests();
    // Has to come before the start: it readies the paused record, and a start alone could take the
    // pause as still standing.
    await service.prepareResume(book.id);
    await drain(service.startPagesDownload(server.url, book, 'S', pages, headers()));
    expect((await settled(book.id))?.status).toBe('completed');
    expect(pageRequests(book.id).map((r) => r.path.split('/').pop())).toEqual(['8']);
    // Names starting with ".page_" are the part files of pages being written; the one from the
    // cancelled request may not stay behind.
    expect(
      (await readdir((await repo.resolveBookDir(book.id))!)).some((n) => n.startsWith('.page_')),
    ).toBe(false);
  });
});

describe('resuming from the downloads screen', () => {
  // Builds the resume actions around the shared service, with a record of the messages shown. The
  // screen callbacks do nothing, and getBook can be replaced to make that step fail.
  function actions(toasts: string[], getBook?: () => Promise<KomgaBook>) {
    const client = new KomgaApiClient({ log: () => {} });
    client.setupAuth(server.user, server.password);
    const accounts: ResumeAccounts = {
      // Server "a" is the book's own; the active one, "b", must never be asked.
      resolveSource: (id) => {
        // The record stores the bare id "a", while accounts are looked up as "auth_a". An unknown
        // id throws, which is how a server that has since been deleted is played.
        if (id === 'auth_a') return { baseUrl: server.url };
        if (id === 'auth_b') return { baseUrl: 'http://127.0.0.1:9' };
        throw new Error(`找不到指定的服务器: ${id}`);
      },
      authHeadersForSource: (id) => (id === 'auth_a' ? headers() : { Authorization: 'Basic Yjpi' }),
      activeServer: () => ({ id: 'b' }),
      getBook: getBook ?? ((id) => client.getBook(server.url, id)),
      getBookPages: (id) => client.getBookPages(server.url, id),
    };
    return new DownloadActions(service, accounts, {
      isMounted: () => true,
      setBusy: () => {},
      reloadQuietly: () => {},
      toast: (message) => toasts.push(message),
    });
  }

  it('resumes from the record’s own server, not the active one', async () => {
    const { book, pages } = await addBook('cbz', 2);
    // One failed page leaves a record that can be resumed and that names server "a" as its origin.
    server.fail({ path: `/api/v1/books/${book.id}/pages/2`, status: 500 });
    await drain(
      service.startPagesDownload(server.url, book, 'S', pages, headers(), { serverId: 'a' }),
    );
    const failed = (await settled(book.id))!;
    expect(failed.status).toBe('failed');
    const toasts: string[] = [];
    await actions(toasts).resumeAll([failed]);
    // A record still marked failed would be returned here straight away, so this relies on
    // resumeAll having moved it on before its promise resolves.
    expect((await settled(book.id))?.status).toBe('completed');
    expect(toasts).toEqual(['正在恢复 1 个下载任务']);
  });

  // Both cases stop before any download starts, one at finding the server and one at asking it for
  // the book. The user gets a message, and the record must stay paused so that it can be tried
  // again.
  it.each([
    ['its server is gone', { serverId: 'gone' }, '错误：未配置服务器地址'],
    ['the book cannot be fetched', { serverId: 'a' }, '无法启动下载: 404'],
  ])('leaves the record as it was when %s', async (_, origin, toast) => {
    const { book, pages } = await addBook('cbz', 1);
    await service.prepareTask(
      { serverUrl: server.url, book, pages, headers: headers(), isArchive: false },
      'S',
      origin,
    );
    await repo.saveMetadata(
      book.id,
      copyDownloadTask((await repo.loadMetadata(book.id))!, { status: 'paused' }),
    );
    const toasts: string[] = [];
    await actions(toasts, () => Promise.reject(new Error('404'))).startTask(
      (await repo.loadMetadata(book.id))!,
      false,
    );
    expect(toasts).toEqual([toast]);
    expect((await repo.loadMetadata(book.id))?.status).toBe('paused');
  });
});

describe('a pause while a resume is being prepared', () => {
  // Gives a paused record without ever running a download, so any page request seen later can only
  // come from the resume.
  async function pausedBook() {
    const { book, pages } = await addBook('cbz', 2);
    await service.prepareTask(
      { serverUrl: server.url, book, pages, headers: headers(), isArchive: false },
      'S',
      {},
    );
    await repo.saveMetadata(
      book.id,
      copyDownloadTask((await repo.loadMetadata(book.id))!, { status: 'paused' }),
    );
    return { book, pages };
  }

  // Two promises hold the resume at a known point: one tells the test that the book has been asked
  // for, the other keeps back the answer. The pause then falls exactly in between, and when the
  // answer comes the resume must see it and fetch no page.
  it('wins when it comes while the server is asked for the book', async () => {
    const { book } = await pausedBook();
    const client = new KomgaApiClient({ log: () => {} });
    client.setupAuth(server.user, server.password);
    let asked!: () => void;
    const askedForBook = new Promise<void>((resolve) => (asked = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const resume = new DownloadActions(
      service,
      {
        resolveSource: () => ({ baseUrl: server.url }),
        authHeadersForSource: () => headers(),
        activeServer: () => ({ id: 'a' }),
        getBook: async (id) => {
          asked();
          await answered;
          return client.getBook(server.url, id);
        },
        getBookPages: (id) => client.getBookPages(server.url, id),
      },
      { isMounted: () => true, setBusy: () => {}, reloadQuietly: () => {} },
    ).startTask((await repo.loadMetadata(book.id))!, false);
    await askedForBook;
    await service.pauseDownload(book.id);
    answer();
    await resume;
    expect((await repo.loadMetadata(book.id))?.status).toBe('paused');
    expect(pageRequests(book.id)).toEqual([]);
  });

  // Nothing is awaited between the start and the pause, so the pause arrives while the download is
  // still setting itself up. The record must end as paused and no page may be requested.
  it('wins when it comes right after the download was started', async () => {
    const { book, pages } = await pausedBook();
    await service.prepareResume(book.id);
    const done = drain(service.startPagesDownload(server.url, book, 'S', pages, headers()));
    await service.pauseDownload(book.id);
    await done;
    expect((await settled(book.id))?.status).toBe('paused');
    expect(pageRequests(book.id)).toEqual([]);
  });
});

describe('TaskManager', () => {
  // A job with just an id and a name, which is enough for the queue; the cast hides the fields
  // that only a real download would read.
  const job = (id: string) => ({ book: { id, name: id } }) as unknown as DownloadJob;

  it('runs three at once by default, then the next in queue order', async () => {
    const tm = new TaskManager(() => {});
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    // Each job stays running until the test calls its finish function, so the number running at
    // once is under the test's control.
    const run = (j: DownloadJob) => {
      started.push(j.book.id);
      return new Promise<void>((r) => finish.set(j.book.id, r));
    };
    for (const id of ['a', 'b', 'c', 'd', 'e']) tm.enqueue(job(id));
    await tm.processQueue(run);
    expect(started).toEqual(['a', 'b', 'c']);
    // Ending b frees one slot, and d takes it because it is next in the queue; e keeps waiting.
    // The short wait lets the manager react, since it starts the next job on its own.
    finish.get('b')!();
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    expect(tm.removeTask('zzz')).toBe(false);
    // Pausing works for both kinds of job: e is still queued, while a is running and has a cancel
    // token.
    expect(await tm.pause('e')).toBe(true);
    expect(tm.cancelToken('a')).toBeDefined();
    expect(await tm.pause('a')).toBe(true);
  });

  // 0 and 11 lie just outside the range and 2.5 is inside it but not whole. After the refusal the
  // limit still reads as the default of 3, and 10 is then accepted, which shows that the upper end
  // belongs to the range.
  it.each([0, 11, 2.5])('refuses a limit of %s and keeps the stored one', async (limit) => {
    const tm = new TaskManager(() => {});
    await expect(tm.setMaxConcurrent(limit)).rejects.toThrow('并发下载数限制必须在 1-10 之间');
    expect(await tm.getMaxConcurrent()).toBe(3);
    await tm.setMaxConcurrent(10);
    expect(await tm.getMaxConcurrent()).toBe(10);
  });
});
