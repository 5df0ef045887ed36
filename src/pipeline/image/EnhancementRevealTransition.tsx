import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import { curveFunction, easeInOutCubic } from '../../core/cubicCurve.ts';
import { revealCircle, RevealEffectConfig } from './enhancementReveal.ts';
import { runAnimation, useFrameTicker } from '../../core/frameTicker.ts';
import type { Rect } from './pageImageRect.ts';

export interface EnhancementRevealTransitionProps {
  /** The incoming image, drawn over the box it shares with the outgoing one. */
  readonly child: ReactNode;
  /** Where the image shows inside the box, from the box's size. */
  readonly rect: (box: { width: number; height: number }) => Rect;
  readonly direction: ReadingDirection;
  /** The theme's primary colour. */
  readonly glowColor: string;
  /** The effect has run its course. */
  readonly onDone?: () => void;
}

/**
 * Uncovers a freshly enhanced image by a circle growing from a top corner of its rectangle,
 * with a soft glowing ring on the circle's edge. Frames write the styles directly, so the
 * effect re-renders nothing while it runs.
 */
export function EnhancementRevealTransition(props: EnhancementRevealTransitionProps): ReactNode {
  const ticker = useFrameTicker();
  const boxRef = useRef<HTMLDivElement>(null);
  const rectRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLDivElement>(null);
  const shadowRef = useRef<HTMLDivElement>(null);
  const glowRef = useRef<HTMLDivElement>(null);
  const setup = useRef(props);
  useLayoutEffect(() => {
    setup.current = props;
  });

  useLayoutEffect(() => {
    const box = boxRef.current;
    const clip = rectRef.current;
    const image = imageRef.current;
    if (!box || !clip || !image) return;
    const { rect: rectOf, direction, onDone } = setup.current;
    const rect = rectOf({ width: box.clientWidth, height: box.clientHeight });
    clip.style.clipPath = `polygon(${rect.left}px ${rect.top}px, ${rect.left + rect.width}px ${rect.top}px, ${rect.left + rect.width}px ${rect.top + rect.height}px, ${rect.left}px ${rect.top + rect.height}px)`;
    const ring = (
      element: HTMLDivElement | null,
      width: number,
      x: number,
      y: number,
      r: number,
    ) => {
      if (!element) return;
      const size = 2 * r + width;
      Object.assign(element.style, {
        left: `${x - r - width / 2}px`,
        top: `${y - r - width / 2}px`,
        width: `${size}px`,
        height: `${size}px`,
        borderWidth: `${width}px`,
      });
    };
    const frame = (t: number) => {
      const circle = revealCircle(t, rect, direction);
      image.style.clipPath = `circle(${circle.radius}px at ${circle.x}px ${circle.y}px)`;
      for (const element of [shadowRef.current, glowRef.current]) {
        if (element) element.style.display = circle.ring ? 'block' : 'none';
      }
      if (!circle.ring) return;
      ring(
        shadowRef.current,
        RevealEffectConfig.shadowStrokeWidth,
        circle.x,
        circle.y,
        circle.radius,
      );
      ring(glowRef.current, RevealEffectConfig.ringStrokeWidth, circle.x, circle.y, circle.radius);
    };
    frame(0);
    return runAnimation(
      ticker,
      RevealEffectConfig.durationMs,
      curveFunction(easeInOutCubic),
      frame,
      () => onDone?.(),
    );
  }, [ticker]);

  const ringStyle = {
    position: 'absolute',
    display: 'none',
    boxSizing: 'border-box',
    borderStyle: 'solid',
    borderRadius: '50%',
    pointerEvents: 'none',
  } as const;
  return (
    <div ref={boxRef} data-testid="enhancement-reveal" style={{ position: 'absolute', inset: 0 }}>
      <div ref={rectRef} style={{ position: 'absolute', inset: 0 }}>
        <div ref={imageRef} style={{ position: 'absolute', inset: 0 }}>
          {props.child}
        </div>
        <div
          ref={shadowRef}
          style={{
            ...ringStyle,
            borderColor: `rgba(0, 0, 0, ${RevealEffectConfig.shadowAlpha / 255})`,
            filter: `blur(${RevealEffectConfig.shadowBlur}px)`,
          }}
        />
        <div
          ref={glowRef}
          data-part="reveal-ring"
          style={{
            ...ringStyle,
            borderColor: withAlpha(props.glowColor, RevealEffectConfig.ringAlpha / 255),
            filter: `blur(${RevealEffectConfig.ringBlur}px)`,
          }}
        />
      </div>
    </div>
  );
}

/** A "#RRGGBB" colour at an opacity; any other form is used as it is. */
function withAlpha(color: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return color;
  const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
