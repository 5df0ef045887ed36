// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { ReaderBottomPanel, type ReaderMenuAction } from './ReaderBottomPanel.tsx';
import { ReaderTopBar } from './ReaderTopBar.tsx';

const ui = setUpViewTest();
/**
 * One log for the taps and slider events of the whole file; a test that compares it has to empty
 * it first.
 */
const events: string[] = [];
/**
 * Each tap logs the button's own label, so the log tells which button acted.
 */
const action = (label: string, visible = true): ReaderMenuAction => ({
  icon: null,
  label,
  color: '#FFFFFF',
  visible,
  onTap: () => events.push(label),
});
/**
 * The current page is fixed at 3 on purpose, including for books with fewer pages, so the panel's
 * clamping is exercised.
 */
function panel(totalPages: number, actions: ReaderMenuAction[] = [action('阅读时长')]): void {
  ui.render(
    <ReaderBottomPanel
      currentPage={3}
      totalPages={totalPages}
      sliderDirection="ltr"
      onSliderChanged={(v) => events.push(`page ${v}`)}
      onSliderStart={() => events.push('start')}
      onSliderEnd={() => events.push('end')}
      actions={actions}
    />,
  );
}
const part = (name: string) => ui.container.querySelector<HTMLElement>(`[data-part="${name}"]`);

describe('ReaderBottomPanel', () => {
  it('when the book has no pages then only the buttons show', () => {
    panel(0);
    // Zero pages would give a range from 1 to 0, so the slider is left out altogether.
    expect(part('page-slider')).toBeNull();
    expect(ui.container.textContent).toBe('阅读时长');
  });

  // Page 3 of 1 is clamped to 1, and the step count is kept at 1 although 1 - 1 gives 0.
  it('when the book has one page then the slider runs from 1 to 1 and shows page 1', () => {
    panel(1);
    expect(part('start-label')?.textContent).toBe('1');
    expect(part('end-label')?.textContent).toBe('1');
    expect(part('value-bubble')?.textContent).toBe('1');
  });

  it('when a button is hidden then it collapses to no width and a shown one acts on its tap', () => {
    // Drops whatever earlier tests logged, as the exact list is compared below.
    events.length = 0;
    panel(5, [action('裁边: 关', false), action('阅读时长')]);
    const items = [...ui.container.querySelectorAll<HTMLElement>('[data-part="collapsible-item"]')];
    expect(items.map((i) => [i.dataset.visible, i.style.width])).toEqual([
      ['false', '0px'],
      ['true', expect.not.stringMatching(/^0px$/)],
    ]);
    act(() => items[1]?.querySelector('button')?.click());
    expect(events).toEqual(['阅读时长']);
  });
});

describe('ReaderTopBar', () => {
  it('when the subtitle changes then the old text stays until its fade ends', () => {
    const bar = (subtitle: string) =>
      ui.render(<ReaderTopBar title="海街日记 1" subtitle={subtitle} onBack={() => {}} />);
    // Two renders of the same bar: the second changes the subtitle of a mounted component, which
    // starts the cross-fade.
    bar('800×1200 · 95.3 KB');
    bar('800×1200 · 101.0 KB');
    expect(part('subtitle')?.textContent).toBe('800×1200 · 101.0 KB');
    // The outgoing text sits just before the new one and no longer carries the subtitle's
    // data-part, so it is reached as a sibling.
    const leaving = part('subtitle')?.previousElementSibling;
    expect(leaving?.textContent).toBe('800×1200 · 95.3 KB');
    act(() => {
      // Sent by hand, since the test DOM runs no CSS animations and the old text would otherwise
      // stay.
      leaving?.dispatchEvent(new Event('animationend', { bubbles: true }));
    });
    expect(part('subtitle')?.previousElementSibling).toBeNull();
  });
});
