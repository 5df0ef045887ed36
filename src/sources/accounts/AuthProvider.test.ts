/*
 * Runs the provider against two real Komga servers, and for bookmarks two WebDAV servers, to check
 * accounts, credentials, caches and lists together. Most tests log in through `loggedIn`, clear
 * the servers' request logs, act, and then compare the recorded requests and their headers, so a
 * cache hit shows as a missing request. State is kept in module variables that `beforeEach`
 * resets: log lines, cleanup calls and status changes. The Komga servers live for the whole run,
 * while the device is new for each test and can be restarted within one to see what was stored.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { startWebDav, type WebDavServer } from '../../../test/webdav.ts';
import { JsonCache } from '../JsonCache.ts';
import { storePaths } from '../../platform/node/createNodePlatform.ts';
import { ServerApiRegistry } from '../ServerApiRegistry.ts';
import type { AccountCleanup } from './AccountCleanup.ts';
import { AuthProvider, bookPagesKey } from './AuthProvider.ts';
import type { AuthStatus } from './AuthStatus.ts';
import { BookmarkedPath } from './BookmarkedPath.ts';
import { ServerConfig } from './ServerConfig.ts';
import { serverConfigsKey } from './ServerManager.ts';
import { authSourceId, downloadsSourceId, webDavSourceId } from '../../records/sourceIds.ts';

/**
 * Later expectations depend on these numbers: two books make `cachedSeriesBooks` hold 2 entries,
 * and two pages make the page numbers [1, 2].
 */
const seed = { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 2, pagesPerBook: 2 };
let a: KomgaServer;
let b: KomgaServer;
let device: TestDevice;
let logged: string[];
let cleaned: string[];
let statuses: AuthStatus[];

// Started once and shared, so requests and planned failures have to be cleared before each test.
// The second account has a different user and a password with non-ASCII characters, which lets
// header checks tell the accounts apart and covers the encoding.
beforeAll(async () => {
  [a, b] = await Promise.all([
    startKomgaServer({ seed }),
    startKomgaServer({ seed, user: 'other', password: 'pw-B-秘钥' }),
  ]);
});

afterAll(async () => {
  await Promise.all([a.stop(), b.stop()]);
});

beforeEach(async () => {
  device = await createTestDevice();
  logged = [];
  cleaned = [];
  statuses = [];
  for (const server of [a, b]) {
    server.clearRequests();
    server.clearFailures();
  }
  // The Komga client writes its own diagnostics to the console: keep them for the leak checks.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

// The order matters: background cache work is awaited while its device still exists, and only then
// is the device disposed. A rejected write or clear also fails the test here. The schema checks
// come last, so they cover the requests of the whole test.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(pending);
  pending = [];
  await device.dispose();
  expect(a.schemaErrors()).toEqual([]);
  expect(b.schemaErrors()).toEqual([]);
});

/**
 * Builds a cleanup step that only notes its name and argument, so `cleaned` shows which steps ran,
 * for which key and in which order.
 */
const record =
  (name: string) =>
  async (id: string): Promise<void> => {
    cleaned.push(`${name} ${id}`);
  };
const cleanup: AccountCleanup = {
  clearImageSource: record('image'),
  clearAiSource: record('ai'),
  clearWebDavServer: record('webdavCache'),
  clearServerProgress: record('webdavProgress'),
  renameServerInDownloads: async () => {},
};

// Writes and clears the provider starts without waiting; the device is removed only after them.
let pending: Promise<void>[] = [];
/**
 * Behaves like the real cache but remembers the promise of each write and clear. The same promise
 * goes back to the caller, so results and failures reach it unchanged.
 */
class SettledJsonCache extends JsonCache {
  override write(...args: Parameters<JsonCache['write']>): Promise<void> {
    return this.track(super.write(...args));
  }
  override clearSource(source: string): Promise<void> {
    return this.track(super.clearSource(source));
  }
  private track(work: Promise<void>): Promise<void> {
    pending.push(work);
    return work;
  }
}

/**
 * Makes a further cache over the same documents folder. Tests use one beside the provider's own to
 * look at, or damage, what the provider stored.
 */
function cacheOn(d: TestDevice): JsonCache {
  return new SettledJsonCache({
    files: d.platform.files,
    documentsDir: () => d.platform.system.documentsDir(),
    log: (line) => logged.push(line),
  });
}

