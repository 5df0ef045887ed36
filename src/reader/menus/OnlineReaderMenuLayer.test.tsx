// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { dragSlider } from '../../../test/sliderDrag.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import { BookSettingsStore } from '../../app/settings/BookSettingsStore.ts';
import type { OnlineReaderController } from '../../pipeline/reader/OnlineReaderController.ts';
import { OnlineReaderMenuLayer, type OnlineReaderMenuSheets } from './OnlineReaderMenuLayer.tsx';
import { setUpOnlineReaderTest } from '../../../test/onlineReaderTest.ts';

const ui = setUpViewTest();
/**
 * Twelve pages give the slider eleven steps, which the drag arithmetic below relies on.
 */
const online = setUpOnlineReaderTest(ui, 12);
let backs = 0;

/** Opens the seeded book as the online screen does, its menu shown, with the layer over it. */
async function openReader(
  sheets: OnlineReaderMenuSheets = {},
  direction: ReadingDirection = 'leftToRight',
): Promise<OnlineReaderController> {
  // These settings are stored before the book opens, so the controller starts from them and the
  // expected button labels are known.
  const { settings } = ui.state;
  await settings.setReadingDirection(direction);
  await settings.setTapZoneRatio('standard');
  // No page is sent for enhancement behind the test's back.
  await settings.setUpscaleModel('original');
  const opened = await online.open({
    // Both the book and its page list are named here, so the tests start with a reader that has
    // its pages.
    cached: (bookId) => [`book_${bookId}`, `book_pages_${bookId}`],
    stepMs: 10,
  });
  // Lets timers started by the opening run out first, so that the delays measured below are not
  // mixed up with them.
  await act(() => ui.device.clock.advance(300));
  backs = 0;
  ui.render(<OnlineReaderMenuLayer controller={opened} onBack={() => backs++} {...sheets} />);
  // The menu is raised after the layer is rendered, so the bars get their shown position from the
  // controller's notification and not from their first render.
  act(() => opened.showMenu());
  return opened;
}

const part = (name: string) => ui.container.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
const buttons = () => [...ui.container.querySelectorAll<HTMLButtonElement>('button')];
/**
 * Compares the end of the text only, which tolerates anything the button might render ahead of its
 * label.
 */
const button = (label: string) => buttons().find((b) => b.textContent?.endsWith(label));
/**
 * Reads each grid item, shown or collapsed, in order, so one comparison covers labels, order and
 * visibility together.
 */
const labels = () =>
  [...ui.container.querySelectorAll('[data-part="collapsible-item"]')].map(
    (item) =>
      `${item.textContent}${item.getAttribute('data-visible') === 'true' ? '' : ' (hidden)'}`,
  );
function tap(label: string): void {
  const found = button(label);
  // Lists the labels actually present, since a failed lookup here nearly always means that a label
  // changed.
  if (!found) throw new Error(`no button ${label}: ${labels().join(', ')}`);
  act(() => found.click());
}
/**
 * The texts under the left and right ends of the track, in that order; right-to-left reading swaps
 * them.
 */
const sliderTexts = () => [
  part('page-slider').querySelector('[data-part="start-label"]')?.textContent,
  part('page-slider').querySelector('[data-part="end-label"]')?.textContent,
];

/** A drag over a 200 px track from `fromX` to `toX`, released at the end. */
function drag(fromX: number, toX: number): void {
  const slider = part('page-slider').querySelector<HTMLElement>('.MuiSlider-root')!;
  dragSlider(slider, fromX, toX, { stepPx: 20 });
}

