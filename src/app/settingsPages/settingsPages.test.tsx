// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { dragSlider } from '../../../test/sliderDrag.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { Navigator } from '../../core/Navigator.ts';
import { NavigatorView } from '../../core/NavigatorView.tsx';
import { sharedPreferences } from '../../core/Preferences.ts';
import { NotificationHost } from '../notifications/NotificationHost.tsx';
import { RootNavigatorContext } from '../rootNavigator.ts';
import {
  permissionSummaryText,
  type PermissionAnswer,
  type PermissionStatusReader,
} from '../permissions/permissionSummary.ts';
import { settingsRouteNames } from './settingsRouteNames.ts';
import { settingsRoutes } from './settingsRoutes.tsx';
import { SettingsScreen } from './SettingsScreen.tsx';

/**
 * Gathers each impact kind the harness reports, in order. The helpers below empty it, so a test
 * sees just the ticks that follow its own opening step.
 */
const haptics: string[] = [];
const ui = setUpViewTest({ onImpact: (kind) => haptics.push(kind) });
let navigator: Navigator;

/** The root stack with the settings tab at its bottom, as the home screen holds it. */
function openSettings(reader: PermissionStatusReader): void {
  // Emptied in place because the onImpact closure above holds this same array.
  haptics.length = 0;
  navigator = new Navigator('home');
  // The navigator starts at 'home', so the settings tab is mounted under that name, and the real
  // settings routes supply the pages pushed above it.
  const routes = {
    ...settingsRoutes,
    home: (): ReactNode => <SettingsScreen permissions={reader} />,
  };
  ui.render(
    <RootNavigatorContext.Provider value={navigator}>
      <NavigatorView navigator={navigator} routes={routes} />
      <NotificationHost />
    </RootNavigatorContext.Provider>,
  );
}

/**
 * Opens the tab with both permissions granted, pushes the route, then clears the haptics once more
 * so that tick counts start at the page itself.
 */
function openPage(route: string): void {
  openSettings(fixedReader('granted', 'granted'));
  // void drops what push returns, so act gets undefined back and stays synchronous.
  act(() => void navigator.push(route));
  haptics.length = 0;
}

/**
 * The answers are resolved promises, yet they still arrive after the first render. A test that
 * checks the summary text has to wait with until.
 */
function fixedReader(storage: PermissionAnswer, media: PermissionAnswer): PermissionStatusReader {
  return {
    manageStorageStatus: () => Promise.resolve(storage),
    mediaPermissionStatus: () => Promise.resolve(media),
  };
}

/**
 * Reads ui.state at each call, so no test holds on to a settings object taken earlier.
 */
const settings = () => ui.state.settings;
/**
 * Finds a row by the data-setting attribute, which the tiles fill with their title. It throws on a
 * miss so the failure names the title; use hasRow to check for absence. The title goes inside a
 * quoted selector, so it must hold no double quote.
 */
const row = (title: string) => {
  const found = ui.container.querySelector<HTMLElement>(`[data-setting="${title}"]`);
  if (!found) throw new Error(`no row ${title}`);
  return found;
};
const hasRow = (title: string) => ui.container.querySelector(`[data-setting="${title}"]`) !== null;
/**
 * Polls until the check gives a truthy value and fails once waitFor runs out of time. Use it for
 * anything that settles through a promise, such as a preference write.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());

/**
 * Picks an option the way a user does. The MUI Select opens on a primary-button mousedown, not on
 * click, and shows its options in a portal outside the row, so they are searched in the whole
 * document. The option text must match exactly.
 */
function choose(title: string, option: string): void {
  const combobox = row(title).querySelector<HTMLElement>('[role="combobox"]')!;
  act(() => {
    combobox.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  });
  const item = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find(
    (o) => o.textContent === option,
  );
  if (!item) throw new Error(`no option ${option}`);
  act(() => item.click());
}

/**
 * Starts at 0 and caps the step at 100 px: a drag to 40 passes a step of 40, one to 200 a step of
 * 100.
 */
function drag(title: string, toX: number): void {
  const slider = row(title).querySelector<HTMLElement>('.MuiSlider-root')!;
  dragSlider(slider, 0, toX, { stepPx: Math.min(toX, 100) });
}

/**
 * The label as shown, unit included, or undefined when the row has no bubble.
 */
const bubble = (title: string) =>
  row(title).querySelector('[data-part="value-bubble"]')?.textContent;
/**
 * Toasts come in document order, so at(-1) is the last one in the DOM.
 */
const toastTexts = () =>
  [...document.querySelectorAll('[data-toast-id]')].map((toast) => toast.textContent);

