/*
 * Checks what deletion, the upkeep of missing folders and a server rename do to stored downloads,
 * using files in a test device's folders, a test WebDAV server and a clock the tests move
 * themselves. Helpers put a download on disk, fill the other stores that know the book and read
 * those stores back, so a test can compare what is left with an empty result. Device, repository,
 * service and event list are new for each test, while the server is shared by all of them.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { makeCbz } from '../../test/fixtures/zip.ts';
import { startWebDav, type WebDavServer } from '../../test/webdav.ts';
import { BookSettingsStore } from '../app/settings/BookSettingsStore.ts';
import { sharedPreferences } from '../core/Preferences.ts';
import { aiUpscaleCache } from '../pipeline/ai/AiUpscaleCache.ts';
import { cacheService } from '../pipeline/cache/CacheService.ts';
import { OfflineProgressService } from '../progress/OfflineProgressService.ts';
import { readingTimeProvider } from '../progress/ReadingTimeProvider.ts';
import { bookKey, webDavBookId } from '../records/sourceIds.ts';
import { WebDavClient } from '../sources/webdav/WebDavClient.ts';
import { DownloadRepository, downloadPathKey } from './DownloadRepository.ts';
import { DownloadService, type DownloadEvent } from './DownloadService.ts';
import type { DownloadTask } from '../records/DownloadTask.ts';
import { TaskManager } from './TaskManager.ts';
import { WebDavDownloadService } from './WebDavDownloadService.ts';

let server: WebDavServer;
let device: TestDevice;
let root: string;
let repo: DownloadRepository;
let service: DownloadService;
let events: DownloadEvent[];
const quiet = () => {};
/**
 * Answers the storage permission calls with a grant, so the service under test is not held up by
 * them.
 */
const granted = {
  manageStorageStatus: async () => 'granted',
  requestManageStorage: async () => 'granted',
};
/**
 * A new instance for each use, so a read does not lean on what the saving instance holds in its
 * fields.
 */
const progress = () => new OfflineProgressService({ log: quiet });

beforeAll(async () => {
  server = await startWebDav();
});
// `server` is unset when `beforeAll` failed; the `?.` keeps this cleanup from adding a second
// error.
afterAll(() => server?.stop());

beforeEach(async () => {
  // The device comes first, because the download root is placed inside its documents folder.
  device = await createTestDevice();
  root = join(device.folders.documents, 'downloads');
  await (await sharedPreferences()).setString(downloadPathKey, root);
  repo = new DownloadRepository(quiet);
  service = new DownloadService(repo, new TaskManager(quiet), quiet, granted);
  events = [];
  service.events.listen({ onData: (e) => events.push(e) });
});
afterEach(() => device.dispose());

/** Runs a deletion whose waits are on the test clock. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` also runs on a rejection, so a failing deletion ends the loop instead of hanging the
  // test.
  void work.finally(() => (done = true));
  while (!done) {
    // Waits on the test clock pass only when it is moved. The short real pause after each step
    // gives file operations time to finish, which that clock does not drive.
    await device.clock.advance(100);
    await new Promise((r) => setTimeout(r, 2));
  }
  return work;
}

/** A record and folder as the downloads leave them, without a transfer. */
async function stored(bookId: string, relative: string, serverId?: string): Promise<string> {
  const folder = join(root, relative);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'book.cbz'), 'x');
  // The id doubles as the title. Without `serverId` the spread adds nothing and the record has
  // neither server field. The fixed name '旧名' is what the rename test starts from.
  const task: DownloadTask = {
    version: '1.0',
    bookId: bookKey(bookId),
    bookTitle: bookId,
    seriesId: 's',
    seriesTitle: 'S',
    totalPages: 1,
    downloadedPages: 1,
    status: 'completed',
    downloadTime: 0,
    lastAccessTime: 0,
    downloadSpeed: 0,
    downloadedBytes: 1,
    completedPages: [],
    downloadMode: 'archive',
    ...(serverId && { serverId, serverName: '旧名' }),
  };
  await repo.setMapping(bookId, relative);
  // Puts `book_info.json` into the book's folder, which is why the sibling check lists it beside
  // `book.cbz`.
  await repo.saveMetadata(bookId, task);
  return folder;
}

