// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { NotificationConfig } from './NotificationConfig.ts';
import { NotificationHost } from './NotificationHost.tsx';
import { UIUtils } from './UIUtils.ts';

const ui = setUpViewTest();

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
});

const config = (patch: Partial<NotificationConfig> = {}) =>
  NotificationConfig.compiledDefault().copyWith(patch);
const mount = () => ui.render(<NotificationHost />);
const show = (message: string, isError = false) =>
  act(() => UIUtils.showNotification(message, { isError }));
const toasts = () => [...ui.container.querySelectorAll<HTMLElement>('[data-toast-id]')];
const messages = () => toasts().map((t) => t.textContent);
const advance = (ms: number) => act(() => ui.device.clock.advance(ms));
const overlay = () =>
  ui.container.querySelector<HTMLElement>('[data-testid="notification-overlay"]');

describe('toast stack', () => {
  it('when more toasts come than maxCount then the oldest goes at once and order is kept', () => {
    mount();
    UIUtils.updateConfig(config({ maxCount: 3 }));
    for (const message of ['a', 'b', 'c']) show(message);
    expect(messages()).toEqual(['a', 'b', 'c']);
    show('d', true);
    expect(messages()).toEqual(['b', 'c', 'd']);
    expect(toasts().map((t) => t.dataset['leaving'])).toEqual(['false', 'false', 'false']);
    expect(toasts()[2]?.getAttribute('role')).toBe('alert');
    expect(toasts()[2]?.querySelector('[data-codepoint]')?.getAttribute('data-codepoint')).toBe(
      'e238',
    );
  });

  it('when maxCount is 5 then a sixth toast drops only the first', () => {
    mount();
    for (const message of ['1', '2', '3', '4', '5', '6']) show(message);
    expect(messages()).toEqual(['2', '3', '4', '5', '6']);
  });

  it('when two toasts come in the same millisecond then dismissing one keeps the other', async () => {
    mount();
    show('first');
    show('second');
    const [first, second] = toasts();
    expect(first?.dataset['toastId']).not.toBe(second?.dataset['toastId']);
    act(() => first?.click());
    await advance(300);
    expect(messages()).toEqual(['second']);
  });
});

describe('toast lifetime', () => {
  it.each([
    [1.5, 1500],
    [2.9999, 2999],
  ])(
    'when the duration is %s s then the toast leaves after %i ms and is gone 300 ms later',
    async (duration, stayMs) => {
      mount();
      UIUtils.updateConfig(config({ duration }));
      show('saved');
      await advance(stayMs - 1);
      expect(toasts()[0]?.dataset['leaving']).toBe('false');
      await advance(1);
      expect(toasts()[0]?.dataset['leaving']).toBe('true');
      await advance(299);
      expect(messages()).toEqual(['saved']);
      await advance(1);
      expect(messages()).toEqual([]);
    },
  );

  it('when toasts come one after another then each expires on its own time', async () => {
    mount();
    show('a');
    await advance(1000);
    show('b');
    await advance(1300);
    expect(messages()).toEqual(['b']);
    await advance(1000);
    expect(messages()).toEqual([]);
  });

  const tap = (toast: HTMLElement) => toast.click();
  const swipe = (toast: HTMLElement) => {
    toast.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100 }));
    toast.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 40 }));
  };
  it.each([
    ['tapped', tap],
    ['swiped', swipe],
  ])('when a toast is %s then it plays its exit and goes before its time', async (_, gesture) => {
    mount();
    show('a');
    show('b');
    act(() => gesture(toasts()[0] as HTMLElement));
    expect(toasts()[0]?.dataset['leaving']).toBe('true');
    await advance(300);
    expect(messages()).toEqual(['b']);
  });
});

describe('configuration changes', () => {
  it('when a configuration is accepted then the toasts vanish at once and the next uses it', async () => {
    mount();
    show('old');
    act(() => UIUtils.updateConfig(config({ position: 'top', edgeDistance: 0, widthFraction: 1 })));
    expect(overlay()).toBeNull();
    show('new');
    expect(messages()).toEqual(['new']);
    expect(overlay()?.dataset['position']).toBe('top');
    expect(overlay()?.style.top).toBe('calc(env(safe-area-inset-top, 0px) + 0px)');
    expect(toasts()[0]?.style.marginLeft).toBe('calc(0% + 16px)');
    await advance(2000 + 300);
    expect(messages()).toEqual([]);
  });

  it('when a configuration is out of range then the toasts and their look stay', () => {
    mount();
    show('kept');
    act(() => UIUtils.updateConfig(config({ maxCount: 6, position: 'top' })));
    expect(messages()).toEqual(['kept']);
    expect(overlay()?.dataset['position']).toBe('bottom');
    expect(overlay()?.style.bottom).toBe('calc(env(safe-area-inset-bottom, 0px) + 80px)');
    expect(toasts()[0]?.style.marginRight).toBe('calc(10% + 16px)');
    act(() => UIUtils.updateConfig(config({ widthFraction: 0.5 })));
    show('half');
    expect(toasts()[0]?.style.marginLeft).toBe('calc(25% + 16px)');
  });
});

describe('before the overlay exists', () => {
  it('when a toast is asked for before the host is mounted then it shows once mounted', () => {
    show('early');
    mount();
    expect(messages()).toEqual(['early']);
  });

  it('when no overlay has attached by the end of the frame then the toast is dropped', async () => {
    show('lost');
    await advance(0);
    mount();
    expect(overlay()).not.toBeNull();
    expect(messages()).toEqual([]);
  });
});
