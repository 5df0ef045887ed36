/*
 * Turns pointer events into positions for a page view controller. A press records where the drag
 * began and starts listening on the window; moves past the slop go to the controller, which
 * reports the position back through the view. Lifting the finger measures the recent speed and
 * animates to an item, while a cancel or a second press settles at speed 0. The view must call
 * `update` after each render, since the handlers read the inputs and ticker afresh on each event.
 */
import { curveFunction, easeOutCubic } from '../core/cubicCurve.ts';
import type { FrameTicker } from '../core/frameTicker.ts';
import { boundedDrag, settleTarget, type PagePhysics } from './pageSnapping.ts';
import type { PageViewController } from './PageViewController.ts';

/** What of the paged view its gestures read; the view hands in the latest on every render. */
export interface PagedViewInputs {
  readonly controller: PageViewController;
  readonly itemCount: number;
  readonly reverse: boolean;
  readonly physics: PagePhysics;
}

/**
 * In pixels; a press that moves no further than this sideways stays a tap.
 */
const touchSlop = 18;
const settleMs = 300;
const settleCurve = curveFunction(easeOutCubic);
const velocityWindowMs = 100;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly startPosition: number;
  readonly width: number;
  /**
   * Set once the movement has proved horizontal, and kept for the rest of the drag.
   */
  active: boolean;
  samples: { at: number; position: number }[];
}

/**
 * Horizontal drags of one paged view, followed on the window so a drag may leave the view. A
 * released drag settles on an item by its speed.
 */
export class PagedViewGestures {
  private drag: Drag | undefined;
  /** The view's position in items, as its controller last placed it. */
  position: number;

  constructor(
    private inputs: PagedViewInputs,
    private ticker: FrameTicker,
  ) {
    this.position = inputs.controller.initialPage;
  }

  update(inputs: PagedViewInputs, ticker: FrameTicker): void {
    this.inputs = inputs;
    this.ticker = ticker;
  }

  itemCount(): number {
    return this.inputs.itemCount;
  }

  down(event: PointerEvent, viewWidth: number): void {
    if (this.drag) {
      // A second finger: the pinch belongs to the page; the drag settles where it is.
      this.end(0);
      return;
    }
    if (this.inputs.physics === 'never' || !event.isPrimary) return;
    this.drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startPosition: this.position,
      width: viewWidth,
      active: false,
      samples: [],
    };
    window.addEventListener('pointermove', this.move);
    window.addEventListener('pointerup', this.up);
    window.addEventListener('pointercancel', this.cancel);
  }

  /**
   * An arrow field, like the handlers below, so it keeps its `this` when passed as an effect
   * cleanup. The handlers also need one fixed identity for `removeEventListener` to find them.
   */
  stop = (): void => {
    this.drag = undefined;
    window.removeEventListener('pointermove', this.move);
    window.removeEventListener('pointerup', this.up);
    window.removeEventListener('pointercancel', this.cancel);
  };

  private end(velocity: number): void {
    // Taken before `stop` clears it; whether the drag was active decides if there is anything to
    // settle.
    const current = this.drag;
    this.stop();
    if (!current?.active) return;
    const target = settleTarget(this.position, velocity, this.inputs.itemCount);
    void this.inputs.controller.animateTo(target, settleMs, settleCurve);
  }

  private readonly move = (event: PointerEvent): void => {
    const current = this.drag;
    if (!current || event.pointerId !== current.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.active) {
      if (Math.abs(dx) <= touchSlop || Math.abs(dx) <= Math.abs(dy)) return;
      current.active = true;
    }
    // Checked again here because a render may switch paging off during a drag.
    if (this.inputs.physics === 'never' || current.width <= 0) return;
    const sign = this.inputs.reverse ? 1 : -1;
    // At 400 px wide, 100 px leftwards from item 1 gives 1.25 when reading left to right and 0.75
    // when reading right to left.
    const raw = current.startPosition + (sign * dx) / current.width;
    const at = boundedDrag(raw, this.inputs.itemCount, this.inputs.physics);
    const now = this.ticker.now();
    current.samples = [
      ...current.samples.filter((s) => now - s.at <= velocityWindowMs),
      { at: now, position: at },
    ];
    this.inputs.controller.dragTo(at);
  };

  private readonly up = (event: PointerEvent): void => {
    const current = this.drag;
    if (!current || event.pointerId !== current.pointerId) return;
    const now = this.ticker.now();
    // Filtered once more at the lift: a resting finger sends no moves, so old samples would
    // otherwise still count as speed.
    const recent = current.samples.filter((s) => now - s.at <= velocityWindowMs);
    const first = recent[0];
    const last = recent[recent.length - 1];
    const seconds = first && last ? (last.at - first.at) / 1000 : 0;
    // A single sample, or several at the same instant, spans no time; speed 0 avoids dividing by
    // zero.
    this.end(first && last && seconds > 0 ? (last.position - first.position) / seconds : 0);
  };

  private readonly cancel = (event: PointerEvent): void => {
    if (this.drag?.pointerId === event.pointerId) this.end(0);
  };
}
