import { createContext, useContext } from 'react';
import type { Clock } from './Clock.ts';
import { clock } from './device.ts';
import type { Curve } from './cubicCurve.ts';

/** Display frames as the reader's animations see them; tests drive their own. */
export interface FrameTicker {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  /** Calls back once on the next frame; answers the cancel. */
  next(callback: () => void): () => void;
}

export function browserFrames(): FrameTicker {
  return {
    now: () => performance.now(),
    next: (callback) => {
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    },
  };
}

/** Frames every `frameMs` of a clock: the test clock moves them. */
export function clockFrames(source: Clock, frameMs = 16): FrameTicker {
  return {
    now: () => source.now(),
    next: (callback) => {
      const timer = source.timer(frameMs, callback);
      return () => timer.cancel();
    },
  };
}

export const FrameTickerContext = createContext<FrameTicker | null>(null);

export function useFrameTicker(): FrameTicker {
  return (
    useContext(FrameTickerContext) ??
    (typeof requestAnimationFrame === 'function' ? sharedBrowserFrames : clockFrames(clock()))
  );
}

const sharedBrowserFrames: FrameTicker =
  typeof requestAnimationFrame === 'function'
    ? browserFrames()
    : { now: () => 0, next: () => () => {} };

/**
 * Runs `onFrame` with the eased progress 0..1 on each frame for `durationMs`, the last call
 * with 1. Answers the cancel; a cancelled run calls neither `onFrame` nor `onDone` again.
 */
export function runAnimation(
  ticker: FrameTicker,
  durationMs: number,
  curve: Curve,
  onFrame: (value: number) => void,
  onDone?: () => void,
): () => void {
  const start = ticker.now();
  let cancelled = false;
  let cancelFrame = () => {};
  const step = () => {
    if (cancelled) return;
    const t = durationMs <= 0 ? 1 : Math.min(1, (ticker.now() - start) / durationMs);
    onFrame(curve(t));
    if (t >= 1) {
      onDone?.();
      return;
    }
    cancelFrame = ticker.next(step);
  };
  cancelFrame = ticker.next(step);
  return () => {
    cancelled = true;
    cancelFrame();
  };
}
