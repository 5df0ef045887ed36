/*
 * Tests SourcesPageState with a real AuthProvider and local test servers instead of a mocked
 * account holder. The two Komga servers run for the whole file, while each test gets its own
 * device, provider and state object with both accounts signed in. The page's callbacks append
 * lines to the shared events array, so a test can read what would have been shown or opened, and
 * in which order. The bookmark group signs in to two WebDAV servers on top of that.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInToKomga } from '../../../test/komga/signIn.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { startWebDav, type WebDavServer } from '../../../test/webdav.ts';
import { BookmarkedPath } from '../accounts/BookmarkedPath.ts';
import { ServerApiRegistry } from '../ServerApiRegistry.ts';
import { AuthProvider } from '../accounts/AuthProvider.ts';
import type { ServerConfig } from '../accounts/ServerConfig.ts';
import { SourcesPageState } from './SourcesPageState.ts';

/**
 * One book of one page is enough, as the tests look at accounts and requests and not at content.
 */
const seed = { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 1 };
let a: KomgaServer;
let b: KomgaServer;
let device: TestDevice;
let auth: AuthProvider;
let events: string[];
let state: SourcesPageState;
/**
 * What the confirm callback returns. It is read at the moment of asking, so a test can change it
 * between two calls.
 */
let answer: boolean;

beforeAll(async () => {
  [a, b] = await Promise.all([
    startKomgaServer({ seed }),
    startKomgaServer({ seed, user: 'other', password: 'pw-B' }),
  ]);
});
afterAll(async () => {
  await Promise.all([a.stop(), b.stop()]);
});

beforeEach(async () => {
  device = await createTestDevice();
  auth = new AuthProvider({
    secureStore: device.platform.secure,
    registry: new ServerApiRegistry(),
    log: () => {},
  });
  await auth.initialize();
  // The order matters: B signs in last and is the active account when a test begins. Connecting to
  // A therefore needs a switch, connecting to B does not.
  await signInToKomga(auth, a, { displayName: 'A' });
  await signInToKomga(auth, b, { displayName: 'B' });
  events = [];
  answer = true;
  state = new SourcesPageState(auth, {
    openContent: (account) => events.push(`open ${account.displayName}`),
    // Records the account that is active at the moment of the call, which proves that the switch
    // came before the folder was opened.
    openFolder: (path, title) =>
      events.push(`folder ${path} as ${title} on ${auth.activeServer()?.displayName}`),
    confirm: async (request) => {
      events.push(`ask ${request.title}: ${request.text} [${request.confirmLabel}]`);
      return answer;
    },
    showError: (error) => events.push(`error ${error.message}`),
    showMessage: (message) => events.push(`message ${message}`),
  });
});
afterEach(async () => {
  // The servers outlive the test, so a failure set with times: Infinity would also hit the sign-in
  // of the next one.
  a.clearFailures();
  b.clearFailures();
  await device.dispose();
});

/**
 * Looks the record up anew at each call, so a test sees the account as it is after a login or a
 * bookmark change.
 */
const account = (name: string): ServerConfig =>
  auth.servers().find((server) => server.displayName === name)!;

describe('connecting from the server list', () => {
  it('when another account is tapped then it becomes active and its content opens', async () => {
    const connecting: (string | undefined)[] = [];
    state.addListener(() => connecting.push(state.connectingServerId()));
    await state.connect(account('A'));
    expect(auth.activeServer()?.displayName).toBe('A');
    expect(auth.status()).toBe('authenticated');
    expect(events).toEqual(['open A']);
    // Exactly two notifications: one when the id is set before the switch, one when it is cleared
    // after it.
    expect(connecting).toEqual([account('A').id, undefined]);
  });

  it('when the active, authenticated account is tapped then it opens without asking its server', async () => {
    // Signing in before the test already made requests to B; dropping them leaves only those that
    // connect would cause.
    b.clearRequests();
    await state.connect(account('B'));
    expect(events).toEqual(['open B']);
    expect(b.requests()).toEqual([]);
  });

  it('when navigate is false then the switch happens and nothing opens', async () => {
    await state.connect(account('A'), false);
    expect(auth.activeServer()?.displayName).toBe('A');
    expect(events).toEqual([]);
  });

  it('when the switch fails then the error is shown, nothing opens and the spinner stops', async () => {
    // Makes the switch end without authentication. The text expected below comes from the
    // provider's lastError, not from the fallback that connect uses when there is none.
    a.fail({ path: '/opds/**', status: 500, times: Infinity });
    await state.connect(account('A'));
    expect(auth.status()).toBe('unauthenticated');
    expect(events).toEqual(['error 服务器库无法访问']);
    expect(state.connectingServerId()).toBeUndefined();
  });

  it('when back is pressed during the switch then it is cancelled and its result ignored', async () => {
    a.fail({ path: '/opds/**', status: 500, times: Infinity });
    // Not awaited: connect runs up to its first await at once, so the connecting id is already set
    // when back is pressed on the next line.
    const pending = state.connect(account('A'));
    expect(state.handleBack()).toBe(true);
    expect(state.connectingServerId()).toBeUndefined();
    // The switch still runs to its end and fails. By then handleBack has cleared the id, so
    // connect returns before showError and only the cancel message is recorded.
    await pending;
    expect(events).toEqual(['message 已取消连接']);
    // Without a connection under way the back key is not taken.
    expect(state.handleBack()).toBe(false);
  });

  it('when a connection is under way then taps on other tiles are ignored', async () => {
    const first = state.connect(account('A'));
    // Returns false at once, because the first call has already set the connecting id; the tap is
    // dropped, not queued.
    const second = state.connect(account('B'));
    await Promise.all([first, second]);
    expect(events).toEqual(['open A']);
    expect(auth.activeServer()?.displayName).toBe('A');
  });

  it('when the page went away during the switch then its result shows and opens nothing', async () => {
    const pending = state.connect(account('A'));
    state.setShown(false);
    await pending;
    expect(events).toEqual([]);
  });
});

