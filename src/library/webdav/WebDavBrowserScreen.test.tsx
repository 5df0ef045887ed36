// @vitest-environment happy-dom
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pullToRefresh, until } from '../../../test/komgaScreenTest.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { startWebDav, type WebDavServer } from '../../../test/webdav.ts';
import { notificationCenter } from '../../app/notifications/NotificationCenter.ts';
import { NotificationHost } from '../../app/notifications/NotificationHost.tsx';
import { Navigator } from '../../core/Navigator.ts';
import { NavigatorView } from '../../core/NavigatorView.tsx';
import { webDavReaderRouteName } from '../../reader/webdav/WebDavReaderScreen.tsx';
import { libraryRoutes } from '../libraryRoutes.tsx';
import { webDavBrowserRoute } from '../libraryRouteNames.ts';
import type { WebDavBrowserArgs } from './WebDavBrowserScreen.tsx';

const ui = setUpViewTest();
/**
 * One server and one folder tree serve all the tests, so a test that changes files has to use a
 * folder of its own.
 */
let dav: WebDavServer;
let navigator: Navigator;

beforeAll(async () => {
  dav = await startWebDav();
  const root = dav.root;
  // The dot, `#` and `@` folders are the ones the listing hides by default; 山, 海 and 空 stay
  // visible.
  for (const folder of ['海', '山', '.git', '#recycle', '@eaDir', '空']) {
    await mkdir(join(root, folder));
  }
  // 53 visible files: with the two folders more than one page of 50.
  for (let i = 1; i <= 50; i++) {
    // Zero padding makes name order equal number order, f01 to f50. Together with the two archives
    // and three plain folders, the root has 55 visible entries.
    await writeFile(join(root, `f${String(i).padStart(2, '0')}.txt`), 'x');
  }
  // Nine bytes, the `fileSize` expected when the reader opens. The content need not be a real
  // archive, since a stub replaces the reader.
  await writeFile(join(root, 'Vol.1.cbz'), 'zip bytes');
  await writeFile(join(root, 'book.CBR'), 'rar');
  await writeFile(join(root, '.env'), 'hidden');
  // Two dots in one name and a leading dot in the other cover both edge cases of cutting
  // extensions.
  await writeFile(join(root, '海', 'a.b.cbz'), '12345');
  await writeFile(join(root, '海', '.only'), 'x');
});
afterAll(() => dav.stop());

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Answers arrive over real sockets, outside any act() scope.
  const error = console.error.bind(console);
  // Drops only the act() warning and passes other errors on. The original function is bound before
  // the spy is set; calling `console.error` from inside the spy would recurse.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not wrapped in act')) error(...args);
  });
  const { auth } = ui.state;
  await auth.initialize();
  // Signs in to the running test server before each test, as the browser page works on the active
  // account. Checking the result makes a failed login show here and not as a listing that never
  // loads.
  const signedIn = await auth.login({
    url: dav.url,
    username: dav.user,
    password: dav.password,
    displayName: '家里的盘',
    type: 'webdav',
  });
  expect(signedIn).toBe(true);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Puts the browser page at the bottom of a fresh navigator. The reader route is replaced by an
 * empty element, so the tests check which route and arguments were pushed without running the
 * reader.
 */
function open(path: string, title: string): void {
  navigator = new Navigator(webDavBrowserRoute, { path, title } satisfies WebDavBrowserArgs);
  ui.render(
    <>
      <NavigatorView
        navigator={navigator}
        routes={{ ...libraryRoutes, [webDavReaderRouteName]: () => <div data-testid="reader" /> }}
      />
      <NotificationHost />
    </>,
  );
}

/**
 * Reads the DOM anew at each call, which is what lets `until` poll it.
 */
const names = () =>
  [...ui.container.querySelectorAll('[data-testid="webdav-entry-name"]')].map((n) => n.textContent);
/**
 * Useless for an empty folder, where it would wait in vain; that test waits for the empty notice
 * instead.
 */
