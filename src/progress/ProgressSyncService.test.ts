/*
 * Runs ProgressSyncService against two Komga test servers and a test device to check where a page
 * position ends up. The servers start once for all tests, while the device, the accounts and the
 * log list are rebuilt for each one. A case saves a position, then looks at the answered result,
 * the record read back through OfflineProgressService and the requests the servers recorded. After
 * each test, neither server may have collected a schema error.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInToKomga } from '../../test/komga/signIn.ts';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../test/komga/startKomgaServer.ts';
import { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import { ServerConfig } from '../sources/accounts/ServerConfig.ts';
import { OfflineProgressService } from './OfflineProgressService.ts';
import { ProgressSyncService } from './ProgressSyncService.ts';
import { authSourceId } from '../records/sourceIds.ts';

/**
 * One book is enough because `bookOf` takes the first; its 6 pages match the total the cases pass.
 */
const seed = { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 6 };
let active: KomgaServer;
let other: KomgaServer;
let device: TestDevice;
let logged: string[];
let auth: AuthProvider;

beforeAll(async () => {
  [active, other] = await Promise.all([
    startKomgaServer({ seed }),
    startKomgaServer({ seed, user: 'other', password: 'pw-2' }),
  ]);
});

afterAll(async () => {
  await Promise.all([active.stop(), other.stop()]);
});

beforeEach(async () => {
  device = await createTestDevice();
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  auth = new AuthProvider({ secureStore: device.platform.secure, log: (l) => logged.push(l) });
  await auth.initialize();
  // `active` signs in last; the cases count on `other` being saved without being the active
  // server.
  for (const server of [other, active]) {
    // A URL saved with a trailing "/": the report must still reach /api/v1 of the server.
    await signInToKomga(auth, server, { url: `${server.url}/` });
    // `reports` is compared as a whole list, so requests left from signing in would break it, and
    // a failure left by an earlier test could answer this one's PATCH.
    server.clearRequests();
    server.clearFailures();
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
  expect(active.schemaErrors()).toEqual([]);
  expect(other.schemaErrors()).toEqual([]);
});

/**
 * Built from the URL without the trailing "/" although the account was saved with one:
 * `saveProgress` finds the account only if both give the same id.
 */
const sourceOf = (server: KomgaServer) => authSourceId(ServerConfig.idFor(server.url, server.user));
const bookOf = (server: KomgaServer) => server.model.books[0]!;
const reports = (server: KomgaServer) =>
  server
    .requests()
    .map((r) => ({ method: r.method, path: r.path, body: r.body, auth: r.headers.authorization }));

function sync(): { sync: ProgressSyncService; progress: OfflineProgressService } {
  const progress = new OfflineProgressService({ clock: device.clock });
  return {
    sync: new ProgressSyncService(auth, progress, { log: (l) => logged.push(l) }),
    progress,
  };
}

describe('ProgressSyncService.saveProgress', () => {
  // The targets are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned the servers.
  it.each([
    ['the active server', () => active],
    ['a saved server that is not the active one', () => other],
  ])(
    'when the book is on %s then page index + 1 is stored and sent with that server’s account',
    async (_, target) => {
      const server = target();
      const book = bookOf(server);
      const { sync: s, progress } = sync();
      expect(await s.saveProgress(book.id, 3, sourceOf(server), 6)).toBe('reported');
      expect(reports(server)).toEqual([
        {
          method: 'PATCH',
          path: `/api/v1/books/${book.id}/read-progress`,
          body: '{"page":4}',
          auth: server.authHeader(),
        },
      ]);
      expect(book.readProgress?.page).toBe(4);
      expect((await progress.getProgress(book.id))?.currentPage).toBe(4);
    },
  );

  it.each([
    ['downloads', {}],
    ['local', {}],
    ['locn_3f2b8c1e', {}],
    ['auth_http://127.0.0.1:9_nobody', {}],
    ['the active server with localOnly', { localOnly: true }],
  ])('when the source is %s then only the device keeps the page', async (source, options) => {
    // The table cannot hold the active server's id yet, so that row carries a label that is
    // exchanged for the id here.
    const id = source.startsWith('the active') ? sourceOf(active) : source;
    const { sync: s, progress } = sync();
    // Page index 0 is stored as page 1. With `localOnly` the source is not even looked at, so the
    // row for the active server sends nothing despite its saved account.
    expect(await s.saveProgress('b9', 0, id, 6, options)).toBe('savedLocally');
    expect((await progress.getProgress('b9'))?.currentPage).toBe(1);
    expect([...reports(active), ...reports(other)]).toEqual([]);
  });

  it('when the server answers 500 then the failure is logged and answered, and the page stays stored', async () => {
    const book = bookOf(active);
    active.fail({ method: 'PATCH', path: '/api/v1/books/*/read-progress', status: 500 });
    const { sync: s, progress } = sync();
    expect(await s.saveProgress(book.id, 1, sourceOf(active), 6)).toBe('reportFailed');
    // The local write is awaited before the request goes out, so the 500 cannot undo it: index 1
    // stays stored as page 2.
    expect((await progress.getProgress(book.id))?.currentPage).toBe(2);
    expect(logged.some((line) => line.startsWith('📡 [进度同步] 同步到服务器失败: '))).toBe(true);
  });

  it('when a record with optional members is reported over then exactly the five required members remain', async () => {
    const { sync: s, progress } = sync();
    await progress.saveProgress('b9', 1, 6, { bookName: 'N', serverId: 'S' });
    // The sync passes no name or server on, and the new record replaces the old one instead of
    // being merged with it.
    await s.saveProgress('b9', 2, 'downloads', 6);
    expect(Object.keys((await progress.getProgress('b9'))!.toJson())).toEqual([
      'bookId',
      'currentPage',
      'totalPages',
      'lastReadAt',
      'progress',
    ]);
  });
});
