import type { Clock, Timer } from '../core/Clock.ts';
import { curveFunction, easeOutCubic } from '../core/cubicCurve.ts';
import { runAnimation, type FrameTicker } from '../core/frameTicker.ts';
import {
  constrain,
  cssTransform,
  doubleTapTarget,
  identityMatrix,
  isIdentity,
  isZoomed,
  lerpMatrix,
  panBy,
  scaleAbout,
  type ZoomMatrix,
} from './zoomMatrix.ts';

export interface TapDownDetails {
  readonly globalPosition: { readonly x: number; readonly y: number };
  readonly localPosition: { readonly x: number; readonly y: number };
}

/** What of the zoomable page its gestures read; the view hands in the latest on every render. */
export interface ZoomInputs {
  readonly onZoomChanged: (zoomed: boolean) => void;
  readonly onTap?: () => void;
  readonly onTapDown?: (details: TapDownDetails) => void;
  readonly onDoubleTap?: () => void;
}

/** Where the gestures draw: the page's box on screen and the content the matrix moves. */
export interface ZoomSurface {
  box(): { left: number; top: number; width: number; height: number };
  setTransform(css: string): void;
}

/** The parts of a pointer event the gestures read. */
export interface ZoomPointer {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
}

const unattached: ZoomSurface = {
  box: () => ({ left: 0, top: 0, width: 0, height: 0 }),
  setTransform: () => {},
};

const zoomAnimationMs = 200;
const zoomCurve = curveFunction(easeOutCubic);
// A tap waits this long for a second one; two taps closer than this make a double tap.
const doubleTapTimeoutMs = 300;
const doubleTapSlop = 100;
const touchSlop = 18;

interface TapCandidate {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly second: boolean;
}

interface Point {
  x: number;
  y: number;
}

interface Pinch {
  readonly distance: number;
  readonly focalX: number;
  readonly focalY: number;
}

/**
 * Taps, double taps, pinches, pans and Ctrl-wheel zoom of one zoomable page, kept apart from the
 * view so a render never disturbs a gesture in progress.
 */
export class ZoomGestures {
  private matrix: ZoomMatrix = identityMatrix;
  private stopAnimation: (() => void) | undefined;
  private readonly pointers = new Map<number, Point>();
  private candidate: TapCandidate | undefined;
  private lastTapUp: { at: number; x: number; y: number } | undefined;
  private pendingTap: Timer | undefined;
  private doubleTapDetails: Point | undefined;
  private pinch: Pinch | undefined;

  private surface: ZoomSurface = unattached;

  constructor(
    private inputs: ZoomInputs,
    private ticker: FrameTicker,
    private readonly clock: Clock,
  ) {}

