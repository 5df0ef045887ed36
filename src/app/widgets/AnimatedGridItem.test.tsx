// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { AnimatedGridItem } from './AnimatedGridItem.tsx';

const ui = setUpViewTest();

const renderGrid = (count: number) =>
  ui.render(
    <>
      {Array.from({ length: count }, (_, index) => (
        <AnimatedGridItem key={index} index={index} maxAnimatedIndex={24}>
          {index}
        </AnimatedGridItem>
      ))}
    </>,
  );
/**
 * Each cell's text is its own index, so the answer lists the indexes of the playing cells in page
 * order.
 */
const playing = () =>
  [...ui.container.querySelectorAll<HTMLElement>('[data-entrance]')]
    .filter((cell) => cell.dataset['entrance'] === 'playing')
    .map((cell) => Number(cell.textContent));

describe('AnimatedGridItem', () => {
  it('when a grid appears then cells below 24 enter 30 ms apart and the rest at once', async () => {
    renderGrid(30);
    // Cell 0 has a delay of 0 × 30 ms, and cells from 24 on have none, so these play from the
    // first render. Cells 1 to 23 each wait on a timer.
    expect(playing()).toEqual([0, 24, 25, 26, 27, 28, 29]);
    await act(() => ui.device.clock.advance(30));
    expect(playing()).toEqual([0, 1, 24, 25, 26, 27, 28, 29]);
    // Cell 23 is due at 23 × 30 = 690 ms. After the first 30 ms, another 659 stop the clock at
    // 689, and the single millisecond that follows starts the last cell.
    await act(() => ui.device.clock.advance(22 * 30 - 1));
    expect(playing()).not.toContain(23);
    await act(() => ui.device.clock.advance(1));
    expect(playing()).toHaveLength(30);
  });

  it('when a cell already entered is built again then it shows in place at once', () => {
    ui.render(
      <AnimatedGridItem index={3} maxAnimatedIndex={24} entered>
        x
      </AnimatedGridItem>,
    );
    const cell = ui.container.querySelector<HTMLElement>('[data-entrance]')!;
    expect(cell.dataset['entrance']).toBe('entered');
    expect(getComputedStyle(cell).opacity).not.toBe('0');
    // Index 3 would normally wait 90 ms; an entered cell has no delay and so sets no timer.
    expect(ui.device.clock.pendingTimers()).toBe(0);
  });

  it('when the grid goes before its cells have entered then no entrance is left waiting', () => {
    renderGrid(5);
    // Cells 1 to 4 are still waiting here, so unmounting has to cancel four timers.
    ui.unmount();
    expect(ui.device.clock.pendingTimers()).toBe(0);
  });
});
