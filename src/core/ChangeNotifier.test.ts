/*
 * Tests how listeners are notified, and the manual clock that other tests use to control time. The
 * notifier tests go through a small subclass and record calls in order, covering listeners that
 * leave or fail mid-round and the state after disposal. The clock tests move time only by
 * `advance`, so the recorded times are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestClock } from '../../test/TestClock.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';

/**
 * `notifyListeners` is protected, so a subclass method has to trigger it.
 */
class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('when a listener removes itself or throws while notified then the others still run', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const counter = new Counter();
    const calls: string[] = [];
    // The listener can use `removeA` because it first runs in `increment`, after the constant is
    // assigned.
    const removeA = counter.addListener(() => {
      calls.push('a');
      removeA();
    });
    counter.addListener(() => {
      throw new Error('listener bug');
    });
    counter.addListener(() => calls.push('c'));
    counter.increment();
    counter.increment();
    expect(calls).toEqual(['a', 'c', 'c']);
    // A listener that throws stays registered, so it fails once in each of the two rounds.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });

  it('when disposed then it notifies no one and takes no listeners', () => {
    const counter = new Counter();
    let calls = 0;
    counter.addListener(() => calls++);
    counter.dispose();
    counter.addListener(() => calls++);
    counter.increment();
    expect(calls).toBe(0);
    expect(counter.hasListeners()).toBe(false);
  });
});

describe('TestClock', () => {
  it('fires timers in due order at their own time and repeats periodic ones', async () => {
    const clock = new TestClock(1_000);
    const seen: string[] = [];
    clock.timer(300, () => seen.push(`late@${clock.now()}`));
    clock.timer(100, () => seen.push(`early@${clock.now()}`));
    const tick = clock.periodic(150, () => seen.push(`tick@${clock.now()}`));
    await clock.advance(320);
    tick.cancel();
    await clock.advance(1_000);
    // From 1000, the tick is due at 1150 and 1300 and ties there with the 300 ms timer, which was
    // scheduled first and fires first. The advance stops at 1320, before the next tick at 1450.
    expect(seen).toEqual(['early@1100', 'tick@1150', 'late@1300', 'tick@1300']);
    expect(clock.now()).toBe(2_320);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('when a delay is aborted then it rejects with the reason and its timer is gone', async () => {
    const clock = new TestClock();
    const controller = new AbortController();
    const waiting = clock.delay(5_000, controller.signal);
    controller.abort(new Error('closed'));
    await expect(waiting).rejects.toThrow('closed');
    expect(clock.pendingTimers()).toBe(0);
    const done = clock.delay(10);
    await clock.advance(10);
    await expect(done).resolves.toBeUndefined();
  });
});
