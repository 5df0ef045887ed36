// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { dragSlider } from '../../../test/sliderDrag.ts';
import { SliderSettingTile, type SliderSettingTileProps } from './SliderSettingTile.tsx';

/**
 * Log of haptics and callbacks in the order they happen. The callbacks read this variable when
 * they fire, so the fresh array set before each test receives that test's entries.
 */
let events: string[] = [];
const ui = setUpViewTest({ onImpact: (kind) => events.push(`haptic ${kind}`) });

beforeEach(async () => {
  events = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
});

/** A page holding the value, as the settings pages do. */
function Page(props: Partial<SliderSettingTileProps>) {
  // `props.value` only seeds the state; after that the value moves through `onChanged` alone. The
  // seed is not clamped here, so a case can hand the tile 9 with a max of 5.
  const [value, setValue] = useState(props.value ?? 0);
  // The spread comes first so that the page's own value and recording callbacks win over any
  // passed in.
  return (
    <SliderSettingTile
      {...props}
      value={value}
      onChanged={(next) => {
        events.push(`changed ${next}`);
        setValue(next);
      }}
      onDragStart={() => events.push('drag start')}
      onChangeEnd={(final) => events.push(`end ${final}`)}
    />
  );
}

const render = (props: Partial<SliderSettingTileProps> = {}) => ui.render(<Page {...props} />);
/**
 * Changes the value by keyboard. No pointer goes down, so this logs no "drag start".
 */
const step = () =>
  act(() => {
    ui.container
      .querySelector('input[type="range"]')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
  });
/** Drags the thumb across a 200 px track from `fromX` to `toX` in moves of 10 px. */
function drag(fromX: number, toX: number, release = true) {
  const slider = ui.container.querySelector<HTMLElement>('.MuiSlider-root');
  if (!slider) throw new Error('no slider');
  dragSlider(slider, fromX, toX, { stepPx: 10, release });
}
const ends = () => events.filter((e) => e.startsWith('end'));
const part = (name: string) => ui.container.querySelector<HTMLElement>(`[data-part="${name}"]`);

describe('SliderSettingTile changes', () => {
  // With the default range 0 to 1 in 20 divisions, one step is 0.05, which is 10 px of the 200 px
  // track: each move lands on the next step.
  it('when moved across all 20 steps then each step buzzes and reports, and the end comes once 300 ms after', async () => {
    render();
    drag(0, 200);
    expect(events.filter((e) => e.startsWith('changed'))).toHaveLength(20);
    expect(events.filter((e) => e === 'haptic heavy')).toHaveLength(20);
    expect(events.slice(0, 3)).toEqual(['drag start', 'haptic heavy', 'changed 0.05']);
    await act(() => ui.device.clock.advance(299));
    expect(ends()).toEqual([]);
    await act(() => ui.device.clock.advance(1));
    expect(ends()).toEqual(['end 1']);
  });

  it('when a new drag starts within the delay then only the second release ends the change', async () => {
    // One step is (6 - 1) / 5 = 1, so the key moves 1 to 2, and pressing at 80 px gives 1 + 80 /
    // 200 * 5 = 3.
    render({ min: 1, max: 6, divisions: 5, debounceMs: 500, value: 1 });
    step();
    await act(() => ui.device.clock.advance(400));
    drag(80, 80, false);
    expect(events.slice(-3)).toEqual(['drag start', 'haptic heavy', 'changed 3']);
    // This reaches 900 ms after the key press, well past its 500 ms delay: the new drag must have
    // withdrawn that first end.
    await act(() => ui.device.clock.advance(500));
    expect(ends()).toEqual([]);
    act(() => {
      document.dispatchEvent(new PointerEvent('pointerup', { clientX: 80, pointerId: 1 }));
    });
    await act(() => ui.device.clock.advance(500));
    expect(ends()).toEqual(['end 3']);
  });

  it('when the page closes within the delay then the final change is dropped', async () => {
    render();
    step();
    ui.unmount();
    await ui.device.clock.advance(300);
    expect(ends()).toEqual([]);
    // A muted callback alone would pass the check above; this one also requires the timer itself
    // to be cancelled.
    expect(ui.device.clock.pendingTimers()).toBe(0);
  });
});

describe('SliderSettingTile value label', () => {
  it.each([
    ['top', 1.5, { bubble: '1.5', inline: null }],
    ['top', 3.0, { bubble: '3', inline: null }],
    ['top', 9, { bubble: '5', inline: null }],
    ['inline', 1.5, { bubble: null, inline: '1.5' }],
    ['none', 1.5, { bubble: null, inline: null }],
  ] as const)(
    'when the position is %s and the value %s then the label shows %o',
    (valuePosition, value, shown) => {
      // The value 9 is clamped to 5 before it is formatted, and 3.0 is a whole number, so it shows
      // as "3".
      render({ min: 1, max: 5, value, valuePosition });
      expect(part('value-bubble')?.textContent ?? null).toBe(shown.bubble);
      expect(part('value-inline')?.textContent ?? null).toBe(shown.inline);
      expect([part('start-label')?.textContent, part('end-label')?.textContent]).toEqual([
        '1',
        '5',
      ]);
      if (shown.inline) expect(part('end-label')?.nextElementSibling).toBe(part('value-inline'));
    },
  );
});
