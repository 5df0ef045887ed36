// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import { readingTimeProvider } from './ReadingTimeProvider.ts';
import { ReadingTimeDialog } from './ReadingTimeDialog.tsx';

const view = setUpViewTest();

/**
 * Reads the hour, minute and second counters in that fixed order. A missing element gives ''
 * instead of throwing, so an unrendered dialog fails the comparison.
 */
function counters(): string[] {
  return ['小时', '分钟', '秒'].map(
    (unit) => document.querySelector(`[data-unit="${unit}"]`)?.textContent ?? '',
  );
}

describe('the reading-time dialog', () => {
  it.each<[string, number, string[]]>([
    ['no stored time', 0, ['0', '0', '0']],
    ['an hour, a minute and a second', 3661, ['1', '1', '1']],
    ['more than a day', 90_000, ['25', '0', '0']],
  ])('with %s it shows the stored total and counts up each second', async (_, stored, shown) => {
    const time = readingTimeProvider();
    // With 0 stored seconds this call adds nothing, so the first row covers a book without any
    // session.
    await time.addSession('b', stored, 'Book', 'auth_s');
    // A second book's 500 seconds must not leak into the total.
    await time.addSession('other', 500, 'Other', 'auth_s');
    const closed: string[] = [];
    view.render(
      <ReadingTimeDialog
        bookId="b"
        bookName="Book"
        sessionStart={view.device.clock.now()}
        onClose={() => closed.push('closed')}
      />,
    );
    expect(counters()).toEqual(shown);
    await act(() => view.device.clock.advance(1000));
    // Comparing only the seconds is enough because no row ends in 59, so the tick never carries
    // into the minutes.
    expect(counters()[2]).toBe(String(Number(shown[2]) + 1));
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '了解');
    act(() => button?.click());
    expect(closed).toEqual(['closed']);
  });

  it('adds the running part since the given start, truncated to whole seconds', () => {
    view.render(
      <ReadingTimeDialog
        bookId="none"
        bookName="Book"
        sessionStart={view.device.clock.now() - 125_900}
        onClose={() => {}}
      />,
    );
    // 125,900 ms is cut to 125 s, which is 2 min 5 s; rounding would show 6.
    expect(counters()).toEqual(['0', '2', '5']);
  });
});
