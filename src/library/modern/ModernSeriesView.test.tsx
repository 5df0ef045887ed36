// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { startKomgaServer } from '../../../test/komga/startKomgaServer.ts';
import type { ModelBook } from '../../../test/komga/KomgaModel.ts';
import { setUpKomgaScreenTest, until } from '../../../test/komgaScreenTest.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { Navigator } from '../../core/Navigator.ts';
import { NavigatorView } from '../../core/NavigatorView.tsx';
import { clockFrames, FrameTickerContext } from '../../core/frameTicker.ts';
import { onlineReaderRoute, type OnlineReaderArgs } from '../../reader/OnlineReaderRoute.tsx';
import type { KomgaSeries } from '../../sources/komga/KomgaSeries.ts';
import { libraryRoutes } from '../libraryRoutes.tsx';
import { seriesDetailRoute } from '../libraryRouteNames.ts';

const ui = setUpViewTest();
let series: KomgaSeries;
let navigator: Navigator;
// Page counts differ, so the grid tells which book filled it.
const pageCounts = [3, 5, 7, 9];

/**
 * Seeds one series with a 3-page book, adds books of 5, 7 and 9 pages, and switches the series to
 * the modern display mode before a test opens it.
 */
const komga = setUpKomgaScreenTest(
  ui,
  async () => {
    const server = await startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: pageCounts[0] },
    });
    const seriesId = server.model.series[0]!.id;
    // Added one after another, so the order of the books matches pageCounts and books()[2] is the
    // one with 7 pages.
    for (const pages of pageCounts.slice(1)) await server.model.addBook({ seriesId, pages });
    return server;
  },
  async (server) => {
    series = (await ui.state.auth.getSeries(server.model.libraries[0]!.id))[0]!;
    await ui.state.settings.setSeriesDisplayMode(series.id, 'modern');
  },
);

const books = (): ModelBook[] => komga().model.booksOf(series.id);
const q = (testId: string) => ui.container.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const all = (testId: string) => [
  ...ui.container.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
];
const tiles = () => all('page-tile');
/**
 * Counts the page-list requests the server saw for one book, which shows whether it was loaded at
 * all and how often.
 */
const pagesAsked = (book: ModelBook) =>
  komga()
    .requests()
    .filter((r) => r.path === `/api/v1/books/${book.id}/pages`).length;

/**
 * Starts the navigator directly on the series screen. The frames come from the test clock, so the
 * carousel's animations move on when a test advances it.
 */
function open(): void {
  navigator = new Navigator(seriesDetailRoute, series);
  ui.render(
    <FrameTickerContext.Provider value={clockFrames(ui.device.clock)}>
      <NavigatorView navigator={navigator} routes={{ ...libraryRoutes, ...onlineReaderRoute }} />
    </FrameTickerContext.Provider>,
  );
}

/** One wheel notch over the carousel, then the settling animation. */
async function turnCover(direction: 1 | -1): Promise<void> {
  // The event has to bubble, since React listens for it at the root and not on the carousel. It
  // carries deltaY alone, which a horizontal carousel accepts when deltaX is 0.
  act(() => {
    q('cover-flow')!.dispatchEvent(
      new WheelEvent('wheel', { bubbles: true, deltaY: 100 * direction }),
    );
  });
  // The carousel settles in 300 ms, so 400 ms on the clock bring it to rest on the next cover.
  await act(() => ui.device.clock.advance(400));
}

