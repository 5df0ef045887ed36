// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpKomgaScreenTest, until } from '../../../test/komgaScreenTest.ts';
import { KomgaModel } from '../../../test/komga/KomgaModel.ts';
import { startKomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { RootNavigatorContext } from '../../app/rootNavigator.ts';
import { Navigator } from '../../core/Navigator.ts';
import { NavigatorView } from '../../core/NavigatorView.tsx';
import { libraryRoutes } from '../libraryRoutes.tsx';
import { searchRoute } from '../libraryRouteNames.ts';
import { searchHistoryStore } from './SearchStores.ts';

/**
 * Registered before the server set-up below, which takes this view as its argument.
 */
const ui = setUpViewTest();
/**
 * Two one-book series in one library, so a search for one title can also show that the other stays
 * out of the results.
 */
const komga = setUpKomgaScreenTest(ui, async () => {
  const model = new KomgaModel();
  const library = model.addLibrary('漫画');
  for (const title of ['Naruto', 'Bleach']) {
    await model.addBook({ seriesId: model.addSeries(library.id, title).id, pages: 1 });
  }
  return startKomgaServer({ model });
});

/**
 * The same navigator is given as the root context and to the view, so what the screen pushes or
 * pops acts on the stack that is rendered.
 */
function open(): Navigator {
  const navigator = new Navigator(searchRoute);
  ui.render(
    <RootNavigatorContext.Provider value={navigator}>
      <NavigatorView navigator={navigator} routes={libraryRoutes} />
    </RootNavigatorContext.Provider>,
  );
  return navigator;
}

/**
 * Looked up on each call, because a remount puts a new input in the page.
 */
const field = () => ui.container.querySelector<HTMLInputElement>('input[aria-label="搜索"]')!;
const text = () => ui.container.textContent ?? '';
/**
 * Only book listings with a search parameter count; the series listings of the same run are left
 * out, so one run gives one entry.
 */
const searches = () =>
  komga()
    .requests()
    .filter((r) => r.path === '/api/v1/books' && r.query.has('search'))
    .map((r) => r.query.get('search'));

function type(value: string): void {
  act(() => {
    // React tracks the value through a setter on the element itself. The prototype's setter goes
    // around it, so the input event is taken as a real change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(field(), value);
    field().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the search screen', () => {
  it('runs one search for the last text after the pause and keeps it in the history', async () => {
    open();
    type('nar');
    // Typed before the clock moves, so this text must replace "nar" and only "naru" may reach the
    // server.
    type('naru');
    await act(() => ui.device.clock.advance(500));
    await until(() => text().includes('Naruto'));
    expect(searches()).toEqual(['naru']);
    expect(text()).not.toContain('Bleach');

    act(() => ui.container.querySelector<HTMLElement>('[aria-label="清除"]')!.click());
    await until(() => ui.container.querySelector('[data-testid="search-history"]'));
    expect(text()).toContain('历史搜索');

    // A history chip searches again at once.
    ui.unmount();
    // A new mount has no results of its own, so the chip must come from the history store.
    open();
    await until(() => text().includes('naru'));
    act(() => ui.container.querySelector<HTMLElement>('.MuiChip-root')!.click());
    await until(() => text().includes('Naruto'));
  });

  it('drops a search cleared while it runs, with no history entry', async () => {
    // Stalled requests keep the search running until the text is cleared.
    komga().fail({ path: '/api/v1/**', stall: true, times: Infinity });
    open();
    type('bleach');
    await act(() => ui.device.clock.advance(500));
    await until(() => ui.container.querySelector('[aria-label="搜索中"]'));
    type('');
    // Checked with no wait in between: clearing must drop the spinner at once.
    expect(ui.container.querySelector('[aria-label="搜索中"]')).toBeNull();
    expect(await searchHistoryStore().load()).toEqual([]);
  });

  it('shows the failing server as an error row and a not-found text for no results', async () => {
    open();
    type('zzz');
    // Enter starts the search without the clock being advanced.
    act(() => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await until(() => text().includes('未找到相关漫画'));
    // Set only after the first search has ended, so the same screen goes from the not-found text
    // to an error row.
    komga().fail({ path: '/api/v1/**', status: 500, times: Infinity });
    type('naruto');
    act(() => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await until(() => ui.container.querySelector('[data-testid="search-server-error"]'));
  });
});