/** A provider as start-up makes it, over the device's own secure store. */
async function started(d: TestDevice = device): Promise<AuthProvider> {
  const auth = new AuthProvider({
    secureStore: d.platform.secure,
    registry: new ServerApiRegistry(),
    jsonCache: cacheOn(d),
    cleanup,
    log: (line) => logged.push(line),
  });
  // Added before `initialize`, otherwise the 'loading' step of start-up would be missed.
  auth.addListener(() => statuses.push(auth.status()));
  await auth.initialize();
  return auth;
}

const idOf = (server: KomgaServer) => ServerConfig.idFor(server.url, server.user);

/**
 * Logs in one after the other, so the last server named is the active account: `loggedIn(a, b)`
 * leaves `b` active and `a` merely stored.
 */
async function loggedIn(...servers: KomgaServer[]): Promise<AuthProvider> {
  const auth = await started();
  for (const server of servers) {
    expect(
      await auth.login({
        url: server.url,
        username: server.user,
        password: server.password,
        displayName: `N ${server.user}`,
        type: 'komga',
      }),
    ).toBe(true);
  }
  // Drops the statuses of start-up and login. The listener reads the variable at each call, so
  // later changes land in the new array.
  statuses = [];
  return auth;
}

/**
 * Gives one header per request since the last clear, so comparing the list checks the number of
 * requests as well as their credentials.
 */
const authOf = (server: KomgaServer) => server.requests().map((r) => r.headers.authorization);
const paths = (server: KomgaServer) => server.requests().map((r) => `${r.method} ${r.path}`);

describe('AuthProvider start-up', () => {
  it('when no account is stored then it goes unknown, loading, unauthenticated', async () => {
    // Built by hand because `started` returns only after `initialize`, too late to see 'unknown'.
    const auth = new AuthProvider({
      secureStore: device.platform.secure,
      jsonCache: cacheOn(device),
    });
    expect(auth.status()).toBe('unknown');
    auth.addListener(() => statuses.push(auth.status()));
    await auth.initialize();
    expect(statuses).toEqual(['loading', 'unauthenticated']);
    expect(auth.servers()).toEqual([]);
  });

  it('when an active account is stored then it is authenticated without asking its server, even a dead one', async () => {
    const first = await loggedIn(a);
    // Saving through the manager contacts no server and leaves `a` active, so an account whose
    // server cannot answer can be stored. Its trailing slash is gone when the base URL is read
    // back below.
    const dead = await first.serverManager().saveServer({
      displayName: 'Gone',
      password: 'pw',
      type: 'komga',
      url: 'http://127.0.0.1:9/',
      username: 'x',
    });
    a.clearRequests();
    // The new device works on the same stored data, so whatever the next provider knows must have
    // been persisted.
    device = await device.restart();
    statuses = [];
    const auth = await started();
    expect(statuses).toEqual(['loading', 'authenticated']);
    expect(auth.activeServer()?.id).toBe(idOf(a));
    expect(auth.baseUrl()).toBe(a.url);
    expect(a.requests()).toEqual([]);

    // Goes through the manager because `switchServer` would ask the dead server and end
    // unauthenticated.
    await auth.serverManager().setActive(dead.id);
    device = await device.restart();
    statuses = [];
    const again = await started();
    expect(statuses).toEqual(['loading', 'authenticated']);
    expect(again.baseUrl()).toBe('http://127.0.0.1:9');
  });

  it.each([
    [
      'an account list with a broken element',
      async (d: TestDevice) => {
        // Valid JSON, but the element has nothing beyond an id and a name. It replaces the list
        // that held the working account.
        await d.platform.secure.write(serverConfigsKey, '[{"id":"x","displayName":"y"}]');
      },
    ],
    [
      'an encrypted file that cannot be read back',
      async (d: TestDevice) => {
        // Closed first, so that the file is overwritten while no open store is working with it.
        await d.platform.close();
        await writeFile(storePaths(d.folders).secureStore, 'torn');
      },
    ],
  ])(
    'when the store holds %s then it starts unauthenticated with no accounts',
    async (_, damage) => {
      // Begins with a working active account, so that the empty result comes from the damage and
      // not from a device that never had one.
      await loggedIn(a);
      await damage(device);
      device = await device.restart();
      const auth = await started();
      expect(statuses).toEqual(['loading', 'unauthenticated']);
      expect(auth.servers()).toEqual([]);
      expect(auth.activeServer()).toBeUndefined();
    },
  );
});