describe('the modern layout of a series', () => {
  it('when a saved cover lies past the last book then the last book is selected and its pages fill the grid', async () => {
    // With four books the last index is 3, so the saved 9 has to be held to 3.
    await ui.state.settings.setSeriesLastIndex(series.id, 9);
    open();
    await until(() => tiles().length === 9);
    const last = books()[3]!;
    expect(q('modern-title')?.textContent).toBe(last.title);
    expect(q('modern-series-line')?.textContent).toBe(`${series.name} (4 本) · 9P`);
    expect(q('cover-flow')?.getAttribute('data-page')).toBe('3');
    expect(tiles().map((t) => t.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    // The saved index is applied before the first load, so the first book is not fetched on the
    // way to the last one.
    expect(pagesAsked(books()[0]!)).toBe(0);
  });

  it('when the covers are turned quickly then only the book still selected fills the grid, and each stop is kept', async () => {
    open();
    await until(() => tiles().length === 3);
    // The second book answers late: its list arrives after the third is selected.
    komga().fail({ path: `/api/v1/books/${books()[1]!.id}/pages`, delayMs: 300 });
    await turnCover(1);
    // Selecting a book clears the old pages at once, so the spinner stands in while the delayed
    // list is on its way.
    expect(q('page-grid-loading')).not.toBeNull();
    await turnCover(1);
    await until(() => tiles().length === 7);
    await until(() => pagesAsked(books()[1]!) === 1);
    // Waits in real time for longer than the 300 ms delay, so the second book's answer has had
    // time to come back and be dropped before the tiles are counted again.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(tiles()).toHaveLength(7);
    expect(q('modern-title')?.textContent).toBe(books()[2]!.title);
    expect(ui.state.settings.seriesLastIndex(series.id)).toBe(2);
  });

  it('when the open sheet previews another cover spacing or fraction then the same cover stays selected', async () => {
    open();
    await until(() => tiles().length === 3);
    await turnCover(1);
    await until(() => tiles().length === 5);
    // A new fraction changes the page length in pixels, while the carousel keeps its position in
    // pages; the cover at 1 therefore stays at 1 and no other book is selected.
    act(() => ui.state.settings.setDisplayPreview(true, { viewportFraction: 0.3, spacing: 30 }));
    await act(() => ui.device.clock.advance(400));
    expect(q('cover-flow')?.getAttribute('data-page')).toBe('1');
    expect(q('modern-title')?.textContent).toBe(books()[1]!.title);
    expect(tiles()).toHaveLength(5);
  });

  it('when a page tile is tapped then the reader opens at it; the cover opens the book where it was left', async () => {
    komga().model.markProgress(books()[0]!, 2, false);
    open();
    await until(() => tiles().length === 3);
    // With progress at page 2 of 3, the first tile is read, the second current and the third
    // unread.
    expect(tiles().map((t) => t.getAttribute('data-look'))).toEqual(['read', 'current', 'unread']);
    expect(q('locate-reading-position')?.getAttribute('data-shown')).toBe('true');

    act(() => tiles()[2]!.click());
    const opened = navigator.current().args as OnlineReaderArgs;
    expect([navigator.current().name, opened.book.id, opened.initialPage]).toEqual([
      'OnlineReaderScreen',
      books()[0]!.id,
      3,
    ]);
    act(() => void navigator.pop(false));
    await until(() => tiles().length === 3);
    const cover = q('cover-flow-item')!.querySelector<HTMLElement>('[role="button"]')!;
    act(() => cover.click());
    // A tap on the cover passes no page, so the reader falls back to the book's own position,
    // which is page 2 here.
    expect((navigator.current().args as OnlineReaderArgs).initialPage).toBe(2);
  });

  it('when the page list fails then the hint takes the grid place and the locate button hides', async () => {
    // Fails every page-list request for as long as the test runs, whichever book is asked for.
    komga().fail({ path: '/api/v1/books/*/pages', status: 500, times: Infinity });
    komga().model.markProgress(books()[0]!, 2, false);
    open();
    await until(() => q('page-grid-hint'));
    expect(q('page-grid-hint')?.textContent).toContain('点击封面进入阅读');
    // Progress at page 2 would be enough to show the button, so it is the missing page list that
    // hides it.
    expect(q('locate-reading-position')?.getAttribute('data-shown')).toBe('false');
  });

  // The two rows cover both sides and both states of the book info, paired as left with info and
  // right without.
  it.each([
    ['left', true],
    ['right', false],
  ] as const)(
    'when the covers stand on the %s then they run down the side column (book info %s)',
    async (side, info) => {
      const { settings } = ui.state;
      await settings.setSeriesHeaderSide(series.id, side);
      await settings.setSeriesBookInfoVisible(series.id, info);
      komga().model.markProgress(books()[0]!, 2, false);
      open();
      await until(() => tiles().length === 3);
      expect(q('modern-series-view')?.getAttribute('data-side')).toBe(side);
      expect(q('cover-flow')?.getAttribute('data-axis')).toBe('vertical');
      // The side layout has no title block above the grid; the panel carries the facts.
      expect(q('modern-title')).toBeNull();
      // Two of three pages is 66.67 percent, and the panel shows it cut down to 66. Without the
      // panel there is no element, hence the null.
      expect(q('book-info-share')?.textContent ?? null).toBe(info ? '已读 66% (2/3P)' : null);
      // The side is decided by the order of the children in the row: the panel comes first on the
      // left and after the page area on the right.
      const row = q('modern-side-panel')!.parentElement!;
      expect(row.firstElementChild === q('modern-side-panel')).toBe(side === 'left');
    },
  );
});
