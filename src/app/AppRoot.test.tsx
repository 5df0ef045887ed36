// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import { Navigator } from '../core/Navigator.ts';
import { appExit } from './AppExit.ts';
import { AppRoot } from './AppRoot.tsx';
import { HomeScreen } from './home/HomeScreen.tsx';
import type { HapticImpact } from './settings/haptics.ts';

let impacts: HapticImpact[] = [];
/**
 * The callback looks up the impacts variable on each call, so haptics land in the fresh array that
 * beforeEach assigns.
 */
const ui = setUpViewTest({ onImpact: (kind) => impacts.push(kind) });
let navigator: Navigator;

beforeEach(() => {
  impacts = [];
  // Handing over a new navigator keeps AppRoot from falling back to rootNavigator(), so no test
  // inherits another's stack.
  navigator = new Navigator('HomeScreen');
  vi.spyOn(console, 'info').mockImplementation(() => {});
  ui.render(<AppRoot settings={ui.state.settings} auth={ui.state.auth} navigator={navigator} />);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const tabs = () => [...ui.container.querySelectorAll<HTMLElement>('[role="tab"]')];
const selected = () => tabs().find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
const currentPage = () =>
  ui.container.querySelector('[data-current="true"]')?.getAttribute('data-tab-page');
/**
 * Clicking inside act lets React apply the new state before the next expectation. A label that
 * matches no tab throws here.
 */
const click = (label: string) =>
  act(() =>
    tabs()
      .find((t) => t.textContent === label)!
      .click(),
  );
/**
 * void drops what back() returns, so act gets a synchronous callback.
 */
const back = () => act(() => void navigator.back());

describe('AppRoot and the home screen', () => {
  it('when it first shows then the four tabs are in order with "在读" selected and only its page live', () => {
    expect(tabs().map((t) => t.textContent)).toEqual(['漫画库', '在读', '离线库', '设置']);
    expect(selected()).toBe('在读');
    // All four pages stay mounted; the three that are not current are inert and fully transparent
    // rather than removed.
    const pages = [...ui.container.querySelectorAll<HTMLElement>('[data-tab-page]')];
    expect(pages.map((p) => [p.dataset.current, p.inert, p.style.opacity])).toEqual([
      ['false', true, '0'],
      ['true', false, '1'],
      ['false', true, '0'],
      ['false', true, '0'],
    ]);
  });

  it('when a tab is chosen then its page shows with a haptic; choosing it again plays the haptic only', () => {
    click('设置');
    expect([selected(), currentPage()]).toEqual(['设置', '3']);
    click('设置');
    expect([selected(), impacts]).toEqual(['设置', ['heavy', 'heavy']]);
  });

  it('when back is pressed on the root then other tabs return to the library and the library closes the app', () => {
    // Each of these backs is used up by the return to 漫画库, so the app is still open after three of
    // them and only the fourth, pressed on the library itself, closes it.
    for (const label of ['设置', '离线库', '在读']) {
      click(label);
      back();
      expect(selected()).toBe('漫画库');
    }
    expect(appExit().isClosed()).toBe(false);
    back();
    expect(appExit().isClosed()).toBe(true);
  });

  it('when the theme mode changes then the frame switches brightness and the tab and library stack survive', async () => {
    click('漫画库');
    // The section element itself is kept, because the last expectation compares identity: a
    // remounted library would fail even if it looked the same.
    const libraryPage = ui.container.querySelector('[data-tab-page="0"]')!;
    const library = libraryPage.querySelector('section')!;
    await act(() => ui.state.settings.setThemeMode('dark'));
    const frame = ui.container.querySelector<HTMLElement>('[data-testid="app-root"]')!;
    expect(frame.dataset.brightness).toBe('dark');
    await act(() => ui.state.settings.setThemeMode('light'));
    expect(frame.dataset.brightness).toBe('light');
    expect(selected()).toBe('漫画库');
    expect(libraryPage.querySelector('section')).toBe(library);
  });

  it('when showReadingTab is called from elsewhere then "在读" is selected underneath', () => {
    click('离线库');
    // Called on the class with no tab clicked, as code outside the home screen would do it.
    act(() => HomeScreen.showReadingTab());
    expect(selected()).toBe('在读');
  });
});
