import type { CubicCurve } from '../../core/cubicCurve.ts';

/**
 * The screen's horizontal page view as the controller moves it. The screen owns and disposes
 * it; items are pages in single mode and spreads in double mode.
 */
export interface ReaderPageView {
  isAttached(): boolean;
  /** The item shown now, fractional while a swipe or an animation runs. */
  currentItem(): number;
  animateToItem(item: number, durationMs: number, curve: CubicCurve): void;
  jumpToItem(item: number): void;
}

/** The vertical strip's scroll view as the controller moves it. */
export interface ReaderStripView {
  isAttached(): boolean;
  maxScrollExtent(): number;
  animateTo(offset: number, durationMs: number, curve: CubicCurve): void;
  jumpTo(offset: number): void;
}
