/*
 * Checks the search across sources against two local test servers, and the index and history
 * stores against the files of a test device. The servers start once and are filled before the
 * first test; request logs are cleared before each test and injected failures after it, so no test
 * sees another's. Every test gets its own device, and a new store over that device's files stands
 * for a later run of the app. Group results are compared as short tuples, so that order, keys and
 * counts show in one place.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import type { DownloadTaskFields } from '../../../test/downloadedBooks.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import { JsonCache } from '../../sources/JsonCache.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import { KomgaApiClient } from '../../sources/komga/KomgaApiClient.ts';
import { KomgaSeries } from '../../sources/komga/KomgaSeries.ts';
import { ServerApiRegistry } from '../../sources/ServerApiRegistry.ts';
import {
  authorQuery,
  CrossSourceSearch,
  filterBookNodes,
  rankSeriesResults,
} from './crossSourceSearch.ts';
import { bookKey, localFolderSourceId } from '../../records/sourceIds.ts';
import { stripExtension } from './SearchResultGroup.ts';
import { LocalSearch, localSeriesIndexKey, SearchHistoryStore } from './SearchStores.ts';

/**
 * Server one ends up with Naruto, Bleach and Hidden, server two with Naruto Gaiden and One Piece.
 */
let one: KomgaServer;
let two: KomgaServer;
let device: TestDevice;
const quiet = () => {};

beforeAll(async () => {
  [one, two] = await Promise.all([startKomgaServer(), startKomgaServer()]);
  for (const [server, titles] of [
    [one, ['Naruto', 'Bleach']],
    [two, ['Naruto Gaiden', 'One Piece']],
  ] as const) {
    const lib = server.model.addLibrary('漫画');
    for (const title of titles) {
      const series = server.model.addSeries(lib.id, title);
      // The book repeats the series title, so "naruto" finds this series twice, by its own name
      // and through its book; the results must still list it once.
      await server.model.addBook({ seriesId: series.id, title: `${title} 1` });
    }
  }
  // Found only through its book: fetched by id.
  const lib = one.model.libraries[0]!;
  const hidden = one.model.addSeries(lib.id, 'Hidden');
  // The series name does not contain the query, only the book title does, so the book search is
  // the only way to this series.
  await one.model.addBook({ seriesId: hidden.id, title: 'naruto side story' });
});

afterAll(async () => {
  await Promise.all([one.stop(), two.stop()]);
});

beforeEach(async () => {
  device = await createTestDevice();
  // The servers live through all tests, and the first one counts requests: those left by an
  // earlier test would spoil the numbers.
  one.clearRequests();
  two.clearRequests();
});

afterEach(async () => {
  // Failures set with times: Infinity never run out, so they would reach the next test.
  one.clearFailures();
  await device.dispose();
});

/**
 * The cast lets an account do with these fields alone. The id comes back as the group's key and
 * the display name as its title.
 */
const account = (id: string, server: KomgaServer, type: 'komga' | 'webdav' = 'komga') =>
  ({
    id,
    displayName: `站点${id}`,
    url: server.url,
    username: server.user,
    password: server.password,
    type,
    bookmarkedPaths: [],
  }) as unknown as ServerConfig;

/**
 * Builds a new cache object on each call. It reads the device variable at that moment, so after a
 * restart it works on the restarted device.
 */
const cache = () =>
  new JsonCache({
    files: device.platform.files,
    documentsDir: () => device.platform.system.documentsDir(),
    log: quiet,
  });

/**
 * A leaf whose id equals its name; extra comes last and can turn it into a folder or give it a
 * source id.
 */
function book(name: string, extra: Partial<OfflineNode> = {}): OfflineNode {
  return { id: name, name, type: 'book', children: [], sizeBytes: 1, count: 1, ...extra };
}

/**
 * The fields given override the defaults, except that bookId is set after them, so an id always
 * goes through bookKey.
 */
function task(fields: DownloadTaskFields): DownloadTask {
  return {
    version: '1',
    bookTitle: 'x',
    seriesId: 's',
    seriesTitle: 'x',
    totalPages: 1,
    downloadedPages: 1,
    status: 'completed',
    downloadTime: 0,
    lastAccessTime: 0,
    downloadSpeed: 0,
    downloadedBytes: 10,
    completedPages: [],
    downloadMode: 'pages',
    ...fields,
    bookId: bookKey(fields.bookId ?? 'b'),
  };
}