const loaded = () => until(() => names().length > 0);
/**
 * Looks a row up by its name as shown, so normally without the extension: 'book' for book.CBR.
 */
const row = (name: string) =>
  [...ui.container.querySelectorAll<HTMLElement>('[data-testid="webdav-entry"]')].find(
    (r) => r.querySelector('[data-testid="webdav-entry-name"]')?.textContent === name,
  )!;
const press = (label: string) =>
  act(() => ui.container.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click());
/**
 * The menu is looked up in the whole document, so it is found even when rendered outside the
 * container. Callers must wait for the new listing themselves, as this returns right after the
 * click.
 */
const chooseMenu = async (label: string) => {
  press('展示设置');
  await until(() => document.querySelector('[role="menuitemcheckbox"]'));
  const item = [...document.querySelectorAll<HTMLElement>('[role="menuitemcheckbox"]')].find(
    (i) => i.textContent === label,
  )!;
  act(() => item.click());
};
/**
 * Taken from the notification center's state, not from the rendered toasts.
 */
const toasts = () =>
  notificationCenter()
    .state()
    .items.map((t) => t.message);
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="dialog"] button')].find(
    (b) => b.textContent === text,
  )!;

describe('listing a folder', () => {
  it('when the root has more than 50 visible entries then 50 rows show, folders first, hidden names left out', async () => {
    open('/', '文件浏览');
    await loaded();
    expect(names()).toHaveLength(50);
    // The order fits a comparison by code unit: 山 is U+5C71, 海 U+6D77 and 空 U+7A7A, and the
    // capital V comes before the small letters of book and f01.
    expect(names().slice(0, 4)).toEqual(['山', '海', '空', 'Vol.1']);
    expect(names()).not.toContain('.git');
    expect(names()).not.toContain('#recycle');
  });

  it('when hidden files are shown and the order is reversed then the listing is asked again each time', async () => {
    open('/', '文件浏览');
    await loaded();
    await chooseMenu('显示隐藏文件');
    await until(() => names().includes('.git'));
    // Again code units: `#` is 0x23, `.` is 0x2E and `@` is 0x40, all below the Chinese
    // characters.
    expect(names().slice(0, 6)).toEqual(['#recycle', '.git', '@eaDir', '山', '海', '空']);
    expect(names()).toContain('.env');
    // The entry is labelled with the ascending order; choosing it switches to descending.
    await chooseMenu('名称升序 (A-Z)');
    await until(() => names()[0] === '空');
    // Folders stay first when the names run backwards.
    expect(names().slice(0, 7)).toEqual(['空', '海', '山', '@eaDir', '.git', '#recycle', 'f50']);
  });

  it('when extensions are shown then only the cut before the last dot goes, and a leading dot never cuts', async () => {
    open('/海/', '海');
    await loaded();
    await chooseMenu('显示隐藏文件');
    // Only a.b shows at first, so a count of two proves that the listing with hidden files has
    // arrived.
    await until(() => names().length === 2);
    expect(names()).toEqual(['.only', 'a.b']);
    await chooseMenu('显示文件后缀');
    await until(() => names().includes('a.b.cbz'));
  });

  it('when a folder is empty then it says so and offers no pull to refresh', async () => {
    open('/空/', '空');
    await until(() => ui.container.querySelector('[data-testid="webdav-empty"]'));
    expect(ui.container.textContent).toContain('空文件夹');
    expect(ui.container.querySelector('[data-testid="pull-to-refresh"]')).toBeNull();
  });

  it('when a refresh fails then the rows stay and the error is told', async () => {
    // Deleted halfway through, after the first listing has succeeded, so that only the refresh
    // fails. A separate folder leaves the shared tree intact.
    const folder = join(dav.root, '临时');
    await mkdir(folder);
    await writeFile(join(folder, 'x.cbz'), 'x');
    open('/临时/', '临时');
    await loaded();
    await rm(folder, { recursive: true });
    pullToRefresh(ui);
    await until(() => toasts().some((t) => t.startsWith('加载失败: ')));
    await until(() => names().length > 0);
    expect(names()).toEqual(['x']);
  });
});

