// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { dragSlider } from '../../../test/sliderDrag.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import type { ReaderBackgroundStyle } from '../../app/enums/ReaderBackgroundStyle.ts';
import type { TapZoneRatio } from '../../app/enums/TapZoneRatio.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { BackgroundStyleSheet } from './BackgroundStyleSheet.tsx';
import { whiteTransparencyRow } from './paperLook.ts';
import { TapZoneSettingsPage } from './TapZoneSettingsPage.tsx';

const ui = setUpViewTest();
/**
 * Retries until the check returns something truthy; needed because saves and the renders that
 * follow them finish after the tap.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());
const sheet = (name: string) =>
  document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${name}"]`);
/**
 * Looks only inside the background sheet, so it finds nothing in the tap-zone tests.
 */
const group = (key: string) =>
  sheet('背景风格')?.querySelector<HTMLElement>(`[data-part="slider-${key}"]`);
/**
 * Also undefined when the whole slider group is missing, so a test waits for the group before
 * asserting that the button is absent.
 */
const resetButton = (key: string) =>
  [...(group(key)?.querySelectorAll('button') ?? [])].find((b) => b.textContent === '恢复默认');
/**
 * Matches the button's whole text. A wrong label gives undefined and the `?.click()` does nothing,
 * so the assertion after the tap has to catch it.
 */
const tile = (name: string, label: string) =>
  [...(sheet(name)?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => b.textContent === label,
  );

/**
 * The book is always "b1", the id the assertions read back. `opener` is left empty to test saving
 * to the book, or filled to test handing the choice to the caller.
 */
function openBackground(
  books: BookSettingsProvider,
  opener: { current?: ReaderBackgroundStyle; onChanged?: (s: ReaderBackgroundStyle) => void } = {},
): void {
  ui.render(
    <BackgroundStyleSheet
      open
      onClose={() => {}}
      bookId="b1"
      settings={ui.state.settings}
      bookSettings={books}
      {...opener}
    />,
  );
}

/**
 * Drags one slider from x = 0 to `toX`, then moves the test clock on by 300 ms so that work timed
 * within that span has run before the assertions.
 */
async function release(key: string, toX: number): Promise<void> {
  const slider = group(key)?.querySelector<HTMLElement>('.MuiSlider-root');
  // Fails with the slider's key here, rather than later as a wait that runs out.
  if (!slider) throw new Error(`no slider ${key}`);
  dragSlider(slider, 0, toX, { stepPx: 10 });
  await act(() => ui.device.clock.advance(300));
}

describe('the background style sheet', () => {
  it('when paper is chosen for a book then its sliders appear, and a release at the global value drops the override', async () => {
    const books = new BookSettingsProvider();
    openBackground(books);
    expect(sheet('背景风格')?.querySelector('[data-part="paper-sliders"]')).toBeNull();
    act(() => tile('背景风格', '纸质')?.click());
    // First the stored style changes, then the sheet renders its sliders; each needs its own wait.
    await until(() => books.backgroundOf('b1') === 'paperTexture');
    await until(() => group('yellowness'));
    // No override yet: no "恢复默认".
    expect(resetButton('yellowness')).toBeUndefined();

    // This position gives 0.35, which differs from the global yellowness, so it is stored and the
    // reset button appears.
    await release('yellowness', 70);
    await until(() => books.yellownessOf('b1') === 0.35);
    expect(resetButton('yellowness')).toBeDefined();
    // This position is the global value. The override goes back to null instead of storing an
    // equal number, so the book follows the global setting again.
    await release('yellowness', 60);
    await until(() => books.yellownessOf('b1') === null);
    expect(resetButton('yellowness')).toBeUndefined();
  });

  it('when the global white transparency is -0.15 then the slider starts between two steps and each step keeps an override', async () => {
    const books = new BookSettingsProvider();
    // Stored before rendering, so the sheet opens with the paper sliders and no tile has to be
    // tapped.
    await books.setBookBackgroundStyle('b1', 'paperTexture');
    openBackground(books);
    await until(() => group('white'));
    expect(group('white')?.querySelector('[data-part="value-bubble"]')?.textContent).toBe('37%');
    await release('white', 70);
    await until(() => books.whiteTransparencyOf('b1') !== null);
    // Compared with a tolerance, since the slider's value is a floating-point number.
    expect(books.whiteTransparencyOf('b1')).toBeCloseTo(-0.14, 10);
    // No step equals -0.15, so a drag cannot land on the global value; the reset button is what
    // clears the override here.
    act(() => resetButton('white')?.click());
    await until(() => books.whiteTransparencyOf('b1') === null);
  });

  it('when the opener takes the style then a tap goes to it, and the shown tile taps to nothing', () => {
    const books = new BookSettingsProvider();
    const chosen: ReaderBackgroundStyle[] = [];
    // The callback only records the style and `current` stays black, so the first tap hits the
    // shown tile and the second a different one.
    openBackground(books, { current: 'black', onChanged: (style) => chosen.push(style) });
    act(() => tile('背景风格', '纯黑')?.click());
    act(() => tile('背景风格', '纯白')?.click());
    expect(chosen).toEqual(['white']);
    // The choice went to the opener alone; the book still has no override.
    expect(books.backgroundOf('b1')).toBeNull();
  });
});

describe('the tap-zone settings page', () => {
  it('when a book without an override picks the large zones then the book keeps them and the choice shows', async () => {
    const books = new BookSettingsProvider();
    ui.render(
      <TapZoneSettingsPage
        open
        onClose={() => {}}
        bookId="b1"
        settings={ui.state.settings}
        bookSettings={books}
      />,
    );
    // The global ratio shows until the book has its own.
    expect(tile('调整点击翻页区域', '小区域 (20%)')?.getAttribute('aria-pressed')).toBe('true');
    // Without `current` or `onChanged`, the tap takes the path that saves to the book, and the
    // highlight then follows the override.
    act(() => tile('调整点击翻页区域', '大区域 (40%)')?.click());
    await until(() => books.tapZoneOf('b1') === 'large');
    await until(
      () => tile('调整点击翻页区域', '大区域 (40%)')?.getAttribute('aria-pressed') === 'true',
    );
  });

  it('when the opener takes the ratio then the choice goes to it, not to the book', () => {
    const books = new BookSettingsProvider();
    const chosen: TapZoneRatio[] = [];
    ui.render(
      <TapZoneSettingsPage
        open
        onClose={() => {}}
        bookId="b1"
        settings={ui.state.settings}
        bookSettings={books}
        current="small"
        onChanged={(ratio) => chosen.push(ratio)}
      />,
    );
    // Unlike the background sheet, this one reports a tap on the ratio already shown.
    act(() => tile('调整点击翻页区域', '小区域 (20%)')?.click());
    expect(chosen).toEqual(['small']);
    expect(books.tapZoneOf('b1')).toBeNull();
  });
});

describe('the white filter', () => {
  it('when the amount is below a thousandth then the page is untouched, else white loses opacity', () => {
    // 0.0005 is under the 0.001 limit, so there is no alpha row and no filter.
    expect(whiteTransparencyRow(-0.0005)).toBeNull();
    // The factor is 3 × 0.15 = 0.45 and the three luminance weights add up to 1, so white ends at
    // 1 - 0.45 = 0.55. A null row would sum to 1 and fail.
    const row = whiteTransparencyRow(-0.15) ?? [];
    // White keeps 55 % of its opacity at the default amount.
    expect(1 + (row[0] ?? 0) + (row[1] ?? 0) + (row[2] ?? 0)).toBeCloseTo(0.55, 10);
  });
});