/**
 * Builds a search in which the first account is the active server. The extra options are spread
 * last, so a test can add sources or replace any default, such as the local index or the deadline.
 */
function search(
  servers: ServerConfig[],
  extra: Partial<ConstructorParameters<typeof CrossSourceSearch>[0]> = {},
) {
  return new CrossSourceSearch({
    accounts: {
      servers: () => servers,
      activeServer: () => servers[0],
      baseUrl: () => servers[0]?.url,
    },
    registry: new ServerApiRegistry(),
    localSearch: new LocalSearch(cache(), quiet),
    log: quiet,
    ...extra,
  });
}

describe('CrossSourceSearch', () => {
  it('groups servers in saved order, then local folders, then downloads', async () => {
    // One local folder with two books of which only one matches, so its group must hold 1 item.
    const local = {
      scanSources: () =>
        Promise.resolve([
          {
            ...book('漫画'),
            type: 'series' as const,
            sourceId: localFolderSourceId('1'),
            children: [book('naruto 3.cbz'), book('other.cbz')],
          },
        ]),
    };
    const downloads = {
      // The first download carries a server id and lands in "down_s2", the second has none and
      // lands in "downloads". The third also matches by title but is paused, so it must not
      // appear.
      listAllDownloads: () =>
        Promise.resolve([
          task({ bookId: 'd1', bookTitle: 'Naruto 1', serverId: 's2' }),
          task({ bookId: 'd2', bookTitle: 'Naruto 2' }),
          task({ bookId: 'd3', bookTitle: 'Naruto 3', status: 'paused' }),
        ]),
      findCoverPath: (id: string) => Promise.resolve(`/covers/${id}.jpg`),
    };
    // The webdav account stands between the two Komga ones and gives no group here, so s2 must
    // follow s1 directly.
    const groups = await search(
      [account('s1', one), account('dav', two, 'webdav'), account('s2', two)],
      { localFolders: local, downloads },
    ).searchAll('naruto', new AbortController().signal);

    // Server s1 counts 2: Naruto by its title and Hidden through its book.
    expect(groups.map((g) => [g.key, g.title, g.itemCount])).toEqual([
      ['s1', '站点s1', 2],
      ['s2', '站点s2', 1],
      ['locn_1', '漫画', 1],
      ['down_s2', '未知服务器 (已下载)', 1],
      ['downloads', '离线下载', 1],
    ]);
    // Hidden does not contain the query, so it ranks behind Naruto.
    expect(groups[0]!.series.map((s) => s.name)).toEqual(['Naruto', 'Hidden']);
    expect(groups[0]!.headers['Authorization']).toBe(one.authHeader());
    expect(groups[3]!.books[0]).toMatchObject({ coverPath: '/covers/d1.jpg', sourceId: 'down_s2' });
    // Title and author listings of 50, the book search; the one series found by book by id.
    const paths = one.requests().map((r) => r.path);
    // The two listings are the title query and the author query. Naruto is known from the first,
    // so of the two series reached through books only Hidden is fetched by id.
    expect(paths.filter((p) => p === '/api/v1/series')).toHaveLength(2);
    expect(paths.filter((p) => p.startsWith('/api/v1/series/'))).toHaveLength(1);
    expect(one.requests().map((r) => r.query.get('search'))).toContain('author:naruto');
  });

  it('shows a failing server as its own error row while the others answer', async () => {
    one.fail({ path: '/api/v1/**', status: 500, times: Infinity });
    // The failing server is the second account, so the healthy one is also the active one and the
    // local index plays no part.
    const groups = await search([account('s2', two), account('s1', one)]).searchAll(
      'naruto',
      new AbortController().signal,
    );
    // The failed group keeps its place in the account order with 0 items, and the other group is
    // unaffected.
    expect(groups.map((g) => [g.key, g.itemCount, g.error !== undefined])).toEqual([
      ['s2', 1, false],
      ['s1', 0, true],
    ]);
  });

  it('stands in the local index for the active server when its search fails', async () => {
    const index = new LocalSearch(cache(), quiet);
    const client = new KomgaApiClient({ log: quiet });
    client.setupAuth(one.user, one.password);
    // The index has to be filled before the failure below is set, since the sync reads the same
    // server.
    await index.syncIndex(client, one.url);
    one.fail({ path: '/api/v1/**', status: 500, times: Infinity });
    const groups = await search([account('s1', one)], { localSearch: index }).searchAll(
      'bleach',
      new AbortController().signal,
    );
    // The index stores no status, so "UNKNOWN" shows that the entry came from it and not from a
    // server answer.
    expect(groups[0]!.series.map((s) => [s.name, s.status])).toEqual([['Bleach', 'UNKNOWN']]);
  });

  it('gives a server that does not answer in time an error row', async () => {
    one.fail({ path: '/api/v1/**', stall: true, times: Infinity });
    // The stalled server never answers, so only the deadline can end its part; 300 ms keeps the
    // test short.
    const groups = await search([account('s1', one), account('s2', two)], {
      deadlineMs: 300,
    }).searchAll('naruto', new AbortController().signal);
    // The timeout belongs to one group alone: s2 has answered and carries no error.
    expect(groups.map((g) => [g.key, g.error])).toEqual([
      ['s1', '搜索超时'],
      ['s2', undefined],
    ]);
  });

  it('ends a cancelled search with the cancellation and no error rows', async () => {
    one.fail({ path: '/api/v1/**', stall: true, times: Infinity });
    const controller = new AbortController();
    // Not awaited yet, so the abort below meets a search that is still running.
    const running = search([account('s1', one)]).searchAll('naruto', controller.signal);
    // The reason given here must be what the search rejects with, which tells a cancellation apart
    // from a server failure.
    controller.abort(new DOMException('New search request', 'AbortError'));
    await expect(running).rejects.toThrow('New search request');
  });

  // A query with a space is put in quotes, so that both words belong to the author term.
  it.each([
    ['naruto', 'author:naruto'],
    ['one piece', 'author:"one piece"'],
  ])('asks the author query of %s as %s', (q, expected) => {
    expect(authorQuery(q)).toBe(expected);
  });

  it('ranks the exact name first, then names containing the query in text order', () => {
    const list = ['zzz', 'xabc', 'ABC', 'abcd'].map(
      (name) => new KomgaSeries({ id: name, name, booksCount: 1, status: 'x', thumbnailId: name }),
    );
    // The list is sorted in place. The query is trimmed and case is ignored, so "ABC" is the exact
    // name; "abcd" and "xabc" only contain it and follow in text order, and "zzz" comes last.
    rankSeriesResults(list, ' abc ');
    expect(list.map((s) => s.name)).toEqual(['ABC', 'abcd', 'xabc', 'zzz']);
  });

  it('finds books in nested folders depth first, whatever their case', () => {
    // A folder is a node of type "series" with children; the children are set after the spread to
    // replace the empty list from book.
    const folder = (name: string, children: OfflineNode[]): OfflineNode => ({
      ...book(name, { type: 'series' }),
      children,
    });
    const tree = folder('Naruto', [
      book('Naruto 1.cbz'),
      folder('Extra', [book('NARUTO side.cbz'), book('bleach.cbz')]),
      book('naruto 2.cbz'),
    ]);
    // The match in the nested folder comes between the two of its parent, which shows the
    // depth-first order. The outer folder matches by name too but is not listed: only books are.
    expect(filterBookNodes(tree, 'naruto').map((b) => b.name)).toEqual([
      'Naruto 1.cbz',
      'NARUTO side.cbz',
      'naruto 2.cbz',
    ]);
  });

  // Only the last dot counts, and a name that merely begins with a dot has no extension.
  it.each([
    ['a.b.cbz', 'a.b'],
    ['.hidden', '.hidden'],
    ['plain', 'plain'],
  ])('strips the extension of %s', (name, expected) => {
    expect(stripExtension(name)).toBe(expected);
  });
});

