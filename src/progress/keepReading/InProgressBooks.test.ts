/*
 * Runs the in-progress list against local Komga servers and a test device, checking what it
 * fetches and what a deletion removes. Tests save servers through the account manager, put reading
 * positions in a server's model or in on-device records, and then read groups or delete one book.
 * A server's request log shows how often it was asked, and the device clock is moved by hand, so
 * the 500 ms reuse can be tested to the millisecond. Device, accounts and list are built in that
 * order, since each needs the one before.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { cacheFolderName } from '../../core/cacheFolderName.ts';
import { cacheService } from '../../pipeline/cache/CacheService.ts';
import { jsonCache } from '../../sources/JsonCache.ts';
import { webDavBookId } from '../../records/sourceIds.ts';
import { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { OfflineProgressService } from '../OfflineProgressService.ts';
import { readingTimeProvider } from '../ReadingTimeProvider.ts';
import { WebDavReadingService } from '../WebDavReadingService.ts';
import { InProgressBooks } from './InProgressBooks.ts';
import { authSourceId, webDavSourceId } from '../../records/sourceIds.ts';

const quiet = () => {};

describe('InProgressBooks', () => {
  let device: TestDevice;
  let auth: AuthProvider;
  let list: InProgressBooks;
  // Filled by the komga helper and emptied after each test, so that one test's servers are not
  // checked or stopped again by the next.
  const servers: KomgaServer[] = [];
  // Ids the list is to take as downloaded. The lookup reads the set at fetch time, so a test may
  // add to it after the list is built.
  const downloaded = new Set<string>();

  beforeEach(async () => {
    device = await createTestDevice();
    auth = new AuthProvider({ secureStore: device.platform.secure, log: quiet });
    await auth.initialize();
    // Tests below create further instances of this service and still see the same records:
    // positions live on the device, not in the instance.
    const progress = new OfflineProgressService({ log: quiet });
    const webDavReading = new WebDavReadingService(progress, quiet);
    downloaded.clear();
    list = new InProgressBooks({
      accounts: auth,
      clock: device.clock,
      progress,
      imageCache: cacheService(),
      documentCache: jsonCache(),
      webDav: {
        getReadingItems: (id) => webDavReading.getReadingItems(id),
        isBookDownloaded: (id) => Promise.resolve(downloaded.has(id)),
      },
      log: quiet,
    });
  });
  afterEach(async () => {
    for (const server of servers) expect(server.schemaErrors()).toEqual([]);
    // Taking the servers out with splice leaves the shared array empty for the next test.
    await Promise.all(servers.splice(0).map((s) => s.stop()));
    await device.dispose();
  });

  // Seeds one book more than are in progress by default, so the server also holds an unread one
  // that must not show. The first books are marked at page 2 of 4 and not completed.
  async function komga(name: string, inProgress: number, books = inProgress + 1) {
    const server = await startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: books, pagesPerBook: 4 },
    });
    servers.push(server);
    const modelBooks = server.model.books.slice(0, inProgress);
    for (const book of modelBooks) server.model.markProgress(book, 2, false);
    const config = await auth.serverManager().saveServer({
      displayName: name,
      password: server.password,
      type: 'komga',
      url: `${server.url}/`,
      username: server.user,
    });
    // Saving the account may itself ask the server; clearing the log here lets tests count their
    // own requests from zero.
    server.clearRequests();
    return { server, config, books: modelBooks };
  }

  // Nothing has to answer at this address: the groups of a WebDAV server are built from on-device
  // records and the download lookup.
  async function webDavServer(name: string): Promise<ServerConfig> {
    return auth.serverManager().saveServer({
      displayName: name,
      password: 'pw',
      type: 'webdav',
      url: 'http://127.0.0.1:1/dav',
      username: 'reader',
    });
  }

  // Counts book list queries, leaving out deletions and requests to other routes.
  const inProgressRequests = (server: KomgaServer) =>
    server.requests().filter((r) => r.method === 'GET' && r.path === '/api/v1/books');

  it('when no server is saved then the list is empty at once', async () => {
    // With no server saved the fetch returns before it looks at its options, so force makes no
    // difference.
    expect(await list.fetchInProgressBooks()).toEqual([]);
    expect(await list.fetchInProgressBooks({ force: true })).toEqual([]);
  });

  it('when two Komga servers are read and one fails then only the other shows, its books tagged with their source', async () => {
    const a = await komga('书库 A', 2);
    const b = await komga('书库 B', 1);
    // Fails every query, however often it is repeated. The list catches the error and makes an
    // empty group, which is then filtered out, so the other server's books still arrive.
    b.server.fail({ path: '/api/v1/books', status: 500, times: Infinity });

    const groups = await list.fetchInProgressBooks();

    expect(groups.map((g) => g.serverId)).toEqual([a.config.id]);
    const group = groups[0]!;
    expect(group).toMatchObject({
      serverName: '书库 A',
      baseUrl: a.server.url,
      serverType: 'komga',
      imageHeaders: { Authorization: a.server.authHeader() },
    });
    // Both sides are sorted because this test is about which books come back, not their order.
    expect(group.books.map((book) => book.id).sort()).toEqual(a.books.map((x) => x.id).sort());
    for (const book of group.books) {
      expect(book).toMatchObject({
        sourceId: authSourceId(a.config.id),
        sourceDisplayName: '书库 A',
        sourceBaseUrl: a.server.url,
        page: 2,
      });
    }
    // The raw query is compared, so the comma between sort field and direction appears in its
    // encoded form.
    expect(inProgressRequests(a.server)[0]?.rawQuery).toBe(
      'read_status=IN_PROGRESS&page=0&size=200&sort=readProgress.lastModified%2Cdesc',
    );
  });

  it('when a server has nothing in progress then it gives no group, and the groups keep the saved order', async () => {
    const first = await komga('一', 1);
    await komga('二', 0);
    const third = await komga('三', 1);
    // The servers are asked in parallel, but their results are gathered in saved order; dropping
    // the empty second group leaves the first and third in place.
    expect((await list.fetchInProgressBooks()).map((g) => g.serverName)).toEqual(['一', '三']);
    expect(first.config.id).not.toBe(third.config.id);
  });

  it('when fetches overlap or follow within 500 ms then they share one request, and force always asks again', async () => {
    const a = await komga('书库', 1);
    const [one, two] = await Promise.all([
      list.fetchInProgressBooks(),
      list.fetchInProgressBooks(),
    ]);
    // Identity, not equality: the second call gets the promise of the fetch already running, hence
    // the very same array.
    expect(one).toBe(two);
    // The cache timer started when the fetch ended and runs 500 ms, so at 499 the result is still
    // reused.
    await device.clock.advance(499);
    expect(await list.fetchInProgressBooks()).toBe(one);
    expect(inProgressRequests(a.server)).toHaveLength(1);

    // The forced fetch skips the cache and restarts its timer at 499, so the new result expires at
    // 999.
    await list.fetchInProgressBooks({ force: true });
    expect(inProgressRequests(a.server)).toHaveLength(2);
    // Moves the clock from 499 to 999, exactly the new expiry, and the third fetch asks the server
    // again.
    await device.clock.advance(500);
    await list.fetchInProgressBooks();
    expect(inProgressRequests(a.server)).toHaveLength(3);
  });

  it('when the list is invalidated then it is stale until cleared and the next fetch asks the server', async () => {
    const a = await komga('书库', 1);
    await list.fetchInProgressBooks();
    let notified = 0;
    list.addListener(() => notified++);
    list.invalidateInProgressBooks();
    expect(list.isInProgressDirty()).toBe(true);
    expect(notified).toBe(1);
    // No time has passed since the first fetch, so the second request comes from the invalidation
    // dropping the cache. Fetching does not reset the stale mark; that takes the separate clear
    // call.
    await list.fetchInProgressBooks();
    expect(inProgressRequests(a.server)).toHaveLength(2);
    list.clearInProgressDirty();
    expect(list.isInProgressDirty()).toBe(false);
  });

  it('when WebDAV books have positions then the group holds those not downloaded, and none when all are', async () => {
    const dav = await webDavServer('云盘');
    const other = await webDavServer('空盘');
    const progress = new OfflineProgressService({ log: quiet });
    const reading = new WebDavReadingService(progress, quiet);
    for (const [path, page] of [
      ['/漫画/a.cbz', 3],
      ['/漫画/b.epub', 1],
    ] as const) {
      await reading.saveProgress({
        bookName: path,
        page,
        remotePath: path,
        serverId: dav.id,
        serverName: '云盘',
        totalPages: 10,
      });
    }
    // The second server's single book counts as downloaded, which leaves it nothing to show and so
    // no group.
    const onlyDownloaded = webDavBookId(other.id, '/x.cbz');
    await reading.saveProgress({
      bookName: 'x',
      page: 1,
      remotePath: '/x.cbz',
      serverId: other.id,
      serverName: '空盘',
      totalPages: 5,
    });
    downloaded.add(webDavBookId(dav.id, '/漫画/b.epub')).add(onlyDownloaded);

    const groups = await list.fetchInProgressBooks();

    expect(groups.map((g) => g.serverId)).toEqual([dav.id]);
    expect(groups[0]!.imageHeaders).toEqual({});
    // For WebDAV books the source base URL carries the file's remote path, not the server's URL.
    // Of the two saved books the one at page 3 remains, as the other is downloaded.
    expect(groups[0]!.books.map((b) => [b.id, b.sourceId, b.sourceBaseUrl, b.page])).toEqual([
      [webDavBookId(dav.id, '/漫画/a.cbz'), webDavSourceId(dav.id), '/漫画/a.cbz', 3],
    ]);
  });

  describe('deleting a book’s reading data', () => {
    const readerCache = () => join(device.folders.temporary, 'reader_cache');

    /** Fills every store the deletion clears for one book. */
    async function fillStores(bookId: string, sourceKey: string) {
      const sessions = readingTimeProvider();
      await sessions.addSession(bookId, 60, '书', sourceKey);
      // A second book under the same source shows that sessions are removed by book and not by
      // source.
      await sessions.addSession('other-book', 30, '别的书', sourceKey);
      const settings = bookSettingsProvider();
      await settings.setBookDisplayMode(bookId, 'double');
      await settings.setBookTapZoneRatio(bookId, 'large');
      // Auto trim is not among the settings a deletion resets, so this key is expected to outlive
      // it.
      await settings.setBookAutoTrim(bookId, true);
      for (const type of ['reader', 'thumbnail'] as const) {
        const folder = await cacheService().cacheDir(type, sourceKey, bookId);
        await writeFile(join(folder, 'page'), 'x');
      }
      await jsonCache().write(`book_pages_${bookId}`, { pages: [] }, sourceKey);
      // Komga books can have an on-device position too; the deletion test checks that it stays.
      await new OfflineProgressService({ log: quiet }).saveProgress(bookId, 2, 4);
    }

    // Finds the per-book settings by their key pattern, whichever settings they are.
    const bookKeys = async (bookId: string) =>
      (await sharedPreferences()).keys().filter((key) => key.includes(`book_${bookId}_`));

    it('when a Komga book is deleted then its server progress, sessions, caches and reset settings are gone', async () => {
      const a = await komga('书库', 1);
      // When the deleted book belongs to the active server, the deletion also clears the books the
      // accounts hold in memory.
      await auth.switchServer(a.config.id);
      const book = a.books[0]!;
      const key = authSourceId(a.config.id);
      await fillStores(book.id, key);
      let notified = 0;
      list.addListener(() => notified++);

      await list.deleteBookReadingData(book.id, key, readingTimeProvider(), bookSettingsProvider());

      expect(book.readProgress).toBeNull();
      expect(
        a.server.requests().some((r) => r.method === 'DELETE' && r.path.includes(book.id)),
      ).toBe(true);
      expect(
        readingTimeProvider()
          .sessions()
          .map((s) => s.bookId),
      ).toEqual(['other-book']);
      // Reading a folder that does not exist would reject, so this also shows that the source's
      // own folder stays while the book's folder in it goes.
      expect(await readdir(join(readerCache(), cacheFolderName(key)))).toEqual([]);
      expect(await jsonCache().read(`book_pages_${book.id}`, key)).toBeUndefined();
      // Display mode and tap zone ratio are gone; of the three settings written, auto trim is
      // left.
      expect(await bookKeys(book.id)).toEqual([`book_${book.id}_auto_trim`]);
      // The on-device position of a Komga book is not part of its server's reading data.
      expect(await new OfflineProgressService({ log: quiet }).getProgress(book.id)).toBeDefined();
      expect(list.isInProgressDirty()).toBe(true);
      expect(notified).toBe(1);
    });

    it('when the Komga server refuses the deletion then it fails and the book keeps everything else', async () => {
      const a = await komga('书库', 1);
      const book = a.books[0]!;
      const key = authSourceId(a.config.id);
      await fillStores(book.id, key);
      // The server is asked before any local store is touched, so its refusal must leave sessions,
      // cached documents and settings as they were.
      a.server.fail({ method: 'DELETE', path: '/api/v1/books/*/read-progress', status: 500 });

      await expect(
        list.deleteBookReadingData(book.id, key, readingTimeProvider(), bookSettingsProvider()),
      ).rejects.toMatchObject({ code: 'badResponse', status: 500 });

      expect(book.readProgress).not.toBeNull();
      expect(
        readingTimeProvider()
          .sessions()
          .map((s) => s.bookId),
      ).toContain(book.id);
      expect(await jsonCache().read(`book_pages_${book.id}`, key)).toBeDefined();
      // Auto trim survives even a successful deletion, so more than one key is needed to show that
      // the resets did not run.
      expect((await bookKeys(book.id)).length).toBeGreaterThan(1);
      // The stale mark is set near the end of the deletion, which a refusal never reaches.
      expect(list.isInProgressDirty()).toBe(false);
    });

    it.each(['..', '.'])(
      'when a Komga server names a book %j then nothing is asked of it and nothing is deleted',
      async (bookId) => {
        const a = await komga('书库', 1);
        const key = authSourceId(a.config.id);
        await readingTimeProvider().addSession(bookId, 60, '书', key);

        // The id is checked before a client is created. As a path segment it would be resolved
        // away and the request would reach another route.
        await expect(
          list.deleteBookReadingData(bookId, key, readingTimeProvider(), bookSettingsProvider()),
        ).rejects.toMatchObject({ code: 'invalidArgument' });

        expect(a.server.requests().filter((r) => r.method === 'DELETE')).toEqual([]);
        expect(
          readingTimeProvider()
            .sessions()
            .map((s) => s.bookId),
        ).toEqual([bookId]);
      },
    );

    it('when a WebDAV book is deleted then its on-device position goes and the group drops it', async () => {
      const dav = await webDavServer('云盘');
      const progress = new OfflineProgressService({ log: quiet });
      await new WebDavReadingService(progress, quiet).saveProgress({
        bookName: 'a',
        page: 2,
        remotePath: '/a.cbz',
        serverId: dav.id,
        serverName: '云盘',
        totalPages: 9,
      });
      const bookId = webDavBookId(dav.id, '/a.cbz');
      // Confirms the book is listed first; otherwise the empty list at the end would prove
      // nothing. This also fills the cache.
      expect(await list.fetchInProgressBooks()).toHaveLength(1);

      await list.deleteBookReadingData(
        bookId,
        webDavSourceId(dav.id),
        readingTimeProvider(),
        bookSettingsProvider(),
      );

      expect(await progress.getProgress(bookId)).toBeUndefined();
      // The deletion marks the list stale but keeps the cached result, and the clock has not
      // moved, so force is needed to see the change.
      expect(await list.fetchInProgressBooks({ force: true })).toEqual([]);
    });

    it.each(['..', '.'])(
      'when a book id is %j then only that name’s own folders can go',
      async (bookId) => {
        // A server no longer saved: nothing is asked of it, the device's data still goes.
        const key = 'auth_http://gone:8080_u';
        // With plain path joining, "." would name the source's folder, which holds this sibling,
        // and ".." the cache root, which holds the folder of another source. Both have to survive.
        const sibling = await cacheService().cacheDir('reader', key, 'sibling');
        await writeFile(join(sibling, 'page'), 'x');
        const outside = join(readerCache(), 'other_source');
        await mkdir(outside, { recursive: true });

        // Unlike with a saved Komga server, the id is not rejected here: no account matches the
        // source, so the deletion goes straight on to the local stores.
        await list.deleteBookReadingData(
          bookId,
          key,
          readingTimeProvider(),
          bookSettingsProvider(),
        );

        expect(await readdir(sibling)).toEqual(['page']);
        // Checks for the two folders that must remain and tolerates others beside them.
        expect(await readdir(readerCache())).toEqual(
          expect.arrayContaining(['other_source', cacheFolderName(key)]),
        );
      },
    );
  });
});
