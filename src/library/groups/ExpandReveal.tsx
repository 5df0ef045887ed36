/*
 * Animates a child's height with a periodic timer instead of a CSS transition. The timer effect
 * moves a linear progress between 0 and 1, and rendering passes it through the curve to get the
 * height, the mask and the visibility. A layout effect measures the child, whose full height
 * scales the partly revealed box.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { clock } from '../../core/device.ts';
import type { Timer } from '../../core/Clock.ts';
import { curveFunction, easeInOutCubic, type Curve } from '../../core/cubicCurve.ts';
import { revealMask } from './revealMask.ts';

const frameMs = 16;
const revealCurve = curveFunction(easeInOutCubic);

/**
 * Reveals its child from the top: the shown height follows an animation that runs towards 1
 * when expanded and towards 0 when collapsed, from wherever it is. Collapsed, the child takes no
 * space but stays mounted, so its state survives.
 */
export function ExpandReveal(props: {
  expanded: boolean;
  children: ReactNode;
  durationMs?: number;
  curve?: Curve;
}): ReactNode {
  const { expanded, durationMs = 400, curve = revealCurve } = props;
  const [progress, setProgress] = useState(expanded ? 1 : 0);
  // The timer callback reads the progress here, since the state value it closed over would be
  // stale; a reversed animation also picks up from this value.
  const progressRef = useRef(progress);
  const inner = useRef<HTMLDivElement>(null);
  const [fullHeight, setFullHeight] = useState(0);

  useEffect(() => {
    const target = expanded ? 1 : 0;
    if (progressRef.current === target) return;
    const step = frameMs / durationMs;
    const timer: Timer = clock().periodic(frameMs, () => {
      const current = progressRef.current;
      // The clamp lands exactly on 0 or 1, which the equality test below relies on to stop the
      // timer.
      const next = target > current ? Math.min(1, current + step) : Math.max(0, current - step);
      progressRef.current = next;
      setProgress(next);
      if (next === target) timer.cancel();
    });
    return () => timer.cancel();
  }, [expanded, durationMs]);

  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    // Measured before paint, then kept current by the observer when the content changes size.
    setFullHeight(element.scrollHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setFullHeight(element.scrollHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const v = curve(progress);
  const mask = revealMask(v);
  const maskImage = mask
    ? `linear-gradient(to bottom, #000 ${mask.opaqueTo * 100}%, transparent ${mask.clearAt * 100}%)`
    : undefined;
  return (
    <div
      data-testid="expand-reveal"
      data-reveal={v.toFixed(3)}
      aria-hidden={v === 0}
      style={{
        overflow: 'hidden',
        height: v >= 1 ? 'auto' : v * fullHeight,
        display: v === 0 ? 'none' : 'block',
      }}
    >
      <div ref={inner} style={{ maskImage, WebkitMaskImage: maskImage }}>
        {props.children}
      </div>
    </div>
  );
}
