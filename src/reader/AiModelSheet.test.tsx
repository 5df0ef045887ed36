// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import type { UpscaleModel } from '../app/enums/UpscaleModel.ts';
import { UpscaleModelSheet } from './AiModelSheet.tsx';

const ui = setUpViewTest();
const applied: UpscaleModel[] = [];

/** The reader's side: a model in use, a button that opens the sheet. */
function Reader() {
  const [model, setModel] = useState<UpscaleModel>('up2xConservative');
  const [shown, setShown] = useState(false);
  return (
    <>
      <button data-part="open-sheet" onClick={() => setShown(true)} />
      <UpscaleModelSheet
        open={shown}
        initialModel={model}
        onSelected={(next) => {
          applied.push(next);
          setModel(next);
        }}
        onClose={() => setShown(false)}
      />
    </>
  );
}
function openSheet(): void {
  act(() => ui.container.querySelector<HTMLButtonElement>('[data-part="open-sheet"]')?.click());
}
const sheet = () =>
  document.querySelector<HTMLElement>('[role="dialog"][aria-label="画质增强模型"]');
const button = (label: string) =>
  [...(sheet()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => b.textContent === label,
  );
const pressed = () =>
  [...(sheet()?.querySelectorAll('button[aria-pressed="true"]') ?? [])].map((b) => b.textContent);

describe('UpscaleModelSheet', () => {
  it('when a model is picked and confirmed then it is applied once and the sheet closes', () => {
    applied.length = 0;
    ui.render(<Reader />);
    openSheet();
    expect(sheet()?.textContent).toContain('选择模型后点击确定，下次翻页生效');
    act(() => button('3倍')?.click());
    act(() => button('强力降噪')?.click());
    expect(applied).toEqual([]);
    act(() => button('确定使用')?.click());
    expect(applied).toEqual(['up3xDenoise3x']);
    expect(sheet()).toBeNull();
  });

  it('when a model is picked and the sheet is dismissed then nothing is applied and it reopens on the model in use', () => {
    applied.length = 0;
    ui.render(<Reader />);
    openSheet();
    act(() => button('3倍')?.click());
    expect(pressed()).toEqual(['3倍', '保守增强']);
    act(() => {
      sheet()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(sheet()).toBeNull();
    expect(applied).toEqual([]);
    openSheet();
    expect(pressed()).toEqual(['2倍', '保守增强']);
  });
});
