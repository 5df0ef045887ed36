/*
 * Feeds pointer, wheel and resize events from a clipping box to one ZoomGestures object that
 * outlives renders. The way back skips React: the object calls `setTransform`, which writes the
 * CSS transform straight to the content div, so moving the page needs no render. Layout effects
 * connect the object and hand it the newest props; the later effects add the native listeners and
 * remove them on unmount.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { clock } from '../core/device.ts';
import { useFrameTicker } from '../core/frameTicker.ts';
import { ZoomGestures, type ZoomInputs } from './ZoomGestures.ts';

export interface ZoomablePageProps extends ZoomInputs {
  readonly child: ReactNode;
}

/**
 * One page or spread that zooms with two fingers or Ctrl and the wheel (1× to 5×), pans while
 * zoomed and toggles 2.5× about the tapped point on a double tap or double click.
 */
export function ZoomablePage(props: ZoomablePageProps): ReactNode {
  const ticker = useFrameTicker();
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // The initializer runs on the first render only, so these props and this ticker are just the
  // starting values; the layout effect without dependencies keeps them current.
  const [gestures] = useState(() => new ZoomGestures(props, ticker, clock()));
  useLayoutEffect(
    () =>
      gestures.attach({
        // Measured on each call, so no stale size is kept; without a mounted element all four
        // numbers are 0.
        box: () => {
          const rect = boxRef.current?.getBoundingClientRect();
          return {
            left: rect?.left ?? 0,
            top: rect?.top ?? 0,
            width: rect?.width ?? 0,
            height: rect?.height ?? 0,
          };
        },
        setTransform: (css) => {
          if (contentRef.current) contentRef.current.style.transform = css;
        },
      }),
    [gestures],
  );
  // No dependency array: this runs after every render, because `props` is a new object each time
  // and the gestures object would otherwise keep the first one.
  useLayoutEffect(() => {
    gestures.update(props, ticker);
  });

  useEffect(() => {
    const element = boxRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (gestures.wheel(event)) event.preventDefault();
    };
    // React registers its own wheel listeners as passive, where `preventDefault` has no effect, so
    // the listener is added by hand to stop Ctrl and the wheel from zooming the browser page.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [gestures]);

  // The window also hears pointers that move or lift outside the box, which the box's own handlers
  // miss unless the pointer is captured.
  useEffect(() => {
    const forget = (event: PointerEvent) => gestures.forget(event);
    const travel = (event: PointerEvent) => gestures.travel(event);
    window.addEventListener('pointerup', forget);
    window.addEventListener('pointercancel', forget);
    window.addEventListener('pointermove', travel);
    return () => {
      window.removeEventListener('pointerup', forget);
      window.removeEventListener('pointercancel', forget);
      window.removeEventListener('pointermove', travel);
      gestures.dispose();
    };
  }, [gestures]);

  useEffect(() => {
    const element = boxRef.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    // An observer also reports once when it starts observing, so `resized` runs after mounting,
    // not just after a change of size.
    const observer = new ResizeObserver(() => gestures.resized());
    observer.observe(element);
    return () => observer.disconnect();
  }, [gestures]);

  return (
    <div
      ref={boxRef}
      data-testid="zoomable-page"
      onPointerDown={(event) =>
        gestures.down(
          event,
          event.target instanceof Element && event.target.closest('[data-own-taps]') !== null,
        )
      }
      onPointerMove={(event) => gestures.move(event)}
      onPointerUp={(event) => gestures.up(event)}
      onPointerCancel={(event) => gestures.cancel(event)}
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
