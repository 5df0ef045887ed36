import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestClock } from '../../../test/TestClock.ts';
import { NotificationCenter } from './NotificationCenter.ts';
import { NotificationConfig } from './NotificationConfig.ts';

let center: NotificationCenter;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  center = new NotificationCenter(new TestClock());
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  center.dispose();
  vi.restoreAllMocks();
});

const base = NotificationConfig.compiledDefault();

describe('NotificationCenter.updateConfig', () => {
  it.each([
    ['maxCount 6', { maxCount: 6 }],
    ['maxCount 0', { maxCount: 0 }],
    ['maxCount 2.5', { maxCount: 2.5 }],
    ['duration 0.99', { duration: 0.99 }],
    ['duration 3.01', { duration: 3.01 }],
    ['duration NaN', { duration: Number.NaN }],
    ['edgeDistance -1', { edgeDistance: -1 }],
    ['edgeDistance 201', { edgeDistance: 201 }],
    ['widthFraction 0.49', { widthFraction: 0.49 }],
    ['widthFraction 1.01', { widthFraction: 1.01 }],
  ])('when %s is given then nothing changes, not even the valid fields', (_, patch) => {
    center.updateConfig(base.copyWith({ position: 'top', ...patch }));
    expect(center.state().config).toEqual(base);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    [{ maxCount: 5, duration: 3.0, edgeDistance: 200, widthFraction: 0.5 }],
    [{ maxCount: 1, duration: 1.0, edgeDistance: 0, widthFraction: 1.0 }],
  ])('when every value is at an end of its range (%o) then it is accepted', (patch) => {
    const config = base.copyWith({ position: 'top', ...patch });
    center.updateConfig(config);
    expect(center.state().config).toBe(config);
  });

  it('when a configuration is accepted then the line names the position by its text form', () => {
    center.updateConfig(
      base.copyWith({ position: 'top', maxCount: 3, duration: 2, edgeDistance: 0 }),
    );
    expect(log).toHaveBeenCalledWith(
      '🔧 [UIUtils] 配置已更新: position=NotificationPosition.top, maxCount=3, duration=2.0s, edgeDistance=0.0',
    );
  });
});

describe('NotificationCenter ids', () => {
  it('when many toasts come in one millisecond then every id is distinct decimal digits', () => {
    center.showNotification('first');
    const detach = center.attachOverlay(center.state().entry ?? -1);
    for (let i = 0; i < 4; i++) center.showNotification(String(i));
    const ids = center.state().items.map((item) => item.id);
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => /^\d+$/.test(id))).toBe(true);
    detach();
  });
});
