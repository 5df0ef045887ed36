// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';
import { Navigator } from './Navigator.ts';
import { NavigatorView, useNavigator } from './NavigatorView.tsx';
import { useNotifier } from './useNotifier.ts';

/**
 * One harness serves both suites: it renders into ui.container, which the tests query by selector.
 */
const ui = setUpViewTest();

/**
 * It has two fields, but turn changes only page before notifying, so a selector on title reads the
 * same 'A' after each turn.
 */
class Reader extends ChangeNotifier {
  page = 1;
  title = 'A';
  turn(): void {
    this.page++;
    this.notifyListeners();
  }
}

describe('useNotifier', () => {
  it('when the notifier changes what the selector reads then the view re-renders, else not', () => {
    const reader = new Reader();
    let renders = 0;
    function Title() {
      renders++;
      return <span>{useNotifier(reader, (r) => r.title)}</span>;
    }
    function Page() {
      return <b>{useNotifier(reader, (r) => r.page)}</b>;
    }
    ui.render(
      <>
        <Title />
        <Page />
      </>,
    );
    act(() => reader.turn());
    expect(ui.container.querySelector('b')?.textContent).toBe('2');
    // The single render is the mount. The turn moved page from 1 to 2 and notified, but Title's
    // selector still gave 'A'.
    expect(renders).toBe(1);
    ui.unmount();
    // A subscription left behind after unmount would let the notifier go on calling a view that is
    // gone.
    expect(reader.hasListeners()).toBe(false);
  });
});

describe('NavigatorView', () => {
  it('when a route is pushed then it shows and the one below keeps its state hidden', async () => {
    const nav = new Navigator('home');
    function Home() {
      const [count, setCount] = useState(0);
      const navigator = useNavigator();
      return (
        <div>
          <button id="count" onClick={() => setCount(count + 1)}>
            {count}
          </button>
          <button id="open" onClick={() => void navigator.push('detail', { id: 7 })}>
            open
          </button>
        </div>
      );
    }
    const routes = {
      home: () => <Home />,
      detail: (args: unknown) => <p id="detail">{(args as { id: number }).id}</p>,
    };
    ui.render(<NavigatorView navigator={nav} routes={routes} />);
    // The click's state update is flushed inside act, so the count is already 1 when the next
    // click pushes a route over it.
    act(() => (ui.container.querySelector('#count') as HTMLElement).click());
    act(() => (ui.container.querySelector('#open') as HTMLElement).click());
    expect(ui.container.querySelector('#detail')?.textContent).toBe('7');
    // The home slot is still in the document, which is why the query finds it. It is hidden
    // because its index 0 is no longer the last in a stack of two.
    expect((ui.container.querySelector('[data-route="home"]') as HTMLElement).hidden).toBe(true);
    // With void the callback returns undefined whatever pop gives; act takes a returned promise as
    // asynchronous work that has to be awaited.
    act(() => void nav.pop());
    expect(ui.container.querySelector('#detail')).toBeNull();
    // A remounted Home would start again from 0, so the 1 shows that it stayed mounted under the
    // detail route.
    expect(ui.container.querySelector('#count')?.textContent).toBe('1');
  });
});