describe('AuthProvider.login', () => {
  it('when the server accepts the account then it is saved, active and survives a restart', async () => {
    const auth = await started();
    statuses = [];
    // The address is given with a trailing slash, yet the id and URL expected below have none:
    // both spellings lead to the same account.
    expect(
      await auth.login({
        url: `${a.url}/`,
        username: a.user,
        password: a.password,
        displayName: 'Home',
        type: 'komga',
      }),
    ).toBe(true);
    // Only the first and last status are fixed, since listeners may be told more than once in
    // between.
    expect(statuses.at(0)).toBe('loading');
    expect(statuses.at(-1)).toBe('authenticated');
    expect(auth.activeServer()).toMatchObject({ id: idOf(a), url: a.url, displayName: 'Home' });
    expect(auth.username()).toBe(a.user);
    await auth.getLibraries();
    // Two requests are expected, the check made by the login and the library list, both with the
    // same credentials.
    expect(authOf(a)).toEqual([a.authHeader(), a.authHeader()]);

    device = await device.restart();
    expect((await started()).activeServer()?.id).toBe(idOf(a));
  });

  it('when a login fails while another account is active then only status and lastError change', async () => {
    const auth = await loggedIn(a);
    // Loaded before the failing login so that the kept list can be recognised afterwards.
    const libraries = await auth.getLibraries();
    a.clearRequests();

    expect(
      await auth.login({
        url: b.url,
        username: b.user,
        password: 'wrong',
        displayName: 'Bad',
        type: 'komga',
      }),
    ).toBe(false);
    expect(statuses).toEqual(['loading', 'unauthenticated']);
    expect(auth.lastError()?.message).toBe('无法验证该服务器地址或帐号信息');
    expect(auth.servers().map((s) => s.id)).toEqual([idOf(a)]);
    expect(auth.activeServer()?.id).toBe(idOf(a));
    expect(auth.baseUrl()).toBe(a.url);
    // `toBe` demands the very same array, so the failed login neither cleared nor reloaded the
    // lists of the active account.
    expect(await auth.getLibraries()).toBe(libraries);
    expect(a.requests()).toEqual([]);
    // The shared interface still speaks for the active account.
    await auth.getLibraries(true);
    expect(authOf(a)).toEqual([a.authHeader()]);
  });

  it('when logins succeed and fail then no password reaches a log line, an error, the preferences or the store file in the clear', async () => {
    const auth = await loggedIn(a);
    // Three logins now fail in different ways: a server error, an address with nothing expected to
    // answer, and rejected credentials. Each may produce its own messages, and none may contain
    // the password.
    a.fail({ path: '/opds/v1.2/catalog', status: 500 });
    await auth.login({
      url: a.url,
      username: 'someone',
      password: 'typo-密码-9',
      displayName: 'X',
      type: 'komga',
    });
    await auth.login({
      url: 'http://127.0.0.1:9',
      username: 'x',
      password: 'typo-密码-9',
      displayName: 'X',
      type: 'komga',
    });
    await auth.login({
      url: b.url,
      username: b.user,
      password: 'typo-密码-9',
      displayName: 'X',
      type: 'komga',
    });
    // The cause is included because an underlying error can carry more detail than the message
    // shown; when there is none, an empty string takes its place.
    const errorText = `${auth.lastError()?.message} ${String(auth.lastError()?.cause ?? '')}`;
    device = await device.restart();
    const files = storePaths(device.folders);
    // The preferences file may not exist, in which case there is no text to search.
    const prefs = existsSync(files.preferences) ? await readFile(files.preferences, 'utf8') : '';
    // Read as bytes, since encrypted content is not text. The search below looks for the UTF-8
    // bytes of each password.
    const store = await readFile(files.secureStore);

    // Without this, an empty log would let the loop below pass without checking a single line.
    expect(logged.length).toBeGreaterThan(0);
    for (const secret of [a.password, 'typo-密码-9']) {
      for (const line of logged) expect(line).not.toContain(secret);
      expect(errorText).not.toContain(secret);
      expect(prefs).not.toContain(secret);
      expect(store.includes(Buffer.from(secret))).toBe(false);
    }
  });
});