describe('LocalSearch', () => {
  // A client serving made-up pages: sizes[n] is the length of page n, and asked records the page
  // numbers in the order they were requested. A page beyond the list rejects, so a walk that goes
  // too far fails.
  function pages(sizes: number[], last: boolean[] = []) {
    const asked: number[] = [];
    return {
      asked,
      client: {
        getSeriesPage: (_url: string, page: number) => {
          asked.push(page);
          // Without an explicit mark, only an empty page reports itself as the last.
          const size = sizes[page];
          if (size === undefined) return Promise.reject(new Error('page failed'));
          const content = Array.from(
            { length: size },
            (_, i) =>
              new KomgaSeries({
                id: `${page}-${i}`,
                name: `S${page}-${i}`,
                booksCount: 1,
                status: 'x',
                thumbnailId: 't',
              }),
          );
          return Promise.resolve({ content, last: last[page] ?? content.length === 0 });
        },
      } as unknown as KomgaApiClient,
    };
  }

  // Each row gives the page sizes, the last-page marks, the pages that may be asked for and the
  // entries stored. In the third row page 1 is full but marked as last, so page 2 is never asked
  // and 1000 entries remain.
  it.each([
    ['full pages then an empty one', [500, 500, 0], [], [0, 1, 2], 1000],
    ['a short last page', [500, 500, 200], [], [0, 1, 2], 1200],
    ['the server marking the last page', [500, 500, 500], [false, true], [0, 1], 1000],
  ])('walks %s', async (_name, sizes, last, asked, count) => {
    const index = new LocalSearch(cache(), quiet);
    const walk = pages(sizes, last);
    await index.syncIndex(walk.client, 'http://x');
    expect(walk.asked).toEqual(asked);
    // A new store has nothing in memory, so the count is what reached the files. Every name starts
    // with "S", so "s" matches them all.
    expect(await new LocalSearch(cache(), quiet).query('s')).toHaveLength(count);
  });

  it('stops a server that always fills its pages after a bound', async () => {
    const index = new LocalSearch(cache(), quiet);
    // All 1000 pages are full and none is marked as last, so only the page bound can end the walk
    // before the list runs out.
    const walk = pages(new Array<number>(1000).fill(500), new Array<boolean>(1000).fill(false));
    await index.syncIndex(walk.client, 'http://x');
    expect(walk.asked.length).toBeLessThan(1000);
  });

  it('keeps the old index when a page fails', async () => {
    const index = new LocalSearch(cache(), quiet);
    await index.syncIndex(pages([3]).client, 'http://x');
    // Page 0 is full, so the walk goes on to page 1, which does not exist and rejects.
    await index.syncIndex(pages([500]).client, 'http://x');
    expect(index.isSyncing()).toBe(false);
    // "s0" matches the names of page 0 in both walks: 3 hits mean the first index is still stored,
    // while 500 would mean that a partial one had replaced it.
    expect(await new LocalSearch(cache(), quiet).query('s0')).toHaveLength(3);
  });

  it('reads stored entries leniently', async () => {
    // The second entry has a number as its id and must be dropped without harming its neighbours.
    // The first lacks the optional fields and must come back with count 0 and its own id as
    // thumbnail.
    await cache().write(localSeriesIndexKey, {
      index: [
        { id: 'a', name: 'Alpha' },
        { id: 1, name: 'bad' },
        { id: 'b', name: 'alps', booksCount: 4, thumbnailId: 't' },
      ],
    });
    expect(await new LocalSearch(cache(), quiet).query(' AL ')).toEqual([
      { id: 'a', name: 'Alpha', booksCount: 0, thumbnailId: 'a' },
      { id: 'b', name: 'alps', booksCount: 4, thumbnailId: 't' },
    ]);
  });
});

