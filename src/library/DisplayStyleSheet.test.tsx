// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import { Navigator } from '../core/Navigator.ts';
import { NavigatorView } from '../core/NavigatorView.tsx';
import { DisplayStyleSheet } from './DisplayStyleSheet.tsx';

const ui = setUpViewTest();
/**
 * Counts the calls of onClose; open() sets it back to 0, so each opening counts only its own.
 */
let closed = 0;

let navigator: Navigator;

/**
 * Renders the sheet as the only route of a NavigatorView, because the sheet registers its back
 * handler through useNavigator. The navigator is kept in the outer variable so that a test can
 * press back on it.
 */
function open(seriesId = '7'): void {
  closed = 0;
  navigator = new Navigator('sheet', null);
  ui.render(
    <NavigatorView
      navigator={navigator}
      routes={{ sheet: () => <DisplayStyleSheet seriesId={seriesId} onClose={() => closed++} /> }}
    />,
  );
}

const sheet = () => document.querySelector<HTMLElement>('[aria-label="展示风格自定义"]')!;
/**
 * Compares the whole text of a card, so the full label is needed. While a block folds away, the
 * first match can be a card in the leaving block; its tap still goes through the sheet's current
 * choose, so the outcome is the same.
 */
const radio = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find(
    (r) => r.textContent === name,
  )!;
const tap = (element: HTMLElement) => act(() => element.click());
const button = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === name)!;
// The block now shown; the one folding away beside it for a moment is not.
const block = () => document.querySelector<HTMLElement>('[data-testid="style-sheet-block"]')!;
/** The section titles shown, each with its value text. */
const sections = () =>
  [...block().querySelectorAll<HTMLElement>('[role="group"]')].map((g) => [
    g.getAttribute('aria-label'),
    g.querySelector('[data-testid="style-sheet-value"]')?.textContent,
  ]);
/**
 * Moves a slider through its hidden range input. React remembers the last value set on the input
 * element itself and ignores a change event that brings the same one, so the value is written with
 * the prototype's setter, which goes past that memory.
 */
function slide(title: string, value: number): void {
  const input = block().querySelector<HTMLInputElement>(`input[aria-label="${title}"]`)!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setValue.call(input, String(value));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
const stored = async () => ui.device.platform.prefs.getAll();

describe('the display-style sheet', () => {
  it('when a series has no values of its own then the modern controls start from the global ones', () => {
    open();
    tap(radio('流光现代'));
    expect(document.body.textContent).toContain('当前：顶部模式（参数独立保存）');
    expect(sections()).toEqual([
      ['封面层叠间距', '16px'],
      ['封面缩放', '100%'],
      ['整体缩放比例', '0.55'],
    ]);
    tap(radio('左侧专注'));
    expect(document.body.textContent).toContain('当前：侧边模式（参数独立保存）');
    expect(sections()).toEqual([
      ['列表文字高度', '280px'],
      ['封面层叠间距', '40px'],
      ['封面缩放', '100%'],
      ['整体缩放比例', '0.55'],
    ]);
  });

  it('when modern and left are chosen then the page previews them at once and the sheet leaves the cover column; cancel stores nothing', async () => {
    const { settings } = ui.state;
    open();
    tap(radio('流光现代'));
    tap(radio('左侧专注'));
    expect([
      settings.previewActive,
      settings.previewDisplayMode,
      settings.previewHeaderSide,
    ]).toEqual([true, 'modern', 'left']);
    expect(sheet().getAttribute('data-placement')).toBe('side_left');
    // Without book info the text height has nothing to place.
    const info = block().querySelector<HTMLInputElement>('input[aria-label="显示书籍信息"]')!;
    // ModernControls renders the text height section only in a side layout with book info on, so
    // the switch takes the section away in the same update.
    act(() => info.click());
    expect(sections().map(([title]) => title)).not.toContain('列表文字高度');
    expect(settings.previewBookInfoVisible).toBe(false);

    tap(button('取消'));
    expect([settings.previewActive, settings.previewDisplayMode, closed]).toEqual([false, null, 1]);
    expect(await stored()).toEqual({});
  });

  it('when the back key is pressed then the sheet cancels as with its button', async () => {
    const { settings } = ui.state;
    open();
    tap(radio('流光现代'));
    // The `void` keeps the callback from returning the result of back(), so act stays synchronous.
    act(() => void navigator.back());
    expect([settings.previewActive, closed]).toEqual([false, 1]);
    expect(await stored()).toEqual({});
  });

  it('when the list is applied unchanged then only the mode of the series is stored', async () => {
    open();
    tap(radio('经典列表'));
    tap(button('应用并保存'));
    // apply() starts the setters without awaiting them; the async act gives that pending work a
    // turn before the preferences are read.
    await act(() => ui.device.clock.advance(0));
    expect(Object.keys(await stored())).toEqual(['series_display_mode_7']);
    expect(ui.state.settings.seriesDisplayMode('7')).toBe('list');
    expect(ui.state.settings.previewActive).toBe(false);
  });

  it('when side and top values are set in turn then each keeps its own and all are stored on applying', async () => {
    const { settings } = ui.state;
    open();
    tap(radio('流光现代'));
    slide('封面层叠间距', 40);
    slide('整体缩放比例', 0.3);
    tap(radio('右侧高效'));
    slide('封面层叠间距', 80);
    // The preview now carries the side pair: 80 was just set, while 0.55 is untouched because the
    // 0.3 went to the top fraction.
    expect([settings.previewSpacing, settings.previewViewportFraction]).toEqual([80, 0.55]);
    tap(radio('顶部沉浸'));
    expect([settings.previewSpacing, settings.previewViewportFraction]).toEqual([40, 0.3]);
    tap(radio('右侧高效'));
    // Applied with the right side chosen, yet the top values 40 and 0.3 must be stored as well.
    tap(button('应用并保存'));
    await act(() => ui.device.clock.advance(0));
    expect([
      settings.seriesDisplayMode('7'),
      settings.seriesHeaderSide('7'),
      settings.seriesTopSpacing('7'),
      settings.seriesSideSpacing('7'),
      settings.seriesTopViewportFraction('7'),
      settings.seriesSideViewportFraction('7'),
    ]).toEqual(['modern', 'right', 40, 80, 0.3, 0.55]);
    // Nine keys: the mode and the eight modern values, including the margin, the scale and the
    // book info flag that this test never changed. Both lists are sorted because the order of
    // writing doesn't matter.
    expect(Object.keys(await stored()).sort()).toEqual(
      [
        'series_display_mode_7',
        'series_modern_header_side_7',
        'series_modern_header_side_margin_7',
        'series_modern_header_side_viewport_fraction_7',
        'series_modern_header_top_viewport_fraction_7',
        'series_modern_header_side_spacing_7',
        'series_modern_header_top_spacing_7',
        'series_cover_scale_7',
        'series_modern_side_book_info_visible_7',
      ].sort(),
    );
    expect(closed).toBe(1);
  });
});