describe('AuthProvider.switchServer', () => {
  it('when switching to a stored account then the lists are cleared and its server is asked with its own credentials', async () => {
    const auth = await loggedIn(a, b);
    // Fills the list while `b` is active. Had the switch kept it, the later `getLibraries` would
    // be answered from it and `a` would see one request instead of two.
    await auth.getLibraries();
    a.clearRequests();
    b.clearRequests();

    await auth.switchServer(idOf(a));
    expect(statuses.at(0)).toBe('loading');
    expect(statuses.at(-1)).toBe('authenticated');
    expect(paths(a)).toEqual(['GET /opds/v1.2/catalog']);
    await auth.getLibraries();
    expect(authOf(a)).toEqual([a.authHeader(), a.authHeader()]);
    expect(b.requests()).toEqual([]);
  });

  it('when the id is not stored then nothing changes and nobody is told', async () => {
    const auth = await loggedIn(a);
    await auth.switchServer('http://nowhere_x');
    // `loggedIn` emptied the list, so a single notification from the refused switch would show
    // here.
    expect(statuses).toEqual([]);
    expect(auth.activeServer()?.id).toBe(idOf(a));
  });

  it('when the new server does not answer then it is unauthenticated with a reason, kept after a later success', async () => {
    const auth = await loggedIn(a, b);
    a.fail({ path: '/opds/v1.2/catalog', status: 503 });
    await auth.switchServer(idOf(a));
    expect(auth.status()).toBe('unauthenticated');
    expect(auth.lastError()?.message).toBe('服务器库无法访问');
    // Unlike a failed login, a failed switch is not rolled back: the chosen account stays active
    // although its status is unauthenticated.
    expect(auth.activeServer()?.id).toBe(idOf(a));
    await auth.switchServer(idOf(b));
    expect(auth.status()).toBe('authenticated');
    // A success does not clear the error, so `lastError` alone cannot tell whether the provider is
    // connected now; `status` does.
    expect(auth.lastError()?.message).toBe('服务器库无法访问');
  });
});

describe('AuthProvider.removeServer', () => {
  it('when the active Komga account of two is removed then its caches go and the other becomes active and is asked', async () => {
    const auth = await loggedIn(a, b);
    const book = b.model.books[0]!;
    // Fills both kinds of storage before the removal: the pages go to the disk cache, the series'
    // books to the list held in memory.
    await auth.getBookPages(book.id);
    await auth.getSeriesBooks(book.seriesId);
    const docs = join(await device.platform.system.documentsDir(), 'metadata_cache');
    const cache = cacheOn(device);
    // The provider does not wait for its cache writes, so the entry is polled for. Removing the
    // account earlier could let a late write follow the clearing.
    await vi.waitFor(async () =>
      expect(await cache.read(bookPagesKey(book.id), authSourceId(idOf(b)))).toBeDefined(),
    );
    expect(await readdir(docs)).toHaveLength(1);
    a.clearRequests();

    expect(await auth.removeServer(idOf(b))).toBe(true);
    // A Komga account runs the image and AI steps under its source key, and neither of the WebDAV
    // steps.
    expect(cleaned).toEqual([`image ${authSourceId(idOf(b))}`, `ai ${authSourceId(idOf(b))}`]);
    // Clearing the cache is also started without waiting, so the folder may empty only after
    // `removeServer` has answered.
    await vi.waitFor(async () => expect(await readdir(docs)).toEqual([]));
    expect(auth.servers().map((s) => s.id)).toEqual([idOf(a)]);
    expect(auth.activeServer()?.id).toBe(idOf(a));
    expect(auth.status()).toBe('authenticated');
    // The account that takes over is checked with one request, the same one a switch makes.
    expect(paths(a)).toEqual(['GET /opds/v1.2/catalog']);
    expect(auth.cachedSeriesBooks(book.seriesId)).toBeUndefined();
    expect(logged).toContain(`🧹 [AuthProvider] 正在清理服务器数据: ${idOf(b)} (类型: komga)`);
  });

  it('when an account that is not active is removed then the status stays and nobody is asked', async () => {
    const auth = await loggedIn(a, b);
    a.clearRequests();
    b.clearRequests();
    expect(await auth.removeServer(idOf(a))).toBe(true);
    expect(auth.activeServer()?.id).toBe(idOf(b));
    // Notifications are allowed in any number, even none, as long as the status never leaves
    // 'authenticated'.
    expect(statuses.every((s) => s === 'authenticated')).toBe(true);
    expect([...a.requests(), ...b.requests()]).toEqual([]);
  });

  it('when the last account is removed then it answers false, unauthenticated, with empty lists', async () => {
    const auth = await loggedIn(a);
    const book = a.model.books[0]!;
    await auth.getSeriesBooks(book.seriesId);
    // The answer tells whether an account is left, not whether the removal worked: the account is
    // gone here although the result is false.
    expect(await auth.removeServer(idOf(a))).toBe(false);
    expect(auth.status()).toBe('unauthenticated');
    expect(auth.servers()).toEqual([]);
    expect(auth.cachedSeriesBooks(book.seriesId)).toBeUndefined();
    device = await device.restart();
    expect((await started()).servers()).toEqual([]);
  });

  it('when a WebDAV account is removed then its streamed files and then its progress are cleared', async () => {
    const auth = await loggedIn(a);
    // Saved without a login, so no WebDAV server is needed and the Komga account stays active.
    await auth.serverManager().saveServer({
      displayName: 'Dav',
      password: 'pw',
      type: 'webdav',
      url: 'http://127.0.0.1:9/dav',
      username: 'u',
    });
    const id = 'http://127.0.0.1:9/dav_u';
    expect(await auth.removeServer(id)).toBe(true);
    // The steps for this kind take the bare account id rather than a source key, and run in this
    // order.
    expect(cleaned).toEqual([`webdavCache ${id}`, `webdavProgress ${id}`]);
  });
});

