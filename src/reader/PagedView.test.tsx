// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import { easeInOut } from '../core/cubicCurve.ts';
import { clockFrames, FrameTickerContext } from '../core/frameTicker.ts';
import type { PagePhysics } from './pageSnapping.ts';
import { PagedView } from './PagedView.tsx';
import { PageViewController } from './PageViewController.ts';

const view = setUpViewTest();
let changes: number[];

// The layout engine does not run here: the view is 400 px wide.
beforeEach(() => {
  changes = [];
  // A zero width would make the gestures ignore each move. At 400 px, a drag of 100 px is a
  // quarter of an item.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 400,
    height: 600,
    right: 400,
    bottom: 600,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * The ticker runs on the test's clock, so animations move only when a test calls `advance`.
 */
function renderView(
  options: { initial?: number; items?: number; reverse?: boolean; physics?: PagePhysics } = {},
) {
  const controller = new PageViewController(options.initial ?? 0);
  view.render(
    <FrameTickerContext.Provider value={clockFrames(view.device.clock)}>
      <PagedView
        controller={controller}
        itemCount={options.items ?? 5}
        reverse={options.reverse ?? false}
        physics={options.physics ?? 'bouncing'}
        onPageChanged={(item) => {
          // The view reports the nearest item on every position change, many times for one item;
          // repeats in a row are dropped so that `changes` lists the turns.
          if (changes.at(-1) !== item) changes.push(item);
        }}
        buildItem={(item) => <span>item {item}</span>}
      />
    </FrameTickerContext.Provider>,
  );
  const element = view.container.querySelector<HTMLElement>('[data-testid="paged-view"]')!;
  return { controller, element };
}

const advance = (ms: number) => act(() => view.device.clock.advance(ms));
const built = () =>
  [...view.container.querySelectorAll('[data-item]')].map((e) =>
    Number(e.getAttribute('data-item')),
  );
/**
 * The transform sits on the track, the parent of the items, and is written by the position
 * callback rather than by a render.
 */
const track = () =>
  view.container.querySelector<HTMLElement>('[data-item]')!.parentElement!.style.transform;

/**
 * Pressed on the element, where the view listens. `isPrimary` must be set, because the gestures
 * ignore a press without it.
 */
function down(element: HTMLElement, x: number) {
  act(() => {
    element.dispatchEvent(
      new PointerEvent('pointerdown', {
        bubbles: true,
        pointerId: 1,
        clientX: x,
        clientY: 300,
        isPrimary: true,
      }),
    );
  });
}
/**
 * After the press the gestures listen on the window, and they drop events whose `pointerId`
 * differs from the pressed one.
 */
function onWindow(type: string, x: number) {
  act(() => {
    window.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 300 }));
  });
}

/** A slow drag: the finger rests before it lifts, so nothing is flung. */
async function drag(element: HTMLElement, from: number, to: number) {
  down(element, from);
  for (let step = 1; step <= 5; step++) {
    onWindow('pointermove', from + ((to - from) * step) / 5);
    await advance(16);
  }
  // Longer than the 100 ms velocity window, so all samples are too old by the time the finger
  // lifts and the speed counts as 0.
  await advance(150);
  onWindow('pointerup', to);
}

describe('PagedView', () => {
  it('when dragged past halfway then the nearer item is current before the finger lifts, and the release settles on it', async () => {
    const { element, controller } = renderView({ initial: 1 });
    down(element, 300);
    // 100 px leftwards of 400 is a quarter item: 1.25 still rounds to 1.
    onWindow('pointermove', 200);
    expect(changes).toEqual([1]);
    // 210 px in total gives 1.525, which rounds to 2 while the finger is still down.
    onWindow('pointermove', 90);
    expect(changes).toEqual([1, 2]);
    await advance(150);
    onWindow('pointerup', 90);
    await advance(400);
    expect(controller.currentItem()).toBe(2);
    expect(track()).toBe('translate3d(-200%, 0, 0)');
  });

  it.each<[string, boolean, number, number]>([
    ['left to right, leftwards', false, -250, 3],
    ['left to right, rightwards', false, 250, 1],
    ['right to left, leftwards', true, -250, 1],
    ['right to left, rightwards', true, 250, 3],
  ])('when reading %s past halfway then it settles on item %d', async (_, reverse, dx, item) => {
    const { element, controller } = renderView({ initial: 2, reverse });
    // 250 px is 0.625 of an item, past halfway. Leftwards from item 2 that is 2.625 when reading
    // left to right, and 1.375 when reading right to left.
    await drag(element, 200, 200 + dx);
    await advance(400);
    expect(controller.currentItem()).toBe(item);
  });

  it('when flung a little way then it carries on to the next item, and a short slow drag springs back', async () => {
    const { element, controller } = renderView({ initial: 2 });
    down(element, 300);
    onWindow('pointermove', 270);
    await advance(16);
    // The two samples lie 16 ms apart at 2.075 and 2.15, about 4.7 items a second. The position
    // alone would round back to 2, so it is the speed that carries the view to 3.
    onWindow('pointermove', 240);
    onWindow('pointerup', 240);
    await advance(400);
    expect(controller.currentItem()).toBe(3);
    // The same 60 px, but with a rest before the lift: the position is 3.15 at speed 0, so it
    // returns to 3.
    await drag(element, 300, 240);
    await advance(400);
    expect(controller.currentItem()).toBe(3);
  });

  it.each<[PagePhysics, boolean]>([
    ['bouncing', true],
    ['clamping', false],
  ])(
    'when dragged before the first item with %s physics then it overscrolls (%s) and comes to rest on it',
    async (physics, overscrolls) => {
      const { element, controller } = renderView({ physics });
      await drag(element, 100, 350);
      // Read before the clock moves on, while the settling animation has yet to bring the position
      // back. The drag asks for -0.625, which bouncing lets below 0 and clamping holds at the
      // edge.
      expect(controller.currentItem() < 0).toBe(overscrolls);
      await advance(400);
      expect(controller.currentItem()).toBe(0);
    },
  );

  it('when paging is off then a drag moves nothing', async () => {
    const { element, controller } = renderView({ initial: 2, physics: 'never' });
    await drag(element, 300, 50);
    await advance(400);
    expect(controller.currentItem()).toBe(2);
    // The one entry comes from attaching; the press was refused, so no move was followed.
    expect(changes).toEqual([2]);
  });

  it('when a long book is shown then only the current item and its neighbours are built', async () => {
    const { controller } = renderView({ initial: 500, items: 1000 });
    expect(built().sort((a, b) => a - b)).toEqual([499, 500, 501]);
    controller.animateToItem(501, 300, easeInOut);
    await advance(400);
    expect(built().sort((a, b) => a - b)).toEqual([500, 501, 502]);
    // The nearest item changes once on the way, as the position passes the middle between the two.
    expect(changes).toEqual([500, 501]);
  });

  it('when a right-to-left view is placed then its items run leftwards', () => {
    renderView({ initial: 1, reverse: true });
    expect(track()).toBe('translate3d(100%, 0, 0)');
    const item = view.container.querySelector<HTMLElement>('[data-item="2"]')!;
    // The track is shifted one width to the right, which brings item 1 into view and leaves item 2
    // one width to its left.
    expect(item.style.right).toBe('200%');
  });
});
