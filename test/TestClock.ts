import { delayOn, type Clock, type Timer } from '../src/core/Clock.ts';

interface Scheduled {
  id: number;
  due: number;
  interval?: number;
  callback: () => void;
  active: boolean;
}

/** A clock that moves only when the test says so; timers fire in due order. */
export class TestClock implements Clock {
  private time: number;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1, 8, 0, 0)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  timer(delayMs: number, callback: () => void): Timer {
    return this.schedule(Math.max(0, delayMs), callback);
  }

  periodic(intervalMs: number, callback: () => void): Timer {
    return this.schedule(Math.max(1, intervalMs), callback, Math.max(1, intervalMs));
  }

  delay(delayMs: number, signal?: AbortSignal): Promise<void> {
    return delayOn(this, delayMs, signal);
  }

  /** Timers still waiting to fire. */
  pendingTimers(): number {
    return this.scheduled.filter((s) => s.active).length;
  }

  /**
   * Moves time forward by `ms`, firing each timer due on the way at its own time, and lets
   * promise callbacks run after each one.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.scheduled
        .filter((s) => s.active && s.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      if (next.interval !== undefined) next.due += next.interval;
      else next.active = false;
      next.callback();
    }
    this.time = end;
    this.scheduled = this.scheduled.filter((s) => s.active);
    await flushMicrotasks();
  }

  /** Sets the wall clock without firing timers (as when the user changes the device time). */
  setNow(ms: number): void {
    this.time = ms;
  }

  private schedule(delayMs: number, callback: () => void, interval?: number): Timer {
    const entry: Scheduled = {
      id: this.nextId++,
      due: this.time + delayMs,
      interval,
      callback,
      active: true,
    };
    this.scheduled.push(entry);
    return {
      cancel: () => {
        entry.active = false;
      },
      isActive: () => entry.active,
    };
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