describe('AuthProvider sources', () => {
  it("when a book of the other account is asked for then that server gets that account's credentials", async () => {
    const auth = await loggedIn(b, a);
    const bookB = b.model.books[0]!;
    const bookA = a.model.books[0]!;
    a.clearRequests();
    b.clearRequests();

    const other = auth.resolveSource(authSourceId(idOf(b)));
    expect(other).toMatchObject({ baseUrl: b.url, sourceKey: authSourceId(idOf(b)) });
    // An api object holds the credentials of one account, so two Komga accounts sharing one would
    // send each other's header.
    expect(other.api).not.toBe(auth.resolveSource(authSourceId(idOf(a))).api);
    expect(auth.resolveSource().sourceKey).toBe(authSourceId(idOf(a)));

    expect((await auth.getBook(bookB.id, authSourceId(idOf(b)))).sourceId).toBe(
      authSourceId(idOf(b)),
    );
    // Without a source id the active account is used. The book comes back marked with that
    // account's source id, address and display name.
    const own = await auth.getBook(bookA.id);
    expect(own).toMatchObject({
      sourceId: authSourceId(idOf(a)),
      sourceBaseUrl: a.url,
      sourceDisplayName: `N ${a.user}`,
    });
    expect(authOf(b)).toEqual([b.authHeader()]);
    expect(authOf(a)).toEqual([a.authHeader()]);
    // Asked once more after the other account was used, to show that the active account's
    // credentials were not replaced by it.
    await auth.getLibraries();
    expect(authOf(a)).toEqual([a.authHeader(), a.authHeader()]);
  });

  it("when a header is asked for a source then it is that account's, and only for its own origin", async () => {
    const auth = await loggedIn(a, b);
    // Without a user name and password there is nothing to send, so this account must yield no
    // header even for its own source.
    await auth.serverManager().saveServer({
      displayName: 'Anon',
      password: '',
      type: 'komga',
      url: 'http://127.0.0.1:9',
      username: '',
    });
    const source = authSourceId(idOf(a));
    const cases: [string | undefined, string | undefined, Record<string, string>][] = [
      [source, undefined, { Authorization: a.authHeader() }],
      [
        downloadsSourceId(idOf(a)),
        `${a.url}/api/v1/books/x/thumbnail`,
        { Authorization: a.authHeader() },
      ],
      [source, `${b.url}/api/v1/books/x/thumbnail`, {}],
      [source, 'http://127.0.0.1.example.com/x', {}],
      [source, 'not a url', {}],
      [authSourceId(idOf(b)), undefined, { Authorization: b.authHeader() }],
      ['auth_http://127.0.0.1:9_', undefined, {}],
      ['auth_nowhere', undefined, {}],
      [undefined, undefined, {}],
    ];
    for (const [sourceId, url, headers] of cases) {
      expect(auth.authHeadersForSource(sourceId, url)).toEqual(headers);
    }
  });

  it.each([
    ['an unknown source', 'auth_nowhere', '找不到指定的服务器: nowhere'],
    ['no source and no account', undefined, '未连接服务器'],
  ])('when resolving %s then it fails with its reason', async (_, sourceId, message) => {
    const auth = await started();
    // `resolveSource` throws at once, while `getBook` delivers the same reason as a rejected
    // promise, so callers have to handle the two differently.
    expect(() => auth.resolveSource(sourceId)).toThrow(message);
    await expect(auth.getBook('x', sourceId)).rejects.toThrow(message);
  });

  it('when a display name is asked then the stored one answers, else a fallback', async () => {
    const auth = await loggedIn(a);
    // The lookup goes by the account id inside the source id: a WebDAV prefix still finds this
    // Komga account.
    expect(auth.serverDisplayName(webDavSourceId(idOf(a)))).toBe(`N ${a.user}`);
    expect(auth.serverDisplayName('auth_nowhere')).toBe('未知服务器');
  });
});