describe('the online reader menus', () => {
  // The bars are moved off the screen instead of being unmounted, so both can still be found and
  // measured while hidden.
  it('when the menu flag flips then both bars slide in and out and only the shown ones take input', async () => {
    const reader = await openReader();
    expect(part('menu-top').style.top).toBe('0px');
    expect(part('menu-bottom').style.bottom).toBe('0px');
    expect(part('title').textContent).toBe(reader.book.name);
    expect(part('subtitle').textContent).toBe(reader.pageInfoText(reader.currentIndex + 1));
    // The back button has no matching visible text to search by, so it is found through its
    // aria-label.
    act(() =>
      part('menu-top').querySelector<HTMLButtonElement>('button[aria-label="返回"]')?.click(),
    );
    expect(backs).toBe(1);
    act(() => reader.toggleMenu());
    expect(part('menu-top').style.top).toBe('-200px');
    expect(part('menu-bottom').style.bottom).toBe('-500px');
    // Without `inert`, buttons moved off the screen could still be reached with the keyboard.
    expect(part('menu-bottom').inert).toBe(true);
  });

  // Right-to-left mirrors the value: at x=200 the track gives 12, and 12 + 1 - 12 is page 1; at
  // x=0 it gives 1, and 12 + 1 - 1 is page 12.
  it.each([
    { direction: 'leftToRight', layout: 'ltr', ends: ['1', '12'], toX: 200, page: 12 },
    { direction: 'rightToLeft', layout: 'rtl', ends: ['12', '1'], toX: 200, page: 1 },
    { direction: 'rightToLeft', layout: 'rtl', ends: ['12', '1'], toX: 0, page: 12 },
  ] as const)(
    'when reading $direction and the slider is dragged to x=$toX then page $page follows and enhancement waits for the release',
    async ({ direction, layout, ends, toX, page }) => {
      const reader = await openReader({}, direction);
      expect(part('page-slider').dataset.direction).toBe(layout);
      expect(sliderTexts()).toEqual(ends);
      // Starts in the middle of the track, so each case has to travel to reach its end.
      drag(100, toX);
      // The page follows during the drag itself; no time has passed on the clock yet.
      expect(reader.currentIndex).toBe(page - 1);
      expect(part('page-slider').querySelector('[data-part="value-bubble"]')?.textContent).toBe(
        String(page),
      );
      // The pointer is already up, but the panel holds back the end of the slide for 150 ms, so
      // the reader still counts as sliding.
      expect([reader.isSliding, reader.enhanceActive]).toEqual([true, false]);
      // Runs out the panel's delay: the slide ends and progress is marked as touched, yet
      // enhancement stays off.
      await act(() => ui.device.clock.advance(150));
      expect([reader.isSliding, reader.enhanceActive, reader.progressTouched]).toEqual([
        false,
        false,
        true,
      ]);
      // Enhancement resumes 800 ms after the slide ends. Stopping at 799 and then adding 1 pins
      // the delay from both sides.
      await act(() => ui.device.clock.advance(799));
      expect(reader.enhanceActive).toBe(false);
      await act(() => ui.device.clock.advance(1));
      expect(reader.enhanceActive).toBe(true);
    },
  );

  it('when the slider is let go and grabbed again within 150 ms then the first release is dropped', async () => {
    const reader = await openReader();
    drag(0, 100);
    // Still inside the 150 ms window, so the end of the first drag is pending when the second
    // begins.
    await act(() => ui.device.clock.advance(100));
    drag(100, 60);
    // 249 ms after the first release, its own end would long have fired. That the slide is still
    // on shows the second grab cancelled it, and one more millisecond completes the second delay.
    await act(() => ui.device.clock.advance(149));
    expect(reader.isSliding).toBe(true);
    await act(() => ui.device.clock.advance(1));
    expect(reader.isSliding).toBe(false);
    // 60 of 200 px over eleven steps is 3.3, rounded to 3, plus 1 for the first page: page 4.
    expect(reader.currentIndex + 1).toBe(Math.round((60 / 200) * 11) + 1);
  });

  it('when the direction is cycled into the strip then the page-layout buttons close up and come back after', async () => {
    const reader = await openReader();
    tap('单页模式');
    expect(reader.displayMode).toBe('double');
    // Keeps the element itself, not just its label, so that its identity can be compared after the
    // direction has changed.
    const tapZone = button('感应 33%');
    // The button is named after the current direction, so each tap looks for the label the
    // previous one produced: left-to-right, right-to-left, then the strip.
    tap('从左往右');
    tap('从右往左');
    expect(reader.readingDirection).toBe('webtoon');
    // The mode was set to double above but reads single here: going into the strip put it back,
    // and the stored value checked at the end agrees.
    expect(labels()).toEqual([
      '原图 (无AI增强)',
      '单页模式 (hidden)',
      '上下模式',
      '背景: 纯黑',
      '裁边: 关 (hidden)',
      '感应 33% (hidden)',
      '阅读时长',
      '下载页面',
      '诊断信息',
    ]);
    // The tap-zone label stayed, so its item animates out; the mode's label changed, so it is new.
    expect(button('感应 33%')).toBe(tapZone);
    tap('上下模式');
    expect(reader.readingDirection).toBe('leftToRight');
    expect(labels().filter((l) => l.endsWith('(hidden)'))).toEqual([]);
    // Writes queue in order, so one more save ends after those the buttons started.
    await act(() => reader.saveDisplaySettings());
    // A fresh store reads what was really saved, independent of anything the provider holds in
    // memory.
    const stored = new BookSettingsStore();
    expect(await stored.getReadingDirection(reader.book.id, false)).toBe('leftToRight');
    expect(await stored.getDisplayMode(reader.book.id, false)).toBe('single');
  });

  it('when auto-trim is tapped then the book keeps the opposite of the global setting and the button turns green', async () => {
    const reader = await openReader();
    // The global value is the starting point, as this book has no auto-trim choice of its own yet.
    expect(ui.state.settings.autoTrimWhiteBorder).toBe(false);
    tap('裁边: 关');
    // The tap starts an asynchronous toggle that the button does not wait for; this async act lets
    // it finish and the view redraw without moving the clock.
    await act(() => ui.device.clock.advance(0));
    expect(button('裁边: 开')?.style.color.toUpperCase()).toBe('#69F0AE');
    expect(await new BookSettingsStore().getAutoTrim(reader.book.id, false)).toBe(true);
  });

  it('when a model is confirmed in the sheet then the book keeps it and the button names it', async () => {
    const reader = await openReader();
    const changes: Promise<void>[] = [];
    // Bound to the reader because the wrapper calls it as a plain function, which would otherwise
    // lose `this`.
    const changeModel = reader.changeModel.bind(reader);
    // The layer starts the change without exposing its promise, so the wrapper keeps a copy to
    // await. It must still return the promise, since the layer attaches its error handler to it.
    reader.changeModel = (model) => {
      const change = changeModel(model);
      changes.push(change);
      return change;
    };
    tap('原图 (无AI增强)');
    // Searched from the document because the MUI dialog is rendered in a portal outside the test's
    // container; the engine options below are found the same way.
    const sheet = document.querySelector<HTMLElement>(
      '[role="dialog"][aria-label="画质增强模型"]',
    )!;
    const chip = (label: string) =>
      [...sheet.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent === label,
      )!;
    act(() => {
      sheet
        .querySelector('[role="combobox"]')
        ?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    });
    const engines = [...document.querySelectorAll<HTMLElement>('[role="option"]')];
    act(() => engines.find((o) => o.textContent === 'Waifu2x (适合线条漫画)')?.click());
    act(() => chip('1倍 (仅降噪)').click());
    act(() => chip('平衡模式').click());
    act(() => chip('确定使用').click());
    // One change in total: picking the engine, scale and mode altered the sheet's choice only, and
    // confirming applied it once.
    expect(changes).toHaveLength(1);
    await act(() => changes[0]);
    expect(reader.upscaleModel).toBe('waifu2xCunetDenoise2_1x');
    // The page in view is asked of the new model at once; no upscaler is installed here.
    expect(reader.enhanceStateOf(1)).toBe(-1);
    expect(button('仅降噪 (CUNet 等级2)')).toBeDefined();
    expect(await new BookSettingsStore().getEnhancementModel(reader.book.id, false)).toBe(
      'waifu2xCunetDenoise2_1x',
    );
  });

  it('when the screen has no sheet for a button then it shows disabled; the reading time hides the menu while open', async () => {
    // Receives the resolver of the dialog's promise, so the test decides when the dialog closes.
    let close: () => void = () => {};
    const reader = await openReader({
      onShowReadingTime: () => new Promise<void>((resolve) => (close = resolve)),
    });
    // No handlers were passed for these sheets. Model, mode, direction and auto-trim are handled
    // by the layer itself and are not in this list.
    expect(
      ['背景: 纯黑', '感应 33%', '下载页面', '诊断信息'].map((l) => button(l)?.disabled),
    ).toEqual([true, true, true, true]);
    tap('阅读时长');
    expect(reader.menuVisible).toBe(false);
    // An async act is needed because the menu is raised again in a promise callback, which runs
    // only after close() has returned.
    await act(async () => close());
    expect(reader.menuVisible).toBe(true);
  });
});
