/*
 * Tests the route stack with and without a browser history behind it. The fake history keeps a
 * list of states and an index, and reports each step later through a popstate event, so a pop with
 * a port completes only once that event arrives. Tests therefore await the promise of a push, or
 * let the queue drain, before they look at the stack.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryPort } from './Navigator.ts';

/** Browser history as the navigator sees it: a stack of states, popstate after each step. */
class FakeHistory implements HistoryPort {
  states: unknown[] = [null];
  index = 0;
  readonly events = new EventTarget();
  readonly history = {
    pushState: (state: unknown) => {
      // Pushing after going back discards the forward states, as a browser does.
      this.states = [...this.states.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.states[this.index] = state;
    },
    go: (delta?: number) => {
      const target = Math.min(Math.max(this.index + (delta ?? 0), 0), this.states.length - 1);
      if (target === this.index) return;
      this.index = target;
      // The index moves at once but the event comes in a microtask and reads the state only then.
      // Two quick steps back from 2 therefore both report the state at 0.
      queueMicrotask(() => this.events.dispatchEvent(popState(this.states[this.index])));
    },
  };
  /** The browser's own back button. */
  pressBack(): void {
    this.history.go(-1);
  }
  pressForward(): void {
    this.history.go(1);
  }
  pressEscape(): void {
    // A plain event with a `key` is enough: the navigator reads only `key` and `defaultPrevented`.
    this.events.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Escape' }));
  }
}

function popState(state: unknown): Event {
  return Object.assign(new Event('popstate'), { state });
}

/**
 * A zero timeout runs after all queued microtasks, including a popstate that makes the navigator
 * step again and the popstate that follows.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Navigator', () => {
  it('when a route pops with a value then its push resolves with that value', async () => {
    // Without a port the route leaves inside `pop`; with one it leaves on popstate. The outcome
    // must be the same.
    for (const port of [undefined, new FakeHistory()]) {
      const nav = new Navigator('home', undefined, port);
      const result = nav.push<string>('reader', { bookId: 'b1' });
      expect(nav.current()).toMatchObject({ name: 'reader', args: { bookId: 'b1' } });
      expect(nav.pop('done')).toBe(true);
      expect(await result).toBe('done');
      expect(nav.stack().map((e) => e.name)).toEqual(['home']);
      expect(nav.pop()).toBe(false);
    }
  });

  it('when the browser goes back then the top route pops with no value', async () => {
    const port = new FakeHistory();
    const nav = new Navigator('home', undefined, port);
    const first = nav.push('series');
    const second = nav.push('book');
    expect(port.states).toHaveLength(3);
    port.pressBack();
    expect(await second).toBeUndefined();
    expect(nav.current().name).toBe('series');
    port.pressEscape();
    expect(await first).toBeUndefined();
    expect(nav.current().name).toBe('home');
  });

  it('when two pops are asked before the browser answers then both routes leave in order', async () => {
    const port = new FakeHistory();
    const nav = new Navigator('home', undefined, port);
    const a = nav.push('a');
    const b = nav.push('b');
    expect(nav.pop('from b')).toBe(true);
    expect(nav.pop('from a')).toBe(true);
    // Both routes are still on the stack here but marked as leaving, so only the root counts and a
    // third pop is refused.
    expect(nav.pop()).toBe(false);
    // The first popstate already reports depth 0 and removes both routes, top first; the second
    // finds the depth unchanged and does nothing.
    expect([await b, await a]).toEqual(['from b', 'from a']);
    expect(nav.stack()).toHaveLength(1);
  });

  it('when a back handler takes the back key then the route stays and history is restored', async () => {
    const port = new FakeHistory();
    const nav = new Navigator('home', undefined, port);
    void nav.push('reader');
    let menuOpen = true;
    const remove = nav.addBackHandler(() => {
      if (!menuOpen) return false;
      menuOpen = false;
      return true;
    });
    port.pressBack();
    await settle();
    expect(menuOpen).toBe(false);
    expect(nav.current().name).toBe('reader');
    // The browser had already moved to index 0 when the handler took the key, so the navigator
    // pushes depth 1 again to match its stack.
    expect(port.index).toBe(1);
    // The menu is now closed, so the handler declines and the route pops.
    port.pressBack();
    await settle();
    expect(nav.current().name).toBe('home');
    remove();
  });

  it('when the browser goes forward into a route that left then it steps back again', async () => {
    const port = new FakeHistory();
    const nav = new Navigator('home', undefined, port);
    void nav.push('reader');
    port.pressBack();
    await settle();
    port.pressForward();
    await settle();
    // Going forward reports depth 1 while the stack's top is 0, so the navigator goes back by 0 -
    // 1 = -1.
    expect(port.index).toBe(0);
    expect(nav.stack().map((e) => e.name)).toEqual(['home']);
  });

  it('when a route is replaced then the old push resolves and the new one waits', async () => {
    const nav = new Navigator('home');
    const old = nav.push('login');
    const next = nav.replace('servers', undefined, 'replaced');
    expect(await old).toBe('replaced');
    // The value must reach the new route's promise; the old one was settled by `replace`.
    nav.pop(42);
    expect(await next).toBe(42);
  });
});
