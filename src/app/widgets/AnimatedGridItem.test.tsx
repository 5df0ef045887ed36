// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { AnimatedGridItem } from './AnimatedGridItem.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let device: TestDevice;
let container: HTMLElement;
let root: Root;

beforeEach(async () => {
  device = await createTestDevice();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  act(() => root.unmount());
  container.remove();
  await device.dispose();
});

const renderGrid = (count: number) =>
  act(() =>
    root.render(
      <>
        {Array.from({ length: count }, (_, index) => (
          <AnimatedGridItem key={index} index={index} maxAnimatedIndex={24}>
            {index}
          </AnimatedGridItem>
        ))}
      </>,
    ),
  );
const playing = () =>
  [...container.querySelectorAll<HTMLElement>('[data-entrance]')]
    .filter((cell) => cell.dataset['entrance'] === 'playing')
    .map((cell) => Number(cell.textContent));

describe('AnimatedGridItem', () => {
  it('when a grid appears then cells below 24 enter 30 ms apart and the rest at once', async () => {
    renderGrid(30);
    expect(playing()).toEqual([0, 24, 25, 26, 27, 28, 29]);
    await act(() => device.clock.advance(30));
    expect(playing()).toEqual([0, 1, 24, 25, 26, 27, 28, 29]);
    await act(() => device.clock.advance(22 * 30 - 1));
    expect(playing()).not.toContain(23);
    await act(() => device.clock.advance(1));
    expect(playing()).toHaveLength(30);
  });

  it('when the grid goes before its cells have entered then no entrance is left waiting', () => {
    renderGrid(5);
    act(() => root.unmount());
    expect(device.clock.pendingTimers()).toBe(0);
    root = createRoot(container);
  });
});