describe('SearchHistoryStore', () => {
  it('keeps 20 distinct trimmed queries, newest first, across a restart', async () => {
    const store = new SearchHistoryStore(cache());
    // 21 queries, one above the limit: q0 is pushed out when q20 comes in.
    for (let i = 0; i < 21; i++) await store.add(`q${i}`);
    // Equal to a stored query once trimmed, so q5 moves to the front and the length stays 20.
    await store.add('  q5 ');
    await store.add('   ');
    const restarted = await device.restart();
    // Assigned back so that cache() uses the restarted device and afterEach disposes of that one.
    device = restarted;
    const list = await new SearchHistoryStore(cache()).load();
    expect(list).toHaveLength(20);
    expect(list.slice(0, 2)).toEqual(['q5', 'q20']);
    expect(list).not.toContain('q0');
  });

  it('reads a history that is not an array as empty; clearing removes the document', async () => {
    await cache().write('search_history', { history: 'oops' });
    const store = new SearchHistoryStore(cache());
    expect(await store.load()).toEqual([]);
    // Gives both the memory copy and the document an entry, so the clear has something to remove.
    await store.add('a');
    await store.clear();
    // Read through a new store, because the old one would answer from memory and say nothing about
    // the document.
    expect(await new SearchHistoryStore(cache()).load()).toEqual([]);
  });
});