describe('the settings tab', () => {
  it('when it opens then its eight entries show in order, none disabled', async () => {
    openSettings(fixedReader('granted', 'denied'));
    // querySelectorAll returns document order, so the comparison below checks the sequence as well
    // as the titles.
    const entries = [...ui.container.querySelectorAll<HTMLElement>('[data-setting]')];
    expect(entries.map((e) => e.getAttribute('data-setting'))).toEqual([
      '主题',
      '布局',
      '阅读',
      'AI模型',
      '存储',
      '通知',
      '权限',
      '关于',
    ]);
    expect(row('关于').textContent).toContain('应用信息、日志管理');
    expect(entries.filter((e) => e.classList.contains('Mui-disabled')).length).toBe(0);
    // The two answers differ, so the summary names each permission separately.
    await until(() => row('权限').textContent?.includes('存储权限：已授予，媒体权限：待授权'));
  });

  it('when a status read fails then the summary keeps its text, and closing any page reads again', async () => {
    // The reader looks at this flag on each call, so flipping it changes the next read without a
    // new render.
    let fail = true;
    let asked = 0;
    openSettings({
      manageStorageStatus: () => {
        asked++;
        return fail ? Promise.reject(new Error('no answer')) : Promise.resolve('limited');
      },
      mediaPermissionStatus: () => Promise.resolve('provisional'),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Waits until the first read has been asked for; its rejection must leave the checking text in
    // place.
    await until(() => asked === 1);
    expect(row('权限').textContent).toContain('检查中...');

    // Set before the page opens, so the read that follows its closing gets 'limited'.
    fail = false;
    act(() => row('主题').click());
    expect(navigator.current().name).toBe(settingsRouteNames.appearance);
    // Opening a page plays no haptic.
    expect(haptics).toEqual([]);
    // Going back to the tab triggers the second read. 'limited' and 'provisional' both count as
    // granted, which gives the joined text.
    act(() => void navigator.pop());
    await until(() => row('权限').textContent?.includes('存储与媒体权限：已授予'));
  });

  // 'limited' and 'provisional' count as granted, the remaining non-granted answers as pending.
  // Equal sides share one phrase; otherwise the granted side comes first, so the fourth row starts
  // with media although storage is the first argument.
  it.each<[PermissionAnswer, PermissionAnswer, string]>([
    ['granted', 'granted', '存储与媒体权限：已授予'],
    ['limited', 'provisional', '存储与媒体权限：已授予'],
    ['granted', 'restricted', '存储权限：已授予，媒体权限：待授权'],
    ['permanentlyDenied', 'granted', '媒体权限：已授予，存储权限：待授权'],
    ['denied', 'permanentlyDenied', '存储与媒体权限：待授权'],
  ])('storage %s and media %s read "%s"', (storage, media, text) => {
    expect(permissionSummaryText(storage, media)).toBe(text);
  });
});

describe('the appearance page', () => {
  it('when a swatch is tapped then the seed is stored and only that swatch is checked', async () => {
    openPage(settingsRouteNames.appearance);
    const swatch = (hex: string) =>
      ui.container.querySelector<HTMLElement>(`[data-swatch="${hex}"]`)!;
    // With nothing stored, the default seed 0xff2962ff has its swatch checked.
    expect(swatch('#2962FF').getAttribute('aria-checked')).toBe('true');
    act(() => swatch('#FFAB00').click());
    // The swatch names the colour without alpha; the setting puts an opaque 0xff in front, so
    // #FFAB00 becomes 0xffffab00.
    expect(settings().seedColor).toBe(0xffffab00);
    // Counting over the whole page shows that the default swatch lost its check.
    expect(ui.container.querySelectorAll('[aria-checked="true"]').length).toBe(1);
    expect(swatch('#FFAB00').querySelector('[data-icon="0xE159"]')).not.toBeNull();
    expect(haptics).toEqual(['heavy']);
    const prefs = await sharedPreferences();
    // The setting changes at once, while the stored value is waited for. It is compared as the
    // positive number 4294945536, not as a negative 32-bit integer.
    await until(() => prefs.getInt('seed_color') === 0xffffab00);
  });

  it('when the strength is turned off then only the pick itself ticks, with the old strength', () => {
    openPage(settingsRouteNames.appearance);
    choose('触感反馈强度', '已关闭');
    expect(settings().vibrationStrength).toBe('off');
    expect(row('触感反馈强度').textContent).toContain('已关闭');
    // The dropdown plays its haptic before it reports the value, so this pick still ticks at the
    // old strength.
    expect(haptics).toEqual(['heavy']);
  });

  it('when "深色模式" is chosen then the mode changes at once', () => {
    openPage(settingsRouteNames.appearance);
    // Row and option share the same text; choose finds one by attribute and the other by role, so
    // they don't clash.
    choose('深色模式', '深色模式');
    expect(settings().themeMode).toBe('dark');
  });
});

describe('the library layout page', () => {
  it('when the mode becomes modern then the modern rows appear, side or top ones by the side', () => {
    openPage(settingsRouteNames.layout);
    expect(hasRow('组件布局方位')).toBe(false);
    choose('主列表展示模式', '现代模式');
    // The row shows the option's longer subtitle, while choose matched its short label.
    expect(row('主列表展示模式').textContent).toContain('现代模式 (Cover Flow 效果)');
    // No side has been picked yet, so the rows of the top layout show first.
    expect(hasRow('预览图横向距离（顶部模式）')).toBe(true);
    expect(hasRow('整体缩放比例（顶部模式）')).toBe(true);
    expect(hasRow('侧边模式显示书籍信息')).toBe(false);
    choose('组件布局方位', '左侧');
    expect(row('组件布局方位').textContent).toContain('左侧 (纵向滑动)');
    expect(hasRow('列表文字高度（侧边模式）')).toBe(true);
    expect(hasRow('侧边模式显示书籍信息')).toBe(true);
    expect(hasRow('预览图横向距离（顶部模式）')).toBe(false);
  });

  it('when a stored value lies outside its slider then the thumb sits at the end and the label shows the value', async () => {
    // The margin setter stores what it is given; only its load clamps.
    await settings().setModernHeaderSideMargin(400);
    // These settings are made before the page opens, so its first render already has the side
    // rows.
    await settings().setLibraryDisplayMode('modern');
    await settings().setModernHeaderSide('right');
    openPage(settingsRouteNames.layout);
    const title = '列表文字高度（侧边模式）';
    // The label tells the stored 400, while the thumb's value below stops at the slider's maximum
    // of 350.
    expect(bubble(title)).toBe('400px');
    expect(row(title).querySelector('input[type="range"]')?.getAttribute('aria-valuenow')).toBe(
      '350',
    );
  });

  it('when "纯净模式" is flipped by its text or its switch then each flip ticks once and inverts the card text', () => {
    openPage(settingsRouteNames.layout);
    // Queried anew at each call, so the checks read the input now in the page. The switch is the
    // inverse of showCardText: off means the text shows.
    const pure = () => row('纯净模式').querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(pure().checked).toBe(false);
    act(() => row('纯净模式').querySelector<HTMLElement>('.MuiListItemText-root')!.click());
    expect(settings().showCardText).toBe(false);
    expect(pure().checked).toBe(true);
    // This click would also reach the row if the switch let it bubble. The value would then flip
    // twice and end where it began.
    act(() => pure().click());
    expect(settings().showCardText).toBe(true);
    // Two flips, two ticks; a bubbled click would have added a third.
    expect(haptics).toEqual(['heavy', 'heavy']);
  });

  it('when the columns slider is dragged then whole counts are stored live and labelled', () => {
    openPage(settingsRouteNames.layout);
    drag('每行显示数量', 100);
    expect(settings().maxColumnCount).toBe(6);
    // The setting holds the bare count, and the unit is added for the label alone.
    expect(bubble('每行显示数量')).toBe('6 列');
    drag('封面显示大小', 50);
    expect(bubble('封面显示大小')).toBe('90%');
  });
});

describe('the reader defaults page', () => {
  it('when the direction is webtoon then display mode and tap zone are gone; paper adds its sliders', () => {
    openPage(settingsRouteNames.readerDefaults);
    expect(hasRow('默认显示模式')).toBe(true);
    choose('默认阅读方向', '从上往下');
    expect(settings().readingDirection).toBe('webtoon');
    expect(hasRow('默认显示模式')).toBe(false);
    expect(hasRow('翻页点击区域')).toBe(false);
    // Leaving webtoon brings the hidden rows back.
    choose('默认阅读方向', '从右往左');
    expect(hasRow('翻页点击区域')).toBe(true);

    expect(hasRow('全局泛黄程度')).toBe(false);
    choose('阅读器背景色', '纸质');
    expect(row('阅读器背景色').textContent).toContain('纸质 (复古)');
    expect(bubble('白色区域透明度')).toBe('37%');
    drag('白色区域透明度', 200);
    // Compared with a tolerance because slider steps are floating-point sums.
    expect(settings().paperWhiteTransparency).toBeCloseTo(-0.4, 12);
    choose('阅读器背景色', '纯黑');
    expect(hasRow('全局泛黄程度')).toBe(false);
  });

  it('when more pages are to be enhanced than preloaded then the count is kept and a toast says so', async () => {
    // Sets the limit that the count of 3 below goes over.
    await settings().setPreloadPageCount(2);
    openPage(settingsRouteNames.readerDefaults);
    const enhance = () => row('预加载AI增强').querySelector<HTMLElement>('input')!;
    // Enhancement starts on, so the first click turns it off and the second brings the count row
    // back.
    act(() => enhance().click());
    // Off hides the count and keeps it.
    expect(settings().preloadEnhancement).toBe(false);
    expect(hasRow('AI预增强数量')).toBe(false);
    act(() => enhance().click());
    drag('AI预增强数量', 200);
    expect(settings().preloadEnhancementCount).toBe(3);
    // Lets timers that are already due run on the test clock, inside act so that the toast is
    // rendered.
    await act(() => ui.device.clock.advance(0));
    // The stored count stays 3; the toast names the 2 pages that were set to preload.
    expect(toastTexts().at(-1)).toBe('AI预增强数量超过预加载数量，实际只会增强 2 页');
  });
});

describe('the AI and storage pages', () => {
  it('when the engine "原始画质 (不开启)" is picked then the global model is original, stored as index 0', async () => {
    openPage(settingsRouteNames.ai);
    // The engine dropdown is taken as the first combobox on the page, so a dropdown placed above
    // it would break this test.
    const engine = ui.container.querySelector<HTMLElement>('[role="combobox"]')!;
    act(() => {
      engine.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    });
    const option = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find(
      (o) => o.textContent === '原始画质 (不开启)',
    )!;
    act(() => option.click());
    expect(settings().upscaleModel).toBe('original');
    const prefs = await sharedPreferences();
    // A strict comparison with 0, so a missing value doesn't pass.
    await until(() => prefs.getInt('ai_upscale_model') === 0);
  });

  it('opens the four storage screens from under their headings', () => {
    openPage(settingsRouteNames.storage);
    const headings = [...ui.container.querySelectorAll('h2')].map((h) => h.textContent);
    expect(headings).toEqual(['存储管理', '数据统计']);
    for (const [title, route] of [
      ['缓存管理', settingsRouteNames.cacheManagement],
      ['下载管理', settingsRouteNames.downloads],
      ['下载模式', settingsRouteNames.downloadModes],
      ['阅读统计报表', settingsRouteNames.readingStats],
    ] as const) {
      expect(row(title).getAttribute('aria-disabled')).not.toBe('true');
      act(() => row(title).click());
      expect(navigator.current().name).toBe(route);
      // The storage page has to be on top again before the next row is tapped.
      act(() => navigator.pop());
    }
  });
});

describe('the notification settings', () => {
  const bubbles = () =>
    ['最大通知数', '显示时长', '边距调整', '通知宽度'].map((title) => bubble(title));
  // Matches the start of the label, so text after the name doesn't matter.
  const radio = (label: string) =>
    [...ui.container.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find((input) =>
      input.closest('label')?.textContent?.startsWith(label),
    )!;

  it('with nothing stored it shows top, 3, 2 s, 80 px and 80 %', async () => {
    openPage(settingsRouteNames.notifications);
    // The rows appear after the configuration has loaded, which is asynchronous.
    await until(() => hasRow('最大通知数'));
    expect(bubbles()).toEqual(['3 条', '2 秒', '80 px', '80%']);
    expect(radio('顶部显示').checked).toBe(true);
  });

  it('when a stored value has another type then the compiled default shows', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Writes an integer under a key that is read as a double.
    await (await sharedPreferences()).setInt('notification_edge_distance', 100);
    openPage(settingsRouteNames.notifications);
    await until(() => hasRow('最大通知数'));
    // One value of the wrong type drops the whole configuration: the count is 5 and the position
    // bottom, not the 3 and top shown for an empty store.
    expect(bubbles()).toEqual(['5 条', '2 秒', '80 px', '80%']);
    expect(radio('底部显示').checked).toBe(true);
  });

  it('when the position or a slider changes then it is stored, applied and confirmed', async () => {
    openPage(settingsRouteNames.notifications);
    await until(() => hasRow('最大通知数'));
    const prefs = await sharedPreferences();

    act(() => radio('底部显示').click());
    await until(() => toastTexts().includes('通知设置已保存'));
    expect(prefs.getString('notification_position')).toBe('bottom');
    expect(
      document.querySelector('[data-testid="notification-overlay"]')?.getAttribute('data-position'),
    ).toBe('bottom');

    // The bubble follows the drag at once, while the store still holds 0.8.
    drag('通知宽度', 40);
    expect(bubble('通知宽度')).toBe('60%');
    // Only the release stores, after its delay.
    expect(prefs.getDouble('notification_width_fraction')).toBe(0.8);
    // Moves the test clock past the delay between release and write.
    await act(() => ui.device.clock.advance(500));
    await until(() => prefs.getDouble('notification_width_fraction') !== 0.8);
    expect(prefs.getDouble('notification_width_fraction')).toBeCloseTo(0.6, 12);
    // Storing the new width leaves the other values as they were.
    expect(prefs.getInt('notification_max_count')).toBe(3);
  });
});
