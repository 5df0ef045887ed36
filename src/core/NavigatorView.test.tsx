// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier.ts';
import { Navigator } from './Navigator.ts';
import { NavigatorView, useNavigator } from './NavigatorView.tsx';
import { useNotifier } from './useNotifier.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Reader extends ChangeNotifier {
  page = 1;
  title = 'A';
  turn(): void {
    this.page++;
    this.notifyListeners();
  }
}

let container: HTMLElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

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
    act(() =>
      root.render(
        <>
          <Title />
          <Page />
        </>,
      ),
    );
    act(() => reader.turn());
    expect(container.querySelector('b')?.textContent).toBe('2');
    expect(renders).toBe(1);
    act(() => root.unmount());
    expect(reader.hasListeners()).toBe(false);
    root = createRoot(container);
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
    act(() => root.render(<NavigatorView navigator={nav} routes={routes} />));
    act(() => (container.querySelector('#count') as HTMLElement).click());
    act(() => (container.querySelector('#open') as HTMLElement).click());
    expect(container.querySelector('#detail')?.textContent).toBe('7');
    expect((container.querySelector('[data-route="home"]') as HTMLElement).hidden).toBe(true);
    act(() => void nav.pop());
    expect(container.querySelector('#detail')).toBeNull();
    expect(container.querySelector('#count')?.textContent).toBe('1');
  });
});
