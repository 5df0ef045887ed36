// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { UpscaleModelPicker } from './UpscaleModelPicker.tsx';

/**
 * One array takes both haptics and reported models, so a test can assert their order as well as
 * their content.
 */
const events: string[] = [];
const ui = setUpViewTest({ onImpact: (kind) => events.push(`haptic ${kind}`) });

/** A host that rebuilds the picker with each reported model, as the sheet does. */
function Host(props: { initial: UpscaleModel }) {
  // The picker is controlled, so without this state its rows would stay at the initial model after
  // a tap and the follow-up assertions on captions and pressed chips would fail.
  const [model, setModel] = useState(props.initial);
  return (
    <UpscaleModelPicker
      model={model}
      darkStyle
      onChanged={(next) => {
        events.push(next);
        setModel(next);
      }}
    />
  );
}
function show(initial: UpscaleModel): void {
  // Emptied in place, since the haptic callback and the host both push into this same array.
  events.length = 0;
  ui.render(<Host initial={initial} />);
}
const combobox = () => ui.container.querySelector<HTMLElement>('[role="combobox"]')!;
/**
 * Compares the full label and gives undefined when no chip has it. Tests click through `?.`, so a
 * missing chip does nothing and shows up only in the assertion that follows.
 */
const chip = (label: string) =>
  [...ui.container.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent === label,
  );
/**
 * Reads the chip rows only: the engine caption sits outside a group and so is not in this list.
 */
const captions = () =>
  [...ui.container.querySelectorAll('[role="group"]')].map((g) => g.getAttribute('aria-label'));
function chooseEngine(label: string): void {
  act(() => {
    // The MUI Select opens its menu on a primary-button mousedown; a plain click would leave it
    // closed.
    combobox().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  });
  // The menu is rendered in a portal outside the container, so the options have to be looked up
  // from the document.
  const option = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find(
    (o) => o.textContent === label,
  );
  if (!option) throw new Error(`no engine ${label}`);
  act(() => option.click());
}

describe('UpscaleModelPicker', () => {
  it('when the model is original then only the engine drop-down shows, set to the plain choice', () => {
    show('original');
    expect(combobox().textContent).toBe('原始画质 (不开启)');
    expect(captions()).toEqual([]);
    // The drop-down is not a button element, so counting buttons counts chips.
    expect(ui.container.querySelectorAll('button')).toHaveLength(0);
  });

  it.each([
    ['original', 'Waifu2x (适合线条漫画)', 'waifu2xAnimeNoDenoise'],
    ['original', 'Real-CUGAN (万能通用)', 'up2xNoDenoise'],
    ['up3xDenoise3x', '原始画质 (不开启)', 'original'],
  ] as const)(
    'when %s is shown and the engine "%s" is chosen then %s is reported',
    (from, label, to) => {
      show(from);
      chooseEngine(label);
      expect(events).toEqual(['haptic heavy', to]);
    },
  );

  it('when the scale of a Waifu2x model drops to 1 then the type row goes and the noise row offers three levels', () => {
    show('waifu2xAnimeDenoise2');
    expect(captions()).toEqual(['放大倍数', 'Waifu2x 类型', '降噪等级']);
    act(() => chip('1倍 (仅降噪)')?.click());
    expect(events).toEqual(['haptic heavy', 'waifu2xCunetDenoise2_1x']);
    // Scale 1 exists only for CUNet, which leaves no type to choose, and its noise row has no
    // untouched level.
    expect(captions()).toEqual(['放大倍数', '降噪等级']);
    expect(chip('原汁原味')).toBeUndefined();
    expect(chip('平衡模式')?.getAttribute('aria-pressed')).toBe('true');
    act(() => chip('2倍')?.click());
    expect(events.at(-1)).toBe('waifu2xCunetDenoise2');
    // Going back to 2x stays on CUNet instead of returning to Anime: the picker derives everything
    // from the current model and remembers no earlier type.
    expect(chip('CUNet (写实/细致)')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('when model 7 is shown then Waifu2x, 2x, Anime and the untouched noise level are selected', () => {
    show('waifu2x');
    expect(combobox().textContent).toBe('Waifu2x (适合线条漫画)');
    const pressed = [...ui.container.querySelectorAll('button[aria-pressed="true"]')];
    expect(pressed.map((b) => b.textContent)).toEqual(['2倍', 'Anime (漫画式)', '原汁原味']);
  });
});