/** Fills every store a deletion clears for one book, under the source its reader uses. */
async function traces(bookId: string, sourceId: string) {
  await progress().saveProgress(bookId, 2, 4);
  const settings = new BookSettingsStore();
  // `tracesLeft` finds this setting again by the text `book_<id>_` in its key.
  await settings.service.setInt(settings.key(bookId, 'display_mode', true), 1);
  await readingTimeProvider().addSession(bookId, 60, '书', sourceId);
  for (const type of ['reader', 'thumbnail'] as const) {
    await writeFile(join(await cacheService().cacheDir(type, sourceId, bookId), 'page'), 'x');
  }
  // The path runs from the source's folder over `waifu2x` to the book. It is returned so that
  // `tracesLeft` can look in the same place.
  const ai = join(await aiUpscaleCache().bookCacheDir(sourceId), 'waifu2x', bookId);
  await mkdir(ai, { recursive: true });
  await writeFile(join(ai, '1.png'), 'x');
  return ai;
}

/**
 * The counterpart of `traces`: reads the same stores back in a shape that can be compared with
 * `none`.
 */
async function tracesLeft(bookId: string, sourceId: string, ai: string) {
  const prefs = await sharedPreferences();
  // Loaded again before counting, so the sessions are checked as they were saved and not merely as
  // they stand in memory.
  await readingTimeProvider().load();
  const caches = [];
  for (const type of ['reader', 'thumbnail'] as const) {
    const folder = await cacheService().cacheDir(type, sourceId, bookId, false);
    // A folder that does not exist counts as empty, so it makes no difference whether a deletion
    // removes the folder or only its content.
    caches.push(await readdir(folder).catch(() => []));
  }
  return {
    progress: await progress().getProgress(bookId),
    settings: prefs.keys().filter((k) => k.includes(`book_${bookId}_`)),
    sessions: readingTimeProvider()
      .sessions()
      .filter((s) => s.bookId === bookId).length,
    caches: caches.flat(),
    ai: await readdir(ai).catch(() => []),
  };
}

const none = { progress: undefined, settings: [], sessions: 0, caches: [], ai: [] };

describe('deleting one download', () => {
  it('when a WebDAV download is deleted then its files, record and every trace are gone', async () => {
    const { bytes } = await makeCbz({ pages: 2 });
    await mkdir(join(server.root, 'Vol'), { recursive: true });
    await writeFile(join(server.root, 'Vol', 'Vol 1.cbz'), bytes);
    const client = new WebDavClient({ log: quiet });
    client.configure(server.url, server.user, server.password);
    const dav = new WebDavDownloadService(repo, service, quiet);
    // Waits for the stream to close, not for a `completed` event. The service closes it last, when
    // the record has been saved and the cover step is over.
    const ended = new Promise<void>((resolve) =>
      dav
        .startDownload(client, 'Vol 1', bytes.length, '/Vol/Vol 1.cbz', 'dav1', '盘')
        .listen({ onDone: resolve }),
    );
    await ended;
    const id = webDavBookId('dav1', '/Vol/Vol 1.cbz');
    // A sibling whose name starts the same must keep everything.
    const sibling = await stored('other', 'Vol/Vol 10', 'dav1');
    // The source of a download is `down_` plus the id of its server; the test below uses
    // `downloads` for a record that names none.
    const ai = await traces(id, 'down_dav1');
    const siblingAi = await traces('other', 'down_dav1');
    // Makes the repository forget what it holds in memory, so the deletion has to work from what
    // is on disk.
    repo.clearCache();
    // Emptied in place, since the listener keeps pushing into this same array. Events of the
    // download itself must not count below.
    events.length = 0;

    await settle(dav.deleteDownload(id));

    expect(await readdir(join(root, 'Vol'))).toEqual(['Vol 10']);
    expect((await repo.loadMappings()).has(id)).toBe(false);
    expect(await repo.loadMetadata(id)).toBeUndefined();
    expect(await tracesLeft(id, 'down_dav1', ai)).toEqual(none);
    expect(await readdir(sibling)).toEqual(['book.cbz', 'book_info.json']);
    expect(await tracesLeft('other', 'down_dav1', siblingAi)).toMatchObject({
      sessions: 1,
      ai: ['1.png'],
    });
    expect(events).toEqual([{ type: 'deleted', bookId: id }]);
  });

  it('when the record names no server then the caches of the serverless downloads go', async () => {
    await stored('b1', 'S/b1');
    const ai = await traces('b1', 'downloads');
    await settle(service.deleteBook('b1'));
    expect(await tracesLeft('b1', 'downloads', ai)).toEqual(none);
  });

  it('when the book has no mapping then nothing is removed and no event is sent', async () => {
    // A position can exist for a book that was never downloaded, so a deletion without a mapping
    // has no right to clear it.
    await progress().saveProgress('ghost', 1, 3);
    await settle(service.deleteBook('ghost'));
    expect(await progress().getProgress('ghost')).toBeDefined();
    expect(events).toEqual([]);
  });
});

