/** A scheduled callback that can be cancelled. */
export interface Timer {
  cancel(): void;
  isActive(): boolean;
}

/** Time as services see it: tests drive their own. Services never read the system clock. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  timer(delayMs: number, callback: () => void): Timer;
  periodic(intervalMs: number, callback: () => void): Timer;
  /** Resolves after `delayMs`; rejects with the signal's reason when aborted first. */
  delay(delayMs: number, signal?: AbortSignal): Promise<void>;
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  timer(delayMs: number, callback: () => void): Timer {
    let active = true;
    const handle = setTimeout(() => {
      active = false;
      callback();
    }, delayMs);
    return {
      cancel: () => {
        active = false;
        clearTimeout(handle);
      },
      isActive: () => active,
    };
  }

  periodic(intervalMs: number, callback: () => void): Timer {
    let active = true;
    const handle = setInterval(callback, intervalMs);
    return {
      cancel: () => {
        active = false;
        clearInterval(handle);
      },
      isActive: () => active,
    };
  }

  delay(delayMs: number, signal?: AbortSignal): Promise<void> {
    return delayOn(this, delayMs, signal);
  }
}

/** `delay` written once over any clock's `timer`. */
export function delayOn(clock: Clock, delayMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = clock.timer(delayMs, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
