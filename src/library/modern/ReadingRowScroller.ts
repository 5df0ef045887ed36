import type { Clock, Timer } from '../../core/Clock.ts';
import { curveFunction, type CubicCurve } from '../../core/cubicCurve.ts';
import type { ModernHeaderSide } from '../../app/enums/ModernHeaderSide.ts';
import { runAnimation, type FrameTicker } from '../../core/frameTicker.ts';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { readingRowOffset } from './modernLayout.ts';

const easeOutQuart: CubicCurve = [0.165, 0.84, 0.44, 1];
const scrollMs = 600;
const leadMs = 50;
const retryMs = 100;

/** The scrolling part of the page grid, as far as the scroller moves it. */
export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface ReadingRowScrollerDeps {
  readonly clock: Clock;
  readonly ticker: FrameTicker;
  /** The page grid, or null while it is not laid out. */
  grid(): ScrollTarget | null;
  side(): ModernHeaderSide;
  screenWidth(): number;
  /** Whether the grid has pages to scroll over. */
  hasPages(): boolean;
}

/**
 * Brings the row of a book's read page into view in the page grid. The grid may not exist yet
 * when its pages arrive, so the scroller looks again a few times before it gives up.
 */
export class ReadingRowScroller {
  private timer: Timer | undefined;
  private cancelScroll: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly deps: ReadingRowScrollerDeps) {}

  scrollToReadingPosition(book: KomgaBook, retries = 20): void {
    if (this.disposed || !this.deps.hasPages()) return;
    this.schedule(leadMs, () => this.animateToReadingRow(book, retries));
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.cancelScroll?.();
  }

  private animateToReadingRow(book: KomgaBook, retries: number): void {
    if (this.disposed) return;
    const offset = readingRowOffset(this.deps.screenWidth(), this.deps.side(), book.page);
    if (offset === null) return;
    const grid = this.deps.grid();
    if (grid === null) {
      if (retries > 0)
        this.schedule(retryMs, () => this.scrollToReadingPosition(book, retries - 1));
      return;
    }
    const max = grid.scrollHeight - grid.clientHeight;
    if (max <= 0) return;
    const from = grid.scrollTop;
    const to = Math.min(Math.max(offset, 0), max);
    this.cancelScroll?.();
    this.cancelScroll = runAnimation(
      this.deps.ticker,
      scrollMs,
      curveFunction(easeOutQuart),
      (t) => {
        grid.scrollTop = from + (to - from) * t;
      },
    );
  }

  private schedule(delayMs: number, run: () => void): void {
    this.timer?.cancel();
    this.timer = this.deps.clock.timer(delayMs, run);
  }
}