describe('deleting all downloads', () => {
  it('when everything is deleted then every mapped folder goes, and every reading position', async () => {
    await stored('a', 'S/a', 'k1');
    await stored('b', 'S/b');
    // This book is not among the downloads; its position is expected to go with the rest.
    await progress().saveProgress(webDavBookId('dav1', '/x.cbz'), 1, 3);
    await readingTimeProvider().addSession('a', 60, 'a', 'down_k1');
    const deleted: string[] = [];

    await settle(service.deleteAll((id) => deleted.push(id)));

    expect(deleted).toEqual(['a', 'b']);
    // The series folder itself stays behind, empty.
    expect(await readdir(join(root, 'S'))).toEqual([]);
    expect((await repo.loadMappings()).size).toBe(0);
    expect(await progress().getAllProgress()).toEqual([]);
    await readingTimeProvider().load();
    expect(readingTimeProvider().sessions()).toEqual([]);
    // One event with a null id stands for all the books, instead of one event for each.
    expect(events).toEqual([{ type: 'deleted', bookId: null }]);
  });
});

describe('record upkeep', () => {
  it('when a book folder was removed by hand then the next resume drops it with its traces', async () => {
    const gone = await stored('gone', 'S/gone', 'k1');
    await stored('kept', 'S/kept', 'k1');
    const ai = await traces('gone', 'down_k1');
    await rm(gone, { recursive: true });
    // The record was inside the removed folder. A copy still held in memory could name the server
    // and change the outcome.
    repo.clearCache();

    await settle(service.syncMissingFiles());

    expect([...(await repo.loadMappings()).keys()]).toEqual(['kept']);
    // Its record went with the folder, so its server is unknown: the position, settings and
    // sessions still go, the caches kept under its server stay.
    expect(await tracesLeft('gone', 'down_k1', ai)).toMatchObject({
      progress: undefined,
      settings: [],
      sessions: 0,
    });
    expect(events).toEqual([{ type: 'deleted', bookId: 'gone' }]);
  });

  // With the root gone or unreadable, each book folder looks missing as well. That must not be
  // taken for books removed by hand, or a storage that is briefly absent would cost all records.
  it.each([
    ['is missing', async () => rm(root, { recursive: true })],
    ['is a file', async () => rm(root, { recursive: true }).then(() => writeFile(root, 'x'))],
  ])('when the download root %s then nothing is dropped', async (_, breakRoot) => {
    await stored('a', 'S/a');
    await progress().saveProgress('a', 1, 3);
    await breakRoot();
    await settle(service.syncMissingFiles());
    expect((await repo.loadMappings()).has('a')).toBe(true);
    expect(await progress().getProgress('a')).toBeDefined();
    expect(events).toEqual([]);
  });

  it('when a server is renamed then only its changed records are rewritten and told', async () => {
    await stored('a', 'S/a', 'k1');
    await stored('b', 'S/b', 'k2');
    let told = 0;
    service.addListener(() => told++);

    // `stored` has already written this name, so nothing changes and no listener may be called.
    await service.renameServerInDownloads('k1', '旧名');
    const unchanged = told;
    await service.renameServerInDownloads('k1', '新名字');

    expect(unchanged).toBe(0);
    expect(told).toBe(1);
    // The names below are then read from disk, which shows that the rename was saved.
    repo.clearCache();
    expect((await repo.loadMetadata('a'))?.serverName).toBe('新名字');
    expect((await repo.loadMetadata('b'))?.serverName).toBe('旧名');
  });
});
