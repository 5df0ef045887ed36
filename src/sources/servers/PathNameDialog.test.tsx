// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { usePathNameDialog } from './PathNameDialog.tsx';

const ui = setUpViewTest();

/**
 * Hooks need a component to run in; this one asks as soon as it is mounted and renders nothing but
 * the dialog.
 */
function Asker(props: { initial: string; onAnswer: (answer: string | undefined) => void }) {
  const { ask, dialog } = usePathNameDialog();
  useEffect(() => {
    // State changes inside the hook re-render with the same `props` object, so the question is not
    // repeated as long as `ask` keeps its identity.
    void ask(props.initial).then(props.onAnswer);
  }, [ask, props]);
  return dialog;
}

async function answerWith(initial: string, typed: string | undefined, press: string) {
  // `null` means that no answer came; a cancelled dialog answers `undefined`, and the two must
  // stay distinguishable.
  let answer: string | undefined | null = null;
  ui.render(<Asker initial={initial} onAnswer={(a) => (answer = a)} />);
  // Searched in the whole document, so it does not matter where the dialog is attached.
  const input = document.querySelector<HTMLInputElement>('[role="dialog"] input')!;
  expect(document.querySelector('[role="dialog"]')?.textContent).toContain('给这个路径取个名字');
  expect(input.placeholder).toBe('例如：我的提取');
  const shown = input.value;
  // Without typed text the field is left alone, which tests that the start text is returned.
  if (typed !== undefined) {
    // The prototype's setter bypasses React's value tracking, so the event below counts as a real
    // change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(input, typed);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  const button = [...document.querySelectorAll('[role="dialog"] button')].find(
    (b) => b.textContent === press,
  ) as HTMLButtonElement;
  // The async `act` also lets the promise of `ask` settle, so `answer` is filled before it is
  // returned.
  await act(async () => button.click());
  return { shown, answer };
}

describe('naming a local folder', () => {
  it.each([
    ['the start text is kept', '漫画', undefined, '确定', '漫画'],
    ['a typed name keeps its blanks', '漫画', ' 我的 提取 ', '确定', ' 我的 提取 '],
    [
      'a name past 15 characters is cut',
      '漫画',
      '一二三四五六七八九十abcdefg',
      '确定',
      '一二三四五六七八九十abcde',
    ],
    ['cancelling answers none', '漫画', '新名字', '取消', undefined],
  ])('when %s then the answer follows', async (_, initial, typed, press, expected) => {
    const { shown, answer } = await answerWith(initial, typed, press);
    expect(shown).toBe(initial);
    expect(answer).toBe(expected);
  });
});