  /** The view mounted: gestures draw on `surface` until the answered detach runs. */
  attach(surface: ZoomSurface): () => void {
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = unattached;
    };
  }

  update(inputs: ZoomInputs, ticker: FrameTicker): void {
    this.inputs = inputs;
    this.ticker = ticker;
  }

  /** A pointer went down on the page; `ownTaps` when it landed on a control that takes its own. */
  down(event: ZoomPointer, ownTaps: boolean): void {
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 1 && ownTaps) {
      this.flushTap();
      this.candidate = undefined;
      return;
    }
    if (this.pointers.size === 1) {
      const b = this.surface.box();
      const local = { x: event.clientX - b.left, y: event.clientY - b.top };
      const last = this.lastTapUp;
      const second =
        last !== undefined &&
        this.pendingTap?.isActive() === true &&
        this.clock.now() - last.at <= doubleTapTimeoutMs &&
        Math.hypot(event.clientX - last.x, event.clientY - last.y) <= doubleTapSlop;
      if (second) this.doubleTapDetails = local;
      // The waiting tap can no longer become a double tap: it is a tap, before this one's down.
      else this.flushTap();
      this.candidate = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        second,
      };
      this.inputs.onTapDown?.({
        globalPosition: { x: event.clientX, y: event.clientY },
        localPosition: local,
      });
      return;
    }
    this.candidate = undefined;
    if (this.pointers.size === 2) {
      this.stopAnimation?.();
      this.pinch = pinchOf([...this.pointers.values()]);
    }
  }

  move(event: ZoomPointer): void {
    const pointer = this.pointers.get(event.pointerId);
    if (!pointer) return;
    const dx = event.clientX - pointer.x;
    const dy = event.clientY - pointer.y;
    pointer.x = event.clientX;
    pointer.y = event.clientY;
    const b = this.surface.box();
    if (this.pointers.size >= 2 && this.pinch) {
      const now = pinchOf([...this.pointers.values()]);
      const before = this.pinch;
      let next = scaleAbout(
        this.matrix,
        { x: now.focalX - b.left, y: now.focalY - b.top },
        before.distance > 0 ? now.distance / before.distance : 1,
        b,
      );
      next = panBy(next, now.focalX - before.focalX, now.focalY - before.focalY, b);
      this.pinch = now;
      this.setMatrix(next);
      return;
    }
    this.travel(event);
    if (!this.candidate && !isIdentity(this.matrix)) {
      this.setMatrix(panBy(this.matrix, dx, dy, b));
    }
  }

  up(event: ZoomPointer): void {
    this.release(event.pointerId);
    const tap = this.candidate;
    this.candidate = undefined;
    if (!tap || tap.pointerId !== event.pointerId) return;
    if (tap.second) {
      this.pendingTap?.cancel();
      this.lastTapUp = undefined;
      this.toggleZoom();
      return;
    }
    this.lastTapUp = { at: this.clock.now(), x: event.clientX, y: event.clientY };
    this.pendingTap?.cancel();
    this.pendingTap = this.clock.timer(doubleTapTimeoutMs, () => this.inputs.onTap?.());
  }

  cancel(event: ZoomPointer): void {
    this.release(event.pointerId);
    this.candidate = undefined;
  }

  /**
   * A pointer released anywhere, also outside the page, is gone all the same (the window's
   * pointerup and pointercancel).
   */
  forget(event: ZoomPointer): void {
    this.release(event.pointerId);
    if (this.candidate?.pointerId === event.pointerId) this.candidate = undefined;
  }

  /** A tap is over once its pointer has travelled, also where the page slid away under it. */
  travel(event: ZoomPointer): void {
    const tap = this.candidate;
    if (tap?.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - tap.startX, event.clientY - tap.startY) > touchSlop) {
      this.candidate = undefined;
    }
  }

  /** Ctrl and the wheel zoom about the pointer; answers whether the wheel was taken. */
  wheel(event: {
    readonly clientX: number;
    readonly clientY: number;
    readonly ctrlKey: boolean;
    readonly deltaY: number;
  }): boolean {
    if (!event.ctrlKey) return false;
    this.stopAnimation?.();
    const b = this.surface.box();
    const factor = Math.exp(-event.deltaY * 0.01);
    this.setMatrix(
      scaleAbout(this.matrix, { x: event.clientX - b.left, y: event.clientY - b.top }, factor, b),
    );
    return true;
  }

  /** A resize keeps the page covering the box. */
  resized(): void {
    if (!isIdentity(this.matrix)) this.setMatrix(constrain(this.matrix, this.surface.box()));
  }

  dispose(): void {
    this.stopAnimation?.();
    this.pendingTap?.cancel();
  }

  private flushTap(): void {
    const pending = this.pendingTap;
    if (pending?.isActive() !== true) return;
    pending.cancel();
    this.pendingTap = undefined;
    this.lastTapUp = undefined;
    this.inputs.onTap?.();
  }

  private release(pointerId: number): void {
    this.pointers.delete(pointerId);
    if (this.pointers.size < 2) this.pinch = undefined;
  }

  // Every change of the matrix is reported, also while pinching and panning.
  private setMatrix(next: ZoomMatrix): void {
    this.matrix = next;
    this.surface.setTransform(cssTransform(next));
    this.inputs.onZoomChanged(isZoomed(next));
  }

  private toggleZoom(): void {
    this.inputs.onDoubleTap?.();
    const from = this.matrix;
    const target = isIdentity(from)
      ? doubleTapTarget(this.doubleTapDetails ?? { x: 0, y: 0 })
      : identityMatrix;
    this.stopAnimation?.();
    this.stopAnimation = runAnimation(this.ticker, zoomAnimationMs, zoomCurve, (t) =>
      this.setMatrix(lerpMatrix(from, target, t)),
    );
  }
}

function pinchOf(points: Point[]): Pinch {
  const [a, b] = points as [Point, Point];
  return {
    distance: Math.hypot(a.x - b.x, a.y - b.y),
    focalX: (a.x + b.x) / 2,
    focalY: (a.y + b.y) / 2,
  };
}
