import { describe, expect, it, vi } from 'vitest';
import {
  HomeScreenState,
  type ReadingTabHandle,
  type OfflineTabHandle,
} from './HomeScreenState.ts';

function home(
  options: {
    tab?: number;
    libraryPages?: number;
    reading?: ReadingTabHandle;
    offline?: OfflineTabHandle;
  } = {},
) {
  const haptic = vi.fn();
  const close = vi.fn();
  const state = new HomeScreenState(haptic, close);
  state.start();
  if (options.tab !== undefined) state.selectTab(options.tab);
  for (let i = 0; i < (options.libraryPages ?? 0); i++)
    void state.libraryNavigator.push('LibraryTab');
  state.readingTab.current = options.reading ?? null;
  state.offlineTab.current = options.offline ?? null;
  haptic.mockClear();
  return { state, haptic, close };
}

describe('HomeScreenState back key', () => {
  it('when the library tab has two pages pushed then back pops one each time and the third closes the app', () => {
    const { state, close } = home({ tab: 0, libraryPages: 2 });
    state.onBackPressed();
    expect(state.libraryNavigator.stack()).toHaveLength(2);
    state.onBackPressed();
    expect(state.libraryNavigator.stack()).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
    state.onBackPressed();
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.tabIndex()).toBe(0);
  });

  it('when a library page takes the back key then nothing pops and the app stays open', () => {
    const { state, close } = home({ tab: 0 });
    let taking = true;
    state.libraryNavigator.addBackHandler(() => taking);
    state.onBackPressed();
    expect(close).not.toHaveBeenCalled();
    taking = false;
    state.onBackPressed();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each<[string, number, Parameters<typeof home>[0], number]>([
    ['the reading tab in no mode then the library tab is selected', 1, {}, 0],
    [
      'the reading tab in selection or reorder mode then it stays',
      1,
      { reading: { isInSelectionOrReorderMode: () => true } },
      1,
    ],
    [
      'the offline tab that takes the key then it stays',
      2,
      { offline: { handleBack: () => true } },
      2,
    ],
    [
      'the offline tab with nothing to leave then the library tab is selected',
      2,
      { offline: { handleBack: () => false } },
      0,
    ],
    ['the settings tab then the library tab is selected', 3, {}, 0],
    [
      'the settings tab with a library page pushed then the library tab is selected, its page kept',
      3,
      { libraryPages: 1 },
      0,
    ],
  ])('when back is pressed on %s', (_, tab, options, expected) => {
    const { state, close } = home({ ...options, tab });
    state.onBackPressed();
    expect(state.tabIndex()).toBe(expected);
    expect(close).not.toHaveBeenCalled();
    expect(state.libraryNavigator.stack()).toHaveLength(1 + (options?.libraryPages ?? 0));
  });

  it('when the offline tab leaves its mode then the next back returns to the library', () => {
    let selecting = true;
    const { state } = home({
      tab: 2,
      offline: { handleBack: () => (selecting ? ((selecting = false), true) : false) },
    });
    state.onBackPressed();
    expect(state.tabIndex()).toBe(2);
    state.onBackPressed();
    expect(state.tabIndex()).toBe(0);
  });
});

describe('HomeScreenState tabs and registration', () => {
  it('when created then it opens on the reading tab', () => {
    expect(new HomeScreenState(vi.fn(), vi.fn()).tabIndex()).toBe(1);
  });

  it('when the selected tab is chosen again then only the haptic plays', () => {
    const { state, haptic } = home({ tab: 1 });
    state.selectTab(1);
    expect(haptic).toHaveBeenCalledTimes(1);
    expect(state.tabIndex()).toBe(1);
  });

  it('when a second home state starts then showReadingTab goes to it, and stopping the old one keeps it', () => {
    const first = home({ tab: 3 }).state;
    const second = home({ tab: 3 }).state;
    first.stop();
    HomeScreenState.showReadingTab();
    expect([first.tabIndex(), second.tabIndex()]).toEqual([3, 1]);
    second.stop();
    second.selectTab(3);
    HomeScreenState.showReadingTab();
    expect(second.tabIndex()).toBe(3);
  });
});
