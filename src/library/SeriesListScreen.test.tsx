// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { signInToKomga } from '../../test/komga/signIn.ts';
import { KomgaModel } from '../../test/komga/KomgaModel.ts';
import { startKomgaServer } from '../../test/komga/startKomgaServer.ts';
import { setUpViewTest } from '../../test/viewTest.ts';
import { pullToRefresh, setUpKomgaScreenTest, until } from '../../test/komgaScreenTest.ts';
import { Navigator } from '../core/Navigator.ts';
import { NavigatorView } from '../core/NavigatorView.tsx';
import { notificationCenter } from '../app/notifications/NotificationCenter.ts';
import { NotificationHost } from '../app/notifications/NotificationHost.tsx';
import { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import { KomgaLibrary } from '../sources/komga/KomgaLibrary.ts';
import { KomgaServerApi } from '../sources/komga/KomgaServerApi.ts';
import { ServerApiRegistry } from '../sources/ServerApiRegistry.ts';
import { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import { libraryRoutes } from './libraryRoutes.tsx';
import { seriesListRoute } from './libraryRouteNames.ts';
import { SeriesCard } from './SeriesCard.tsx';

/**
 * Gives the container that pages render into, the app state they read and the fake device below
 * them.
 */
const ui = setUpViewTest();
/**
 * Assigned by the setup callback and by each test before use, so nothing may read them while the
 * file is being loaded.
 */
let big: KomgaLibrary;
let empty: KomgaLibrary;
let navigator: Navigator;

/**
 * Builds the server's data and returns the running server; tests reach it through komga() to read
 * its recorded requests or to make a path fail.
 */
const komga = setUpKomgaScreenTest(ui, async () => {
  const model = new KomgaModel();
  const library = model.addLibrary('七十三');
  // Titles sort as numbered; books lie in the first series and in the last, which is not shown.
  const series = Array.from({ length: 73 }, (_, i) =>
    model.addSeries(library.id, `S${String(i + 1).padStart(2, '0')}`),
  );
  // S01 gets two books and S73 one. With 50 of 73 series loaded the title must say 2, while a
  // count over the whole library would say 3.
  for (const target of [series[0]!, series[0]!, series[72]!]) {
    await model.addBook({ seriesId: target.id, pages: 1 });
  }
  big = new KomgaLibrary(library);
  empty = new KomgaLibrary(model.addLibrary('空'));
  return startKomgaServer({ model });
});

/**
 * The navigator must exist before the render. NotificationHost sits beside the page so that toasts
 * have a place to appear.
 */
function open(library: KomgaLibrary): void {
  navigator = new Navigator(seriesListRoute, library);
  ui.render(
    <>
      <NavigatorView navigator={navigator} routes={libraryRoutes} />
      <NotificationHost />
    </>,
  );
}

/**
 * Undefined until the screen has a loaded list, which is why the tests wait on it before they look
 * at anything else.
 */
const subtitle = () => ui.container.querySelector('[data-testid="browse-subtitle"]')?.textContent;
/**
 * Counting these requests tells a refresh that reached the server from one that only redrew the
 * page.
 */
const seriesRequests = () =>
  komga()
    .requests()
    .filter((r) => r.path === '/api/v1/series');
/**
 * Finds a button by its accessible label and throws when there is none, so a missing button fails
 * the test at the press.
 */
const press = (label: string) =>
  act(() => ui.container.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click());

describe('the series of a library', () => {
  it('when a library has 73 series then the first 50 in title order are shown and the title counts only their books', async () => {
    open(big);
    await until(() => subtitle());
    expect(subtitle()).toBe('50 个系列 • 2 本书');
    expect(ui.container.querySelector('h1')?.textContent).toBe('七十三');
    // The first request alone carries the paging contract: page 0, 50 entries, sorted by the
    // server on its title key.
    const [request] = seriesRequests();
    expect(request?.query.get('size')).toBe('50');
    expect(request?.query.get('page')).toBe('0');
    expect(request?.query.get('sort')).toBe('metadata.titleSort,asc');
    const first = ui.container.querySelector('[data-testid="cover-card"]');
    expect(first?.textContent).toContain('S01');
    expect(first?.textContent).toContain('2 本');
    expect(first?.textContent).toContain('连载中');
  });

  it('when the refresh fails while a list is shown then the list and its counts stay, with the error toast', async () => {
    open(big);
    await until(() => subtitle());
    // Set only after the first list has arrived, so that the refresh is the request that meets the
    // error.
    komga().fail({ path: '/api/v1/series', status: 500 });
    press('刷新');
    await until(() => notificationCenter().state().items.length === 1);
    const [toast] = notificationCenter().state().items;
    // Only the start of the message is compared, as the rest depends on the error that was raised.
    expect([toast?.isError, toast?.message.startsWith('图书馆加载失败：')]).toEqual([true, true]);
    expect(subtitle()).toBe('50 个系列 • 2 本书');
    // One request from opening the page and one from the failed refresh.
    expect(seriesRequests()).toHaveLength(2);
  });

  it('when a library has no series then the empty view shows, and pulling it asks the server again', async () => {
    open(empty);
    await until(() => ui.container.textContent?.includes('该媒体库暂时没有系列内容'));
    expect(subtitle()).toBe('0 个系列 • 0 本书');
    // The empty view has no cards to drag, yet the pull must still lead to a second request.
    pullToRefresh(ui);
    await until(() => seriesRequests().length === 2);
  });
});

describe('a series card', () => {
  // The status is compared with its case: 'FOLDER' opens a further series list with a library made
  // from the entry's id and name, while 'folder' counts as a plain series and opens the detail
  // screen with the entry itself.
  it.each([
    ['FOLDER', seriesListRoute, { id: '/漫画/海', name: '海' }],
    ['folder', 'SeriesDetailScreen', undefined],
    ['ENDED', 'SeriesDetailScreen', undefined],
  ])('when a %s entry is tapped then %s opens', (status, route, library) => {
    const entry = new KomgaSeries({
      id: '/漫画/海',
      name: '海',
      booksCount: 0,
      status,
      thumbnailId: '',
    });
    // The card is the start page. The target routes may draw nothing, because only the navigator's
    // top entry is checked.
    navigator = new Navigator('card');
    ui.render(
      <NavigatorView
        navigator={navigator}
        routes={{
          card: () => <SeriesCard series={entry} auth={ui.state.auth} />,
          [seriesListRoute]: () => null,
          SeriesDetailScreen: () => null,
        }}
      />,
    );
    act(() => ui.container.querySelector<HTMLElement>('[data-testid="cover-card"]')!.click());
    const top = navigator.current();
    expect(top.name).toBe(route);
    // A folder arrives as a new KomgaLibrary and is compared by content; a series must be the very
    // same object.
    if (library) expect((top.args as KomgaLibrary).toJson()).toEqual(library);
    else expect(top.args).toBe(entry);
  });
});

describe('bookmarking a WebDAV folder', () => {
  const folder = new KomgaLibrary({ id: '/漫画/海', name: '海' });

  // No WebDAV client yet: the Komga client stands in for the kind, against the same server.
  beforeEach(async () => {
    // Replaces the signed-in state of the shared fixture for these tests, with the device's own
    // secure store behind it.
    const auth = new AuthProvider({
      secureStore: ui.device.platform.secure,
      registry: new ServerApiRegistry(() => new KomgaServerApi()),
      log: () => {},
    });
    await auth.initialize();
    // The type given here is what makes the active server a WebDAV one, and with it the bookmark
    // button appear.
    await signInToKomga(auth, komga(), { displayName: 'D', type: 'webdav' });
    // Has to happen before open() renders, since the screen takes its auth from this state.
    ui.state = { ...ui.state, auth };
  });

  // Searched from the document, not from the container, so that a dialog rendered in a portal is
  // found too. The text must match exactly.
  const dialogButton = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('[role="dialog"] button')].find(
      (b) => b.textContent === text,
    )!;
  const nameField = () => document.querySelector<HTMLInputElement>('[role="dialog"] input')!;
  function type(value: string): void {
    // React notes values set through the input element itself and would then ignore the event as
    // no change. Calling the prototype's setter goes past that, so the input event reaches the
    // change handler.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(nameField(), value);
      nameField().dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  const toasts = () =>
    notificationCenter()
      .state()
      .items.map((t) => t.message);
  // Reads the saved configuration back instead of the screen's state, which proves that the
  // bookmark was written.
  const stored = async () =>
    (await ui.state.auth.serverManager().readConfigs())[0]!.bookmarkedPaths.map((b) => b.toJson());

  it('when a folder is bookmarked under a typed name then it is stored as typed, and a second tap removes it', async () => {
    open(folder);
    await until(() => ui.container.querySelector('[aria-label="添加书签"]'));
    press('添加书签');
    await until(() => document.querySelector('[role="dialog"]'));
    expect(nameField().value).toBe('海');
    // The blanks on both sides show that the name is not trimmed on its way to the store.
    type(' 海边 ');
    // The async act lets the awaited steps after the click, closing the dialog and saving, run on
    // before the next line.
    await act(async () => dialogButton('添加').click());
    await until(() => ui.container.querySelector('[aria-label="移除书签"]'));
    expect(await stored()).toEqual([{ path: '/漫画/海', displayName: ' 海边 ' }]);

    press('移除书签');
    await until(() => ui.container.querySelector('[aria-label="添加书签"]'));
    expect(await stored()).toEqual([]);
    expect(toasts()).toEqual(['已添加书签', '已移除书签']);
  });

  it('when the name is emptied then nothing is added and nothing is said', async () => {
    open(folder);
    await until(() => ui.container.querySelector('[aria-label="添加书签"]'));
    press('添加书签');
    await until(() => document.querySelector('[role="dialog"]'));
    // The dialog opens with the folder name filled in, so it has to be cleared to give an empty
    // answer.
    type('');
    await act(async () => dialogButton('添加').click());
    expect(await stored()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('when the root folder is shown then it has no bookmark button', async () => {
    // Still on the WebDAV server, so the id '/' is the only reason for the missing button. Waiting
    // for the refresh button first makes sure the bar has been drawn.
    open(new KomgaLibrary({ id: '/', name: '文件' }));
    await until(() => ui.container.querySelector('[aria-label="刷新"]'));
    expect(ui.container.querySelector('[aria-label="添加书签"]')).toBeNull();
  });
});

describe('a Komga library', () => {
  it('when it is shown then it has no bookmark button', async () => {
    // Here the fixture's own sign-in is active rather than the WebDAV one, so the button is
    // missing because of the server's type.
    open(big);
    await until(() => subtitle());
    expect(ui.container.querySelector('[aria-label="添加书签"]')).toBeNull();
  });
});
