// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { ShrinkingText } from './ShrinkingText.tsx';

const ui = setUpViewTest();
const boxWidth = 200;

// Without layout here, every character is as wide as the font size; two lines fit in 2.4 sizes.
beforeEach(() => {
  const size = (e: HTMLElement) => parseFloat(e.style.fontSize || '0');
  const text = (e: HTMLElement) => e.textContent?.length ?? 0;
  const lines = (e: HTMLElement) => Math.ceil((text(e) * size(e)) / boxWidth);
  Object.defineProperties(HTMLElement.prototype, {
    clientWidth: { configurable: true, get: () => boxWidth },
    scrollWidth: {
      configurable: true,
      get: function (this: HTMLElement) {
        return text(this) * size(this);
      },
    },
    clientHeight: {
      configurable: true,
      get: function (this: HTMLElement) {
        return Math.min(lines(this), 2) * size(this) * 1.2;
      },
    },
    scrollHeight: {
      configurable: true,
      get: function (this: HTMLElement) {
        return lines(this) * size(this) * 1.2;
      },
    },
  });
});
afterEach(() => {
  for (const key of ['clientWidth', 'scrollWidth', 'clientHeight', 'scrollHeight']) {
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  }
});

const shownSize = () =>
  ui.container.querySelector<HTMLElement>('[data-testid="t"]')!.style.fontSize;

describe('a text that shrinks to fit', () => {
  it.each([
    // One line of 200 px at 20 px a character: 10 characters fit as they are.
    ['一二三四五六七八九十', 1, '20px'],
    // 12 characters need 16 px.
    ['一二三四五六七八九十一二', 1, '16px'],
    // Too long for the least size: it stays at 14 and is cut.
    ['一二三四五六七八九十一二三四五六七八', 1, '14px'],
    // Two lines of 200 px: 25 characters fit at 16 px.
    ['一二三四五六七八九十一二三四五六七八九十一二三四五', 2, '16px'],
  ])('when the text is %s on %i line(s) then it is drawn at %s', (text, maxLines, size) => {
    ui.render(
      <ShrinkingText testId="t" text={text} fontSize={20} minFontSize={14} maxLines={maxLines} />,
    );
    expect(shownSize()).toBe(size);
  });

  it('when the text gets shorter then it grows back to its own size', () => {
    ui.render(<ShrinkingText testId="t" text={'长'.repeat(12)} fontSize={20} minFontSize={14} />);
    expect(shownSize()).toBe('16px');
    ui.render(<ShrinkingText testId="t" text="短" fontSize={20} minFontSize={14} />);
    expect(shownSize()).toBe('20px');
  });
});
