/*
 * Checks two classes on a hand-moved clock, so nothing waits in real time. For
 * `PageViewController`, a recording view is attached and each test drives the position by
 * animation, jump or drag, then reads it back. For `PageControllerRebuilder`, a bare holder stands
 * in for the reader and the tests compare controller instances: the same one must survive an
 * unchanged layout, and a new one must open at the matching item otherwise.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../test/TestClock.ts';
import { easeInOut } from '../core/cubicCurve.ts';
import { clockFrames } from '../core/frameTicker.ts';
import { PageViewController } from './PageViewController.ts';
import { PageControllerRebuilder, type PageControllerHolder } from './PageControllerRebuilder.ts';

/**
 * Attaching reports the starting position at once as settled, so `seen` already holds one entry
 * before a test does anything.
 */
function attached(initial: number, items: number) {
  const clock = new TestClock();
  const controller = new PageViewController(initial);
  const seen: { at: number; settled: boolean }[] = [];
  const detach = controller.attach({
    ticker: clockFrames(clock),
    itemCount: () => items,
    onPosition: (at, settled) => seen.push({ at, settled }),
  });
  return { clock, controller, seen, detach };
}

describe('PageViewController', () => {
  it('when animated to the next item then it passes through the way and settles there after 300 ms', async () => {
    const { clock, controller, seen } = attached(2, 5);
    controller.animateToItem(3, 300, easeInOut);
    await clock.advance(150);
    expect(controller.currentItem()).toBeGreaterThan(2);
    expect(controller.currentItem()).toBeLessThan(3);
    // 350 ms in total, past the 300 ms duration, so the last frame has certainly run.
    await clock.advance(200);
    expect(controller.currentItem()).toBe(3);
    expect(seen.at(-1)).toEqual({ at: 3, settled: true });
    // One settled report comes from attaching and one from the arrival; the frames between report
    // `settled: false`.
    expect(seen.filter((s) => s.settled)).toHaveLength(2);
  });

  it.each([
    [-1, 0],
    [9, 4],
  ])('when asked for item %d of 5 then it stops at item %d', async (item, end) => {
    const { clock, controller } = attached(2, 5);
    // With 5 items the last is 4, so -1 is clamped to 0 and 9 to 4 before the animation starts.
    controller.animateToItem(item, 300, easeInOut);
    await clock.advance(400);
    expect(controller.currentItem()).toBe(end);
    controller.jumpToItem(item);
    expect(controller.currentItem()).toBe(end);
  });

  it('when no view is attached then it is not attached and turns do nothing', async () => {
    const { clock, controller, detach } = attached(1, 5);
    detach();
    expect(controller.isAttached()).toBe(false);
    // Without a view the clamp counts one item and would aim at 0. The early return in `animateTo`
    // is what leaves the position at 1.
    controller.animateToItem(3, 300, easeInOut);
    controller.jumpToItem(4);
    await clock.advance(400);
    expect(controller.currentItem()).toBe(1);
  });

  it('when a drag starts during an animation then the animation stops and the drag holds', async () => {
    const { clock, controller } = attached(0, 5);
    controller.animateToItem(4, 300, easeInOut);
    await clock.advance(32);
    controller.dragTo(0.5);
    // Long enough for the animation to item 4 to have finished if the drag had not cancelled it.
    await clock.advance(400);
    expect(controller.currentItem()).toBe(0.5);
  });
});

describe('PageControllerRebuilder', () => {
  const reader = (currentIndex: number): PageControllerHolder => ({
    currentIndex,
    pageController: null,
  });

  it('when the first build runs then nothing is replaced and the screen controller is handed over', () => {
    const rebuilder = new PageControllerRebuilder();
    const first = rebuilder.resetPageController(3);
    const holder = reader(3);
    expect(rebuilder.syncPageController(holder, 'single', 'leftToRight')).toBe(first);
    expect(holder.pageController).toBe(first);
  });

  it('when single turns double at index 7 then a new controller opens at item 3', () => {
    const rebuilder = new PageControllerRebuilder();
    const holder = reader(7);
    const first = rebuilder.syncPageController(holder, 'single', 'leftToRight');
    const second = rebuilder.syncPageController(holder, 'double', 'leftToRight');
    expect(second).not.toBe(first);
    // An item holds two pages in double mode: indexes 6 and 7 share item 3.
    expect(second.initialPage).toBe(3);
    expect(holder.pageController).toBe(second);
  });

  it('when the direction changes then the controller is replaced at the current item', () => {
    const rebuilder = new PageControllerRebuilder();
    const holder = reader(5);
    const first = rebuilder.syncPageController(holder, 'single', 'leftToRight');
    // An unchanged mode and direction must give back the same instance, or each build would throw
    // away the position.
    expect(rebuilder.syncPageController(holder, 'single', 'leftToRight')).toBe(first);
    const flipped = rebuilder.syncPageController(holder, 'single', 'rightToLeft');
    expect(flipped).not.toBe(first);
    // The item number is not mirrored for right to left; the view does the mirroring when it
    // places its items.
    expect(flipped.initialPage).toBe(5);
  });
});