describe('expanded tiles', () => {
  it('when a tile is toggled twice then it is expanded, then collapsed, others untouched', () => {
    // The ids need not belong to saved accounts, as the set holds plain strings.
    state.toggleExpanded('x');
    expect([state.isExpanded('x'), state.isExpanded('y')]).toEqual([true, false]);
    state.toggleExpanded('x');
    expect(state.isExpanded('x')).toBe(false);
  });
});

describe('WebDAV bookmarks on the tiles', () => {
  let dav: WebDavServer[];
  const mark = (path: string, displayName: string) => new BookmarkedPath({ path, displayName });
  const marks = (name: string) =>
    account(name).bookmarkedPaths.map((bookmark) => bookmark.displayName);

  beforeAll(async () => {
    dav = await Promise.all([startWebDav(), startWebDav()]);
  });
  afterAll(async () => {
    await Promise.all(dav.map((server) => server.stop()));
  });
  beforeEach(async () => {
    // D2 signs in last and is active afterwards, so D1 is the account that a test has to switch
    // to.
    for (const [index, name] of ['D1', 'D2'].entries()) {
      const server = dav[index]!;
      expect(
        await auth.login({
          url: server.url,
          username: server.user,
          password: server.password,
          displayName: name,
          type: 'webdav',
        }),
      ).toBe(true);
      // No server id is passed, so the bookmark goes to the active account, the one that has just
      // signed in. Both accounts get the same two paths, which lets the removal test tell them
      // apart only by account.
      await auth.addBookmark(mark('/comics/Vol 1/', `${name} 第一卷`));
      await auth.addBookmark(mark('/', `${name} 根`));
    }
  });

  it('when a bookmark of another account is opened then it switches first and titles the folder by its name', async () => {
    await state.openBookmark(account('D1'), account('D1').bookmarkedPaths[0]!);
    // D1 is active by now, so this call skips connect and opens the folder directly.
    await state.openBookmark(account('D1'), account('D1').bookmarkedPaths[1]!);
    // The path "/comics/Vol 1/" splits into "", "comics", "Vol 1" and ""; the last segment that is
    // not empty becomes the title. The root has no such segment and takes the fixed text, and the
    // stored display names appear in neither.
    expect(events).toEqual(['folder /comics/Vol 1/ as Vol 1 on D1', 'folder / as 文件浏览 on D1']);
  });

  it('when opening a bookmark is cancelled by back then no folder opens', async () => {
    const pending = state.openBookmark(account('D1'), account('D1').bookmarkedPaths[0]!);
    // Works without waiting, because openBookmark reaches connect synchronously. connect then
    // answers false and openBookmark returns before openFolder.
    state.handleBack();
    await pending;
    expect(events).toEqual(['message 已取消连接']);
  });

  it("when a bookmark is removed from a tile that is not active then it leaves that tile's account only", async () => {
    answer = false;
    // D2 is active here and has a bookmark with the same path, so the removal must pass the id of
    // the tile's account to reach the right one.
    await state.confirmRemoveBookmark(account('D1'), account('D1').bookmarkedPaths[0]!);
    expect(marks('D1')).toEqual(['D1 第一卷', 'D1 根']);
    answer = true;
    await state.confirmRemoveBookmark(account('D1'), account('D1').bookmarkedPaths[0]!);
    expect(marks('D1')).toEqual(['D1 根']);
    expect(marks('D2')).toEqual(['D2 第一卷', 'D2 根']);
    expect(events).toEqual([
      'ask 取消收藏: 确定要移除「D1 第一卷」吗？ [移除]',
      'ask 取消收藏: 确定要移除「D1 第一卷」吗？ [移除]',
      'message 已移除收藏',
    ]);
  });

  it('when the app restarts then the bookmarks are read back, also after the account is saved again', async () => {
    const server = dav[1]!;
    // Same address and user name as D2, so this login saves that account again under a new name,
    // and its two bookmarks have to survive.
    expect(
      await auth.login({
        url: server.url,
        username: server.user,
        password: server.password,
        displayName: 'D2 again',
        type: 'webdav',
      }),
    ).toBe(true);
    // The variable is replaced so that afterEach disposes of the restarted device.
    device = await device.restart();
    // A second provider shares no memory with the first, so what it lists can only come from the
    // secure store.
    const again = new AuthProvider({
      secureStore: device.platform.secure,
      registry: new ServerApiRegistry(),
      log: () => {},
    });
    await again.initialize();
    const byName = (name: string) =>
      again
        .servers()
        .find((s) => s.displayName === name)
        ?.bookmarkedPaths.map((b) => b.toJson());
    expect(byName('D1')).toEqual([
      { path: '/comics/Vol 1/', displayName: 'D1 第一卷' },
      { path: '/', displayName: 'D1 根' },
    ]);
    expect(byName('D2 again')).toHaveLength(2);
  });
});
