// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { startKomgaServer } from '../../test/komga/startKomgaServer.ts';
import { setUpViewTest } from '../../test/viewTest.ts';
import { pullToRefresh, setUpKomgaScreenTest, until } from '../../test/komgaScreenTest.ts';
import { Navigator } from '../core/Navigator.ts';
import { NavigatorView } from '../core/NavigatorView.tsx';
import { notificationCenter } from '../app/notifications/NotificationCenter.ts';
import { NotificationHost } from '../app/notifications/NotificationHost.tsx';
import { onlineReaderRoute, type OnlineReaderArgs } from '../reader/OnlineReaderRoute.tsx';
import type { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import { libraryRoutes } from './libraryRoutes.tsx';
import { seriesDetailRoute } from './libraryRouteNames.ts';

/**
 * Shared by all tests here; its state gives them the same auth and settings providers that the
 * rendered page uses.
 */
const ui = setUpViewTest();
/**
 * Filled by the set-up callback below, so it can be read inside tests but not while the file is
 * being loaded.
 */
let series: KomgaSeries;
let navigator: Navigator;

/**
 * Three books of four pages are enough to tell a middle book from its neighbours and a started
 * book from a finished one.
 */
const komga = setUpKomgaScreenTest(
  ui,
  () =>
    startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 2, booksPerSeries: 3, pagesPerBook: 4 },
    }),
  async (server) => {
    // Taken from the provider's answer and not from the model, so the page gets the type the app
    // itself works with. Only the series are fetched here; their books stay unseen.
    series = (await ui.state.auth.getSeries(server.model.libraries[0]!.id))[0]!;
  },
);

/**
 * The series page is the bottom of the stack here. The reader's routes are added because a test
 * opens a book, and the notification host because a failed load reports through a toast.
 */
function open(target: KomgaSeries = series): void {
  navigator = new Navigator(seriesDetailRoute, target);
  ui.render(
    <>
      <NavigatorView navigator={navigator} routes={{ ...libraryRoutes, ...onlineReaderRoute }} />
      <NotificationHost />
    </>,
  );
}

/**
 * The default id is read at each call, after the set-up has filled series.
 */
const bookRequests = (id = series.id) =>
  komga()
    .requests()
    .filter((r) => r.path === `/api/v1/series/${id}/books`);
const layout = () => ui.container.querySelector('[data-testid="series-layout"]');
const spinner = () => ui.container.querySelector('[data-testid="books-loading"]');
/**
 * Keeps document order, so comparing with an array checks the sorting as well.
 */
const cardTitles = () =>
  [...ui.container.querySelectorAll('[data-testid="cover-card-title"]')].map((e) => e.textContent);

describe('opening a series', () => {
  it('when the series was never seen then a spinner shows until its books arrive in number order', async () => {
    open();
    // Read straight after the render with no wait between, while the books are still on their way.
    expect(spinner()).not.toBeNull();
    await until(() => cardTitles().length === 3);
    expect(spinner()).toBeNull();
    // The expected titles are built from the model as number, dot and title, for comparison with
    // what the cards print.
    const titles = komga()
      .model.booksOf(series.id)
      .map((b) => `${b.numberSort}. ${b.title}`);
    expect(cardTitles()).toEqual(titles);
    expect(bookRequests()).toHaveLength(1);
  });

  it('when the series was seen before then its books show at once and no request is made', async () => {
    // Fills the provider's cache before the page exists.
    await ui.state.auth.getSeriesBooks(series.id);
    // Forgets the request just made, so the count at the end covers the page alone.
    komga().clearRequests();
    open();
    // No wait comes before this: the books must be in the first render, not follow soon after it.
    expect(spinner()).toBeNull();
    expect(cardTitles()).toHaveLength(3);
    // An empty async act gives effects and settled promises time to run, so a request started late
    // would still be counted.
    await act(async () => {});
    expect(bookRequests()).toHaveLength(0);
  });

  it('when the books fail and none are held then the error toast shows over the empty page', async () => {
    // Infinity keeps the path failing however often it is asked, so a retry could not fill the
    // page.
    komga().fail({ path: `/api/v1/series/${series.id}/books`, status: 500, times: Infinity });
    open();
    await until(() => ui.container.textContent?.includes('该系列下暂无书籍'));
    const toasts = notificationCenter().state().items;
    // The message begins with the label that the page gives its list, followed by the word for
    // failure; the rest depends on the error and is left unchecked. The array also proves that
    // there is exactly one toast.
    expect(toasts.map((t) => [t.isError, t.message.startsWith('书籍列表加载失败：')])).toEqual([
      [true, true],
    ]);
    // The empty page has the series' name and cannot be pulled.
    expect(ui.container.querySelector('h1')?.textContent).toBe(series.name);
    expect(ui.container.querySelector('[data-testid="pull-to-refresh"]')).toBeNull();
  });
});

