/*
 * Drives the swipe gesture without a view, on a test clock, and checks the two ways a confirmation
 * can end without deleting: it fails, or its answer arrives after detaching. A shared helper
 * performs the swipe and records phases and deletions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestClock } from '../../../test/TestClock.ts';
import { CoverSwipeGesture, type SwipeState } from './CoverSwipeGesture.ts';

afterEach(() => vi.restoreAllMocks());

/** A 100 px cover swiped 60 px left and let go, its confirmation answering `confirm`. */
function swipedAway(confirm: () => Promise<boolean>) {
  const clock = new TestClock();
  const seen: SwipeState['phase'][] = [];
  const deleted: string[] = [];
  const gesture = new CoverSwipeGesture(
    {
      swipeable: true,
      onDragStart: () => {},
      confirmDelete: confirm,
      onDeleted: () => deleted.push('deleted'),
    },
    clock,
    (state) => {
      // Keeps one entry per run of equal phases, since a drag reports a state for each new offset.
      if (seen.at(-1) !== state.phase) seen.push(state.phase);
    },
  );
  const detach = gesture.attach();
  gesture.down(100, 10, 100);
  // 60 px clears both the 8 px slop and the 40 px that 40 % of the width demands, so the release
  // asks.
  gesture.move(40, 10);
  gesture.end();
  return { clock, seen, deleted, detach };
}

describe('a swipe whose confirmation does not come back yes', () => {
  it('when the confirmation fails then the cover snaps back and stays', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { clock, seen, deleted } = swipedAway(() => Promise.reject(new Error('gone')));
    // Longer than the 200 ms slide plus the 300 ms collapse, so a removal started by mistake would
    // show up.
    await clock.advance(1000);
    expect(seen).toEqual(['dragging', 'deciding', 'idle']);
    expect(deleted).toEqual([]);
  });

  it('when the cover leaves the screen before the answer then the late yes changes nothing', async () => {
    let answer: (yes: boolean) => void = () => {};
    const { clock, seen, deleted, detach } = swipedAway(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    detach();
    answer(true);
    await clock.advance(1000);
    // No closing `idle`: a detached gesture returns before setting any further state.
    expect(seen).toEqual(['dragging', 'deciding']);
    expect(deleted).toEqual([]);
  });
});
