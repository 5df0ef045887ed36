import { act } from 'react';

/**
 * Drags a slider's thumb over a track laid out 200 px wide, from `fromX` to `toX` in moves of
 * `stepPx` (as a finger does), and lifts the finger there unless `release` is false.
 */
export function dragSlider(
  slider: HTMLElement,
  fromX: number,
  toX: number,
  options: { stepPx: number; release?: boolean },
): void {
  slider.getBoundingClientRect = () => new DOMRect(0, 0, 200, 20);
  const pointer = (type: string, clientX: number, target: EventTarget) =>
    act(() => {
      target.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX, pointerId: 1, buttons: 1 }),
      );
    });
  pointer('pointerdown', fromX, slider);
  const step = fromX < toX ? options.stepPx : -options.stepPx;
  for (let x = fromX + step; step > 0 ? x <= toX : x >= toX; x += step) {
    pointer('pointermove', x, document);
  }
  if (options.release ?? true) pointer('pointerup', toX, document);
}