describe('AuthProvider documents of a book', () => {
  it('when a book is asked twice and after a restart then the server is asked once', async () => {
    const auth = await loggedIn(a);
    const book = a.model.books[0]!;
    a.clearRequests();
    const first = await auth.getBook(book.id);
    // The same object comes back, so the second answer is not rebuilt from stored JSON. After the
    // restart only the contents can be compared.
    expect(await auth.getBook(book.id)).toBe(first);
    const cache = cacheOn(device);
    // The restart has to wait for the background write, or the new provider might find no entry
    // and ask the server again.
    await vi.waitFor(async () =>
      expect(await cache.read(`book_${book.id}`, authSourceId(idOf(a)))).toBeDefined(),
    );
    device = await device.restart();
    const again = await (await started()).getBook(book.id);
    expect(again.toJson()).toEqual(first.toJson());
    expect(paths(a)).toEqual([`GET /api/v1/books/${book.id}`]);
  });

  it('when pages are asked then the server answers once; a broken entry or a re-analysis asks it again', async () => {
    const auth = await loggedIn(a);
    const book = a.model.books[0]!;
    const key = authSourceId(idOf(a));
    const cache = cacheOn(device);
    a.clearRequests();
    const pages = await auth.getBookPages(book.id);
    expect(pages.map((p) => p.number)).toEqual([1, 2]);
    // Needed before the entry is damaged below: a write still on its way could replace the broken
    // entry with a good one.
    await vi.waitFor(async () =>
      expect(await cache.read(bookPagesKey(book.id), key)).toBeDefined(),
    );
    expect((await auth.getBookPages(book.id)).map((p) => p.toJson())).toEqual(
      pages.map((p) => p.toJson()),
    );

    // The entry is readable but `pages` is not a list. It has to count as a miss, so the server is
    // asked and the entry is written anew.
    await cache.write(bookPagesKey(book.id), { pages: 'not a list' }, key);
    await auth.getBookPages(book.id);
    // Waits for the repaired entry before the analysis, since a late write could bring back pages
    // that the analysis has just dropped.
    await vi.waitFor(async () =>
      expect((await cache.read(bookPagesKey(book.id), key))?.pages).toHaveLength(2),
    );
    await auth.analyzeBook(book.id);
    // Read without polling: the stored pages must be gone by the time `analyzeBook` resolves.
    expect(await cache.read(bookPagesKey(book.id), key)).toBeUndefined();
    await auth.getBookPages(book.id);
    expect(paths(a)).toEqual([
      `GET /api/v1/books/${book.id}/pages`,
      `GET /api/v1/books/${book.id}/pages`,
      `POST /api/v1/books/${book.id}/analyze`,
      `GET /api/v1/books/${book.id}/pages`,
    ]);
  });

  it('when an EPUB manifest is asked twice then the second comes from the cache and says so', async () => {
    // The shared servers are not seeded with EPUB books, so this test runs its own and has to stop
    // it and check its schema errors itself.
    const epub = await startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, kinds: ['epub'] },
    });
    try {
      const auth = await loggedIn(epub);
      const book = epub.model.books[0]!;
      epub.clearRequests();
      const manifest = await auth.getEpubManifest(book.id);
      const cache = cacheOn(device);
      await vi.waitFor(async () =>
        expect(
          await cache.read(`epub_manifest_${book.id}`, authSourceId(idOf(epub))),
        ).toBeDefined(),
      );
      expect((await auth.getEpubManifest(book.id)).toJson()).toEqual(manifest.toJson());
      expect(epub.requests()).toHaveLength(1);
      expect(logged).toContain(`📖 [Cache] 命中 EPUB Manifest 缓存: ${book.id}`);
      expect(epub.schemaErrors()).toEqual([]);
    } finally {
      await epub.stop();
    }
  });

  it('when the server fails a re-analysis then the cached pages stay', async () => {
    const auth = await loggedIn(a);
    const book = a.model.books[0]!;
    await auth.getBookPages(book.id);
    const cache = cacheOn(device);
    // Makes sure there is an entry to keep; otherwise the last check could pass merely because a
    // late write arrived after the failure.
    await vi.waitFor(async () =>
      expect(await cache.read(bookPagesKey(book.id), authSourceId(idOf(a)))).toBeDefined(),
    );
    a.fail({ path: `/api/v1/books/${book.id}/analyze`, status: 500 });
    await expect(auth.analyzeBook(book.id)).rejects.toThrow();
    // Stored pages are dropped only when the server accepts the analysis, so a failed one leaves
    // the book readable from the cache.
    expect(await cache.read(bookPagesKey(book.id), authSourceId(idOf(a)))).toBeDefined();
  });
});

