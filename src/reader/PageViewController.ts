import { curveFunction, type CubicCurve, type Curve } from '../core/cubicCurve.ts';
import type { ReaderPageView } from '../pipeline/reader/readerViews.ts';
import { runAnimation, type FrameTicker } from '../core/frameTicker.ts';

/** What a page view tells its controller when it attaches. */
export interface PageViewAttachment {
  readonly ticker: FrameTicker;
  /** Number of items the view shows now. */
  readonly itemCount: () => number;
  /** The position moved, in items (fractional); `settled` once no drag or animation runs. */
  readonly onPosition: (position: number, settled: boolean) => void;
}

/**
 * The position of one horizontal page view, in items. The reader controller turns pages
 * through it; the view draws what it says. It keeps its page across a re-attach and always
 * shows whole-width items.
 */
export class PageViewController implements ReaderPageView {
  readonly keepPage = true;
  readonly viewportFraction = 1.0;
  private position: number;
  private view: PageViewAttachment | undefined;
  private cancelAnimation: (() => void) | undefined;
  private disposed = false;

  constructor(readonly initialPage = 0) {
    this.position = initialPage;
  }

  /** Whether a page view shows this controller now. */
  isAttached(): boolean {
    return this.view !== undefined && !this.disposed;
  }

  /** The item shown, fractional while a drag or an animation runs. */
  currentItem(): number {
    return this.position;
  }

  /** The view attaches; answers its detach. */
  attach(view: PageViewAttachment): () => void {
    this.stopAnimation();
    this.view = view;
    this.position = this.clamp(this.position);
    view.onPosition(this.position, true);
    return () => {
      if (this.view !== view) return;
      this.stopAnimation();
      this.view = undefined;
    };
  }

  /** Moves to `item` at once; nothing without a view. */
  jumpToItem(item: number): void {
    const view = this.view;
    if (!view || this.disposed) return;
    this.stopAnimation();
    this.position = this.clamp(item);
    view.onPosition(this.position, true);
  }

  /** Animates to `item`, clamped to the view's items. */
  animateToItem(item: number, durationMs: number, curve: CubicCurve): void {
    void this.animateTo(this.clamp(item), durationMs, curveFunction(curve));
  }

  /**
   * Animates to a position, also one outside the items (a bounce back); resolves when it
   * arrives or is stopped.
   */
  animateTo(target: number, durationMs: number, curve: Curve): Promise<void> {
    const view = this.view;
    if (!view || this.disposed) return Promise.resolve();
    this.stopAnimation();
    const from = this.position;
    return new Promise((resolve) => {
      this.cancelAnimation = runAnimation(
        view.ticker,
        durationMs,
        curve,
        (value) => {
          this.position = from + (target - from) * value;
          view.onPosition(this.position, value >= 1);
        },
        () => {
          this.cancelAnimation = undefined;
          resolve();
        },
      );
      const cancel = this.cancelAnimation;
      this.cancelAnimation = () => {
        cancel();
        resolve();
      };
    });
  }

  /** A drag moved the view; an animation running stops. The view bounds the position. */
  dragTo(position: number): void {
    const view = this.view;
    if (!view || this.disposed) return;
    this.stopAnimation();
    this.position = position;
    view.onPosition(position, false);
  }

  dispose(): void {
    this.stopAnimation();
    this.disposed = true;
    this.view = undefined;
  }

  private stopAnimation(): void {
    const cancel = this.cancelAnimation;
    this.cancelAnimation = undefined;
    cancel?.();
  }

  private clamp(item: number): number {
    const last = Math.max(0, (this.view?.itemCount() ?? 1) - 1);
    return Math.min(Math.max(item, 0), last);
  }
}
