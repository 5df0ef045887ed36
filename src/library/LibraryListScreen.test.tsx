// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { KomgaModel } from '../../test/komga/KomgaModel.ts';
import { startKomgaServer } from '../../test/komga/startKomgaServer.ts';
import { setUpViewTest } from '../../test/viewTest.ts';
import { pullToRefresh, setUpKomgaScreenTest, until } from '../../test/komgaScreenTest.ts';
import { Navigator } from '../core/Navigator.ts';
import { NavigatorView } from '../core/NavigatorView.tsx';
import type { KomgaLibrary } from '../sources/komga/KomgaLibrary.ts';
import { libraryRoutes } from './libraryRoutes.tsx';
import { libraryListRoute, seriesListRoute } from './libraryRouteNames.ts';

/**
 * ui holds the container, the app state and the render function that the helpers below share.
 */
const ui = setUpViewTest();
let model: KomgaModel;
let navigator: Navigator;

/**
 * The model is built inside the factory, so a server that is started gets its own data. The two
 * libraries lie on either side of the cover limit: one series, and five where a card shows four.
 */
const komga = setUpKomgaScreenTest(ui, () => {
  model = new KomgaModel();
  const one = model.addLibrary('一部');
  model.addSeries(one.id, '独苗');
  const many = model.addLibrary('五部');
  for (const title of ['甲', '乙', '丙', '丁', '戊']) model.addSeries(many.id, title);
  return startKomgaServer({ model });
});

/**
 * Puts the library page on top of a route that renders nothing, so the stack has an entry beneath
 * it, as the page pops itself after a removal.
 */
function open(): void {
  navigator = new Navigator('below');
  ui.render(
    <NavigatorView navigator={navigator} routes={{ ...libraryRoutes, below: () => null }} />,
  );
  // void drops the promise of the push, so act sees a synchronous callback and has nothing to wait
  // for.
  act(() => void navigator.push(libraryListRoute));
}

const cards = () => [...ui.container.querySelectorAll<HTMLElement>('[data-testid="library-card"]')];
/**
 * Reads the stack numbers in document order, which is what lets the test below check the painting
 * order as well as the count.
 */
const coversOf = (card: HTMLElement) =>
  [...card.querySelectorAll('[data-testid="library-card-cover"]')].map((c) =>
    c.getAttribute('data-stack'),
  );
const libraryRequests = () =>
  komga()
    .requests()
    .filter((r) => r.path === '/api/v1/libraries');

describe('the libraries of a server', () => {
  it('when libraries load then each card fans out up to four of its newest series, newest in front', async () => {
    open();
    // Counting the cards is not enough, because the covers come from further series requests and
    // may arrive after the cards.
    await until(() => cards().length === 2 && coversOf(cards()[1]!).length === 4);
    const names = cards().map((c) => c.querySelector('[data-testid="library-card-name"]'));
    expect(names.map((name) => name?.textContent)).toEqual(['一部', '五部']);
    expect(coversOf(cards()[0]!)).toEqual(['0']);
    // Drawn back to front: the newest series lies on top, last in the document.
    expect(coversOf(cards()[1]!)).toEqual(['3', '2', '1', '0']);
    const cardQueries = komga()
      .requests()
      .filter((r) => r.path === '/api/v1/series');
    // Both the limit and the order are asked of the server: the second library has five series,
    // yet its query asks for four.
    expect(cardQueries.map((r) => [r.query.get('size'), r.query.get('sort')])).toEqual([
      ['4', 'created,desc'],
      ['4', 'created,desc'],
    ]);
  });

  it('when a card is tapped then the series list of that library opens on the same stack', async () => {
    open();
    await until(() => cards().length === 2);
    act(() => cards()[1]!.click());
    // Nothing is awaited after the click, so the new route has to be current as soon as the push
    // is made.
    expect(navigator.current().name).toBe(seriesListRoute);
    expect((navigator.current().args as KomgaLibrary).name).toBe('五部');
  });

  it('when the removal is cancelled then the server stays and the page too', async () => {
    open();
    await until(() => cards().length === 2);
    act(() => ui.container.querySelector<HTMLElement>('[aria-label="移除当前服务器"]')!.click());
    const dialog = await vi.waitFor(() => document.querySelector('[role="dialog"]')!);
    // K is the display name of the active server, which the page puts between the quotes.
    expect(dialog.textContent).toContain('确认要从库中移除 "K" 吗？');
    const cancel = [...dialog.querySelectorAll('button')].find((b) => b.textContent === '取消')!;
    // The async act lets the code that waits for the dialog's answer run on, so a wrongly made
    // removal would show in the checks below.
    await act(async () => cancel.click());
    expect(ui.state.auth.servers()).toHaveLength(1);
    expect(navigator.current().name).toBe(libraryListRoute);
  });

  it('when the server fails at first then the empty view shows, and pulling it asks again', async () => {
    // No count is given, and the test relies on the failure being used up by the first request, so
    // that the pull gets an answer.
    komga().fail({ path: '/api/v1/libraries', status: 500 });
    open();
    await until(() => ui.container.textContent?.includes('没有找到任何库'));
    pullToRefresh(ui);
    await until(() => cards().length === 2);
    // One request comes from opening and one from the pull, so the page does not retry by itself.
    expect(libraryRequests()).toHaveLength(2);
  });
});