describe('AuthProvider lists', () => {
  it('when lists are asked twice then the server is asked once, and again only when forced', async () => {
    const auth = await loggedIn(a);
    const library = a.model.libraries[0]!;
    const series = a.model.books[0]!.seriesId;
    a.clearRequests();
    // The second round must be answered wholly from memory: the first accounts for three of the
    // five requests expected below.
    for (let i = 0; i < 2; i++) {
      await auth.getLibraries();
      await auth.getSeries(library.id);
      await auth.getSeriesBooks(series);
    }
    expect(auth.cachedSeriesBooks(series)).toHaveLength(2);
    // An explicit size is not answered from the list kept for the default call, hence a second
    // series request.
    await auth.getSeries(library.id, { size: 20 });
    await auth.getLibraries(true);
    expect(paths(a)).toEqual([
      'GET /api/v1/libraries',
      'GET /api/v1/series',
      `GET /api/v1/series/${series}/books`,
      'GET /api/v1/series',
      'GET /api/v1/libraries',
    ]);
  });

  it('when the libraries fail then the failure is logged and reaches the caller', async () => {
    const auth = await loggedIn(a);
    a.fail({ path: '/api/v1/libraries', status: 500 });
    await expect(auth.getLibraries()).rejects.toThrow();
    // The failure is both logged and passed on, while a failing in-progress list is logged and
    // turned into an empty one.
    expect(logged.some((line) => line.startsWith('获取媒体库失败: '))).toBe(true);
  });

  it('when a list arrives after the server was switched then it is not kept for the new server', async () => {
    const auth = await loggedIn(a, b);
    // Holds back the answer of `b`, so that the switch to `a` can happen while the request is
    // still open.
    b.fail({ path: '/api/v1/libraries', delayMs: 50 });
    const late = auth.getLibraries();
    await auth.switchServer(idOf(a));
    // The late answer has to be in before the check, or there would be nothing that could have
    // been wrongly kept.
    await late;
    a.clearRequests();
    await auth.getLibraries();
    // Had the late list of `b` been kept, this call would have returned it and `a` would have
    // received no request.
    expect(paths(a)).toEqual(['GET /api/v1/libraries']);
  });

  it('when there is no active account then the lists are empty and no server is asked', async () => {
    const auth = await started();
    // Lists come back empty without an account, whereas asking for a single book rejects.
    expect(await auth.getLibraries()).toEqual([]);
    expect(await auth.getSeries('x')).toEqual([]);
    expect(await auth.getSeriesBooks('x')).toEqual([]);
    expect(await auth.fetchActiveInProgressBooks()).toEqual([]);
  });

  it('when the in-progress list fails then it is logged and empty', async () => {
    const auth = await loggedIn(a);
    a.fail({ path: '/api/v1/books', status: 500 });
    expect(await auth.fetchActiveInProgressBooks()).toEqual([]);
    expect(logged.some((line) => line.startsWith('获取在读列表失败: '))).toBe(true);
  });
});

