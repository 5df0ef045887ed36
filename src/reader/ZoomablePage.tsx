import {
  useEffect,
  useLayoutEffect,
  useRef,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { Timer } from '../core/Clock.ts';
import { clock } from '../core/device.ts';
import { curveFunction, easeOutCubic } from '../core/cubicCurve.ts';
import { runAnimation, useFrameTicker } from './frameTicker.ts';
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

export interface ZoomablePageProps {
  readonly child: ReactNode;
  readonly onZoomChanged: (zoomed: boolean) => void;
  readonly onTap?: () => void;
  readonly onTapDown?: (details: TapDownDetails) => void;
  readonly onDoubleTap?: () => void;
}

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

interface Pointer {
  x: number;
  y: number;
}

/**
 * One page or spread that zooms with two fingers or Ctrl and the wheel (1× to 5×), pans while
 * zoomed and toggles 2.5× about the tapped point on a double tap or double click.
 */
export function ZoomablePage(props: ZoomablePageProps): ReactNode {
  const ticker = useFrameTicker();
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const matrix = useRef<ZoomMatrix>(identityMatrix);
  const stopAnimation = useRef<(() => void) | undefined>(undefined);
  const pointers = useRef(new Map<number, Pointer>());
  const candidate = useRef<TapCandidate | undefined>(undefined);
  const lastTapUp = useRef<{ at: number; x: number; y: number } | undefined>(undefined);
  const pendingTap = useRef<Timer | undefined>(undefined);
  const doubleTapDetails = useRef<{ x: number; y: number } | undefined>(undefined);
  const pinch = useRef<{ distance: number; focalX: number; focalY: number } | undefined>(undefined);
  const callbacks = useRef(props);
  useLayoutEffect(() => {
    callbacks.current = props;
  });

  const box = () => {
    const rect = boxRef.current?.getBoundingClientRect();
    return {
      left: rect?.left ?? 0,
      top: rect?.top ?? 0,
      width: rect?.width ?? 0,
      height: rect?.height ?? 0,
    };
  };

  // Every change of the matrix is reported, also while pinching and panning.
  const setMatrix = (next: ZoomMatrix) => {
    matrix.current = next;
    if (contentRef.current) contentRef.current.style.transform = cssTransform(next);
    callbacks.current.onZoomChanged(isZoomed(next));
  };

  const toggleZoom = () => {
    callbacks.current.onDoubleTap?.();
    const from = matrix.current;
    const target = isIdentity(from)
      ? doubleTapTarget(doubleTapDetails.current ?? { x: 0, y: 0 })
      : identityMatrix;
    stopAnimation.current?.();
    stopAnimation.current = runAnimation(ticker, zoomAnimationMs, zoomCurve, (t) =>
      setMatrix(lerpMatrix(from, target, t)),
    );
  };

  useEffect(() => {
    const element = boxRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      stopAnimation.current?.();
      const b = box();
      const factor = Math.exp(-event.deltaY * 0.01);
      setMatrix(
        scaleAbout(
          matrix.current,
          { x: event.clientX - b.left, y: event.clientY - b.top },
          factor,
          b,
        ),
      );
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  useEffect(() => {
    // A pointer released outside the page is gone all the same, and a tap is over once its
    // pointer has travelled, also where the page slid away under it.
    const forget = (event: PointerEvent) => {
      pointers.current.delete(event.pointerId);
      if (pointers.current.size < 2) pinch.current = undefined;
      if (candidate.current?.pointerId === event.pointerId) candidate.current = undefined;
    };
    const travel = (event: PointerEvent) => {
      const tap = candidate.current;
      if (tap?.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - tap.startX, event.clientY - tap.startY) > touchSlop) {
        candidate.current = undefined;
      }
    };
    window.addEventListener('pointerup', forget);
    window.addEventListener('pointercancel', forget);
    window.addEventListener('pointermove', travel);
    return () => {
      window.removeEventListener('pointerup', forget);
      window.removeEventListener('pointercancel', forget);
      window.removeEventListener('pointermove', travel);
      stopAnimation.current?.();
      pendingTap.current?.cancel();
    };
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const b = box();
    const ownTaps = event.target instanceof Element && event.target.closest('[data-own-taps]');
    if (pointers.current.size === 1 && ownTaps) {
      candidate.current = undefined;
      return;
    }
    if (pointers.current.size === 1) {
      const local = { x: event.clientX - b.left, y: event.clientY - b.top };
      const last = lastTapUp.current;
      const now = clock().now();
      const second =
        last !== undefined &&
        pendingTap.current?.isActive() === true &&
        now - last.at <= doubleTapTimeoutMs &&
        Math.hypot(event.clientX - last.x, event.clientY - last.y) <= doubleTapSlop;
      if (second) doubleTapDetails.current = local;
      candidate.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        second,
      };
      callbacks.current.onTapDown?.({
        globalPosition: { x: event.clientX, y: event.clientY },
        localPosition: local,
      });
      return;
    }
    candidate.current = undefined;
    if (pointers.current.size === 2) {
      stopAnimation.current?.();
      pinch.current = pinchOf([...pointers.current.values()]);
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const pointer = pointers.current.get(event.pointerId);
    if (!pointer) return;
    const dx = event.clientX - pointer.x;
    const dy = event.clientY - pointer.y;
    pointer.x = event.clientX;
    pointer.y = event.clientY;
    const b = box();
    if (pointers.current.size >= 2 && pinch.current) {
      const now = pinchOf([...pointers.current.values()]);
      const before = pinch.current;
      let next = scaleAbout(
        matrix.current,
        { x: now.focalX - b.left, y: now.focalY - b.top },
        before.distance > 0 ? now.distance / before.distance : 1,
        b,
      );
      next = panBy(next, now.focalX - before.focalX, now.focalY - before.focalY, b);
      pinch.current = now;
      setMatrix(next);
      return;
    }
    const tap = candidate.current;
    if (tap && Math.hypot(event.clientX - tap.startX, event.clientY - tap.startY) > touchSlop) {
      candidate.current = undefined;
    }
    if (!candidate.current && !isIdentity(matrix.current)) {
      setMatrix(panBy(matrix.current, dx, dy, b));
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    const tap = candidate.current;
    candidate.current = undefined;
    if (!tap || tap.pointerId !== event.pointerId) return;
    if (tap.second) {
      pendingTap.current?.cancel();
      lastTapUp.current = undefined;
      toggleZoom();
      return;
    }
    lastTapUp.current = { at: clock().now(), x: event.clientX, y: event.clientY };
    pendingTap.current?.cancel();
    pendingTap.current = clock().timer(doubleTapTimeoutMs, () => callbacks.current.onTap?.());
  };

  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    candidate.current = undefined;
  };

  // A resize keeps the page covering the box.
  useEffect(() => {
    const element = boxRef.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      if (!isIdentity(matrix.current)) setMatrix(constrain(matrix.current, box()));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={boxRef}
      data-testid="zoomable-page"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <div
        ref={contentRef}
        data-testid="zoomable-content"
        style={{
          width: '100%',
          height: '100%',
          transformOrigin: '0 0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.child}
      </div>
    </div>
  );
}

function pinchOf(points: Pointer[]): { distance: number; focalX: number; focalY: number } {
  const [a, b] = points as [Pointer, Pointer];
  return {
    distance: Math.hypot(a.x - b.x, a.y - b.y),
    focalX: (a.x + b.x) / 2,
    focalY: (a.y + b.y) / 2,
  };
}