describe('opening an entry', () => {
  it('when a folder is tapped then its own browser page opens', async () => {
    open('/', '文件浏览');
    await loaded();
    act(() => row('海').click());
    expect(navigator.current().name).toBe(webDavBrowserRoute);
    // The path keeps its closing slash, while the title is the bare folder name.
    expect(navigator.current().args).toEqual({ path: '/海/', title: '海' });
  });

  it('when a CBZ is tapped then the reader opens titled up to the first dot, with the size and a client', async () => {
    open('/', '文件浏览');
    await loaded();
    act(() => row('Vol.1').click());
    const top = navigator.current();
    expect(top.name).toBe(webDavReaderRouteName);
    const server = ui.state.auth.activeServer()!;
    // List and reader cut names differently: Vol.1.cbz shows as 'Vol.1' in the row, cut at the
    // last dot, but as 'Vol' here, cut at the first.
    expect(top.args).toMatchObject({
      remotePath: '/Vol.1.cbz',
      fileSize: 9,
      title: 'Vol',
      serverId: server.id,
      serverName: '家里的盘',
    });
    expect((top.args as { client: { baseUrl(): string } }).client.baseUrl()).toBe(
      dav.url.slice(0, -1),
    );
  });

  it('when a CBR in capitals or another kind is tapped then the reader stays shut and the user is told why', async () => {
    open('/', '文件浏览');
    await loaded();
    act(() => row('book').click());
    await until(() => document.querySelector('[role="dialog"]'));
    const dialog = document.querySelector('[role="dialog"]')!.textContent;
    expect(dialog).toContain('格式提示');
    expect(dialog).toContain('CBR 格式不支持在线流式阅读');
    // The async act lets work that follows the closing of the dialog finish before the next row is
    // tapped.
    await act(async () => dialogButton('我知道了').click());
    act(() => row('f01').click());
    // An exact match, so it also proves that the CBR tap raised a dialog and no toast.
    expect(toasts()).toEqual(['暂不支持 .txt 格式']);
    expect(navigator.stack()).toHaveLength(1);
  });
});

describe('bookmarking the folder', () => {
  const nameField = () => document.querySelector<HTMLInputElement>('[role="dialog"] input')!;
  function type(value: string): void {
    // React tracks the value through a setter on the element itself. Calling the prototype's
    // setter goes around that, so the input event counts as a real change; a plain assignment
    // would be ignored.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(nameField(), value);
      nameField().dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  // Reads the saved configuration back, so the assertions cover what was stored and not just what
  // the button shows.
  const stored = async () =>
    (await ui.state.auth.serverManager().readConfigs())[0]!.bookmarkedPaths.map((b) => b.toJson());

  it('when a name is given then it is kept trimmed, the toast repeats it as typed, and a second tap removes it', async () => {
    open('/海/', '海');
    await loaded();
    press('添加收藏');
    await until(() => document.querySelector('[role="dialog"]'));
    expect(nameField().value).toBe('海');
    expect(nameField().maxLength).toBe(15);
    type(' 海边 ');
    act(() => {
      nameField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await until(() => ui.container.querySelector('[aria-label="取消收藏"]'));
    expect(await stored()).toEqual([{ path: '/海/', displayName: '海边' }]);

    press('取消收藏');
    await until(() => ui.container.querySelector('[aria-label="添加收藏"]'));
    expect(await stored()).toEqual([]);
    // The toast has two blanks after the colon, one from the message and one typed, while the
    // stored name above has lost both of its own.
    expect(toasts()).toEqual(['已添加收藏:  海边 ', '已取消收藏']);
  });

  it('when the name is only blanks then nothing is added and nothing is said', async () => {
    open('/', '文件浏览');
    await loaded();
    press('添加收藏');
    await until(() => document.querySelector('[role="dialog"]'));
    type('   ');
    // Confirms through the button, where the test before used the Enter key, so both ways of
    // submitting are covered.
    await act(async () => dialogButton('收藏').click());
    expect(await stored()).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