describe('AuthProvider folder bookmarks', () => {
  let davA: WebDavServer;
  let davB: WebDavServer;
  beforeAll(async () => {
    [davA, davB] = await Promise.all([startWebDav(), startWebDav()]);
  });
  afterAll(async () => {
    await Promise.all([davA.stop(), davB.stop()]);
  });

  // Logs in to B first and A second, so A is the active account in the tests that follow.
  async function davAccounts(): Promise<AuthProvider> {
    const auth = new AuthProvider({
      secureStore: device.platform.secure,
      registry: new ServerApiRegistry(),
      log: () => {},
    });
    await auth.initialize();
    expect(
      await auth.login({
        url: davB.url,
        username: davB.user,
        password: davB.password,
        displayName: 'B',
        type: 'webdav',
      }),
    ).toBe(true);
    expect(
      await auth.login({
        url: davA.url,
        username: davA.user,
        password: davA.password,
        displayName: 'A',
        type: 'webdav',
      }),
    ).toBe(true);
    return auth;
  }
  const mark = (path: string, displayName: string) => new BookmarkedPath({ path, displayName });
  const davId = (server: WebDavServer) => ServerConfig.idFor(server.url, server.user);
  // Reads the configs back through the manager, so the checks see what was stored for an account,
  // whether or not it is active. Each mark becomes path=name.
  const storedMarks = async (auth: AuthProvider, id: string) =>
    (await auth.serverManager().readConfigs())
      .find((config) => config.id === id)!
      .bookmarkedPaths.map((path) => `${path.path}=${path.displayName}`);

  it('when bookmarks are added then an equal one is skipped and another name for a path is kept, all stored', async () => {
    const auth = await davAccounts();
    let told = 0;
    auth.addListener(() => told++);
    await auth.addBookmark(mark('/x', 'X'));
    await auth.addBookmark(mark('/x', 'X'));
    await auth.addBookmark(mark('/x', '叉'));
    // Path and name together make a bookmark equal: of the three calls the second repeats the
    // first and is skipped, the third differs in name and stays.
    expect(await storedMarks(auth, davId(davA))).toEqual(['/x=X', '/x=叉']);
    expect(await storedMarks(auth, davId(davB))).toEqual([]);
    // Only a lower limit: two of the calls changed the list, and one change may notify more than
    // once.
    expect(told).toBeGreaterThanOrEqual(2);
  });

  it('when a bookmark of another account is removed then only its first equal entry goes', async () => {
    const auth = await davAccounts();
    // `addBookmark` works on the active account and takes no id, so B must be active while its
    // marks are added. `removeBookmark` can name an account, which lets A be active again by then.
    await auth.switchServer(davId(davB));
    await auth.addBookmark(mark('/y', 'Y'));
    await auth.addBookmark(mark('/z', 'Z'));
    await auth.switchServer(davId(davA));
    await auth.removeBookmark(mark('/y', 'Y'), davId(davB));
    // The path matches but the name does not, so nothing is removed and '/z=Z' remains.
    await auth.removeBookmark(mark('/z', 'other name'), davId(davB));
    expect(await storedMarks(auth, davId(davB))).toEqual(['/z=Z']);
  });

  it('when the active account is a Komga one then bookmarks change nothing', async () => {
    const auth = await loggedIn(a);
    // Resolves without an error, so a caller cannot tell from the call itself that nothing was
    // stored.
    await auth.addBookmark(mark('/x', 'X'));
    expect(await storedMarks(auth, idOf(a))).toEqual([]);
  });
});
