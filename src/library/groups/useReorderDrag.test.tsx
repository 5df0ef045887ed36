// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { useReorderDrag } from './useReorderDrag.ts';

const ui = setUpViewTest();
const rowHeight = 50;

/** Rows `built` of `count`, each 50 px high from the top of the screen in order. */
function List(props: {
  count: number;
  built: readonly number[];
  moves: [number, number][];
}): ReactNode {
  const ids = Array.from({ length: props.count }, (_, i) => `r${i}`);
  const reorder = useReorderDrag(ids, (from, to) => props.moves.push([from, to]));
  return (
    <>
      {props.built.map((index, shown) => (
        <div
          key={ids[index]}
          data-index={index}
          ref={(element) => {
            reorder.rowRef(ids[index]!)(element);
            if (element) {
              element.getBoundingClientRect = () =>
                ({ top: shown * rowHeight, height: rowHeight }) as DOMRect;
              element.setPointerCapture = () => {};
            }
          }}
          {...reorder.handlers(index)}
        />
      ))}
    </>
  );
}

function drag(from: number, clientY: number) {
  const row = ui.container.querySelector<HTMLElement>(`[data-index="${from}"]`)!;
  const event = (type: string, y: number) =>
    new PointerEvent(type, { bubbles: true, clientY: y, pointerId: 1 });
  act(() => void row.dispatchEvent(event('pointerdown', 0)));
  act(() => void row.dispatchEvent(event('pointermove', clientY)));
  act(() => void row.dispatchEvent(event('pointerup', clientY)));
}

describe('useReorderDrag', () => {
  it.each([
    // Every row built: the slot is the number of row middles above the pointer.
    ['all built, down two', 5, [0, 1, 2, 3, 4], 0, 130, [0, 3]],
    ['all built, dropped in place', 5, [0, 1, 2, 3, 4], 1, 60, []],
    // Rows 0-9 above the view are not built: they still lie above the pointer.
    ['rows above not built', 30, [10, 11, 12, 13], 13, 30, [13, 11]],
    ['rows below not built', 30, [0, 1, 2, 3], 0, 180, [0, 4]],
  ])('%s', (_, count, built, from, clientY, moved) => {
    const moves: [number, number][] = [];
    ui.render(<List count={count} built={built} moves={moves} />);
    drag(from, clientY);
    expect(moves).toEqual(moved.length === 0 ? [] : [moved]);
  });
});