describe('reading a book from the series', () => {
  it('when a book is opened then the reader gets it at its read page, and its return reloads the books from the server', async () => {
    const model = komga().model.booksOf(series.id)[1]!;
    // Set before the page opens, so the book it loads already carries page 3 of 4, unfinished.
    komga().model.markProgress(model, 3, false);
    open();
    await until(() => cardTitles().length === 3);
    komga().clearRequests();
    // Index 1 matches the model's index above because the cards follow number order.
    const card = [...ui.container.querySelectorAll<HTMLElement>('[data-testid="cover-card"]')][1]!;
    act(() => card.click());
    const top = navigator.current();
    expect(top.name).toBe('OnlineReaderScreen');
    const args = top.args as OnlineReaderArgs;
    // The card names no page, so the reader's first page has to come from the book's own progress.
    expect([args.book.id, args.initialPage]).toEqual([model.id, 3]);
    // Lets the reader really appear before it is popped again.
    await until(() => ui.container.querySelector('[data-testid="online-reader"]'));

    // Reading finished the book on the server; the reader itself changed nothing here.
    komga().model.markProgress(model, 4, true);
    // The answer is false on purpose: the reload must happen whatever the reader returns.
    act(() => void navigator.pop(false));
    // The log was cleared before the tap, so this one request can only belong to the return.
    await until(() => bookRequests().length === 1);
    // The request alone does not show that the answer was drawn, so the wait goes on until the
    // finished mark is on a card.
    await until(
      () =>
        cardTitles().length === 3 && ui.container.querySelector('[data-testid="cover-completed"]'),
    );
  });
});

describe('the layout of a series', () => {
  const shownLayout = () => layout()?.getAttribute('data-layout');
  // Tells whether the page has marked its layout as switched, which is what turns the transition
  // on.
  const switched = () => layout()?.getAttribute('data-switched');

  it('when the series mode changes then the layout switches with the transition; a reload of the same layout does not replay it', async () => {
    const { settings } = ui.state;
    open();
    await until(() => cardTitles().length === 3);
    // The starting layout is already a grid, and it must not count as a switch.
    expect([shownLayout(), switched()]).toEqual(['grid', 'false']);

    // act gets the promise of the setting and waits for it, so the render it causes is done before
    // the next line.
    await act(() => settings.setSeriesDisplayMode(series.id, 'list'));
    expect([shownLayout(), switched()]).toEqual(['list', 'true']);
    const rows = [...ui.container.querySelectorAll('[data-testid="book-row-title"]')];
    expect(rows.map((r) => r.textContent)).toEqual(
      komga()
        .model.booksOf(series.id)
        .map((b) => `${b.numberSort}. ${b.title}`),
    );
    // The list's header names the series' status and counts its books.
    const header = ui.container.querySelector('[data-testid="series-header"]')?.textContent;
    expect(header).toContain('连载中');
    expect(header).toContain('3 本');

    // Pulling the page reloads from the server into the same layout, without the transition.
    const before = layout();
    komga().clearRequests();
    pullToRefresh(ui);
    await until(() => bookRequests().length === 1);
    // The pull indicator must have finished as well, or the comparison could come too early.
    await until(() => ui.container.querySelector('[data-refreshing="false"]'));
    // The same element means that it was not mounted again, and so its animation had no cause to
    // restart.
    expect(layout()).toBe(before);
    // Other series keep the global layout.
    expect(settings.seriesDisplayMode('other')).toBe('grid');
  });

  it('when the list is pulled down then its header stretches and blurs with the pull, and settles back on release', async () => {
    // Chosen before opening, since the stretching header belongs to the list layout.
    await ui.state.settings.setSeriesDisplayMode(series.id, 'list');
    open();
    await until(() => ui.container.querySelector('[data-testid="series-header"]'));
    const body = ui.container.querySelector<HTMLElement>('[data-testid="pull-to-refresh"]')!;
    // Looks the frame up anew at each call, so a check does not depend on an element from before
    // the pull.
    const frame = () =>
      ui.container.querySelector<HTMLElement>('[data-testid="series-header-frame"]')!;
    // The events bubble as real ones do, and act applies the resulting state before the attribute
    // is read.
    const at = (type: string, y: number) =>
      act(() => {
        body.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: y }));
      });
    at('pointerdown', 100);
    at('pointermove', 150);
    // From 100 down to 150 is a pull of 50 pixels, and the frame takes it over one to one.
    expect(frame().getAttribute('data-stretch')).toBe('50');
    const picture = frame().firstElementChild as HTMLElement;
    // At a pull of 50 the picture is blurred by 5 pixels.
    expect(getComputedStyle(picture).filter).toBe('blur(5px)');
    at('pointerup', 150);
    // Releasing needs no further move: the stretch is back at 0 at once.
    expect(frame().getAttribute('data-stretch')).toBe('0');
    expect(getComputedStyle(picture).filter).not.toContain('blur');
  });

  // Columns are the series' own mode, the previewed mode and the layout expected. The second row
  // shows that a layout key can say more than its mode, the third that a preview wins over the
  // stored mode.
  it.each([
    ['list', null, 'list'],
    ['modern', null, 'modern_top'],
    ['list', 'grid', 'grid'],
  ] as const)(
    'when the series mode is %s and the preview %s then the page shows %s',
    async (mode, preview, shown) => {
      const { settings } = ui.state;
      await settings.setSeriesDisplayMode(series.id, mode);
      // A null preview leaves the preview off altogether.
      if (preview) settings.setDisplayPreview(true, { displayMode: preview });
      open();
      await until(() => layout());
      expect(shownLayout()).toBe(shown);
    },
  );
});
