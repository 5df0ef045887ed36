/*
 * Plays scripted presses on a `LongPressGesture` and compares the full log of what it reported. In
 * the log "+" and "-" mark the press starting and ending, while "tap" and "long" are the two
 * callbacks. Because the whole list is compared in order, a repeated or surplus call fails as well
 * as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../../test/TestClock.ts';
import { LongPressGesture, longPressMs } from './LongPressGesture.ts';

/**
 * The number is the mouse button for `down` and the milliseconds to wait for `hold`.
 */
type Step =
  ['down', number] | ['hold', number] | ['up' | 'click' | 'menu' | 'drag' | 'disable'] | ['enable'];

/** Plays `steps` on one element and answers the callbacks and pressed changes seen. */
async function play(steps: readonly Step[]): Promise<string[]> {
  // Time moves only in `hold` steps, so a press can stop exactly 1 ms short of the limit without
  // real waiting.
  const clock = new TestClock();
  const seen: string[] = [];
  const inputs = {
    onTap: () => seen.push('tap'),
    onLongPress: () => seen.push('long'),
    enabled: true,
  };
  // Only changes of the pressed state are reported, so letting go after a hold has fired adds no
  // second "-".
  const gesture = new LongPressGesture(inputs, clock, (held) => seen.push(held ? '+' : '-'));
  for (const step of steps) {
    if (step[0] === 'down') gesture.down(step[1]);
    else if (step[0] === 'hold') await clock.advance(step[1]);
    else if (step[0] === 'up') gesture.end();
    else if (step[0] === 'click') gesture.click();
    else if (step[0] === 'menu') gesture.contextMenu();
    else if (step[0] === 'drag') gesture.takeOver();
    else gesture.update({ ...inputs, enabled: false });
  }
  // Cancels a timer that is still running and reports nothing, so it leaves the log as it was.
  gesture.dispose();
  return seen;
}

describe('telling a tap from a long press', () => {
  // A menu 300 ms into a press finds it held: the press ends with "-", "long" follows, and the
  // coming click is swallowed, while the cancelled timer adds nothing in the next 1000 ms. A plain
  // right click holds nothing, so a click after it is a tap. In the last row, switching off ends
  // the press, the second `down` and the menu are ignored, and only the click gets through.
  it.each<[string, Step[], string[]]>([
    [
      'a short press taps',
      [['down', 0], ['hold', longPressMs - 1], ['up'], ['click']],
      ['+', '-', 'tap'],
    ],
    [
      'a hold fires while held and its click is no tap; the next press taps again',
      [['down', 0], ['hold', longPressMs], ['up'], ['click'], ['down', 0], ['up'], ['click']],
      ['+', '-', 'long', '+', '-', 'tap'],
    ],
    [
      'a press that ends early never fires later',
      [['down', 0], ['up'], ['hold', 1000], ['click']],
      ['+', '-', 'tap'],
    ],
    ['a right click is a long press', [['menu'], ['click']], ['long', 'tap']],
    [
      'the browser menu after a touch hold fired adds nothing',
      [['down', 0], ['hold', longPressMs], ['menu'], ['click']],
      ['+', '-', 'long'],
    ],
    [
      'the browser menu before the hold fired is the long press, once',
      [['down', 0], ['hold', 300], ['menu'], ['hold', 1000], ['click']],
      ['+', '-', 'long'],
    ],
    [
      'a button other than the first starts nothing',
      [
        ['down', 2],
        ['hold', 1000],
      ],
      [],
    ],
    [
      'a drag taking over ends the press and swallows its click',
      [['down', 0], ['drag'], ['hold', 1000], ['click']],
      ['+', '-'],
    ],
    [
      'switched off mid-press it drops the press; then a hold or a right click only taps',
      [['down', 0], ['disable'], ['hold', 1000], ['down', 0], ['hold', 1000], ['menu'], ['click']],
      ['+', '-', 'tap'],
    ],
  ])('%s', async (_, steps, seen) => {
    expect(await play(steps)).toEqual(seen);
  });
});
