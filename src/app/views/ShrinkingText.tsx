import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface ShrinkingTextProps {
  readonly text: string;
  /** The size the text starts at, in px. */
  readonly fontSize: number;
  /** The smallest size it shrinks to; below that it is cut with an ellipsis. */
  readonly minFontSize: number;
  readonly maxLines?: number;
  readonly component?: 'div' | 'h1' | 'span';
  readonly testId?: string;
  readonly sx?: SxProps<Theme>;
}

/** The largest whole size from `max` down to `min` at which the text fits; `min` when none does. */
export function fittingFontSize(max: number, min: number, fits: (size: number) => boolean): number {
  let size = max;
  while (size > min && !fits(size)) size -= 1;
  return Math.max(size, min);
}

/**
 * A text that shrinks its font step by step until it fits its lines, down to a least size, and
 * is cut with an ellipsis past that. It measures again when its box changes width.
 */
export function ShrinkingText(props: ShrinkingTextProps): ReactNode {
  const { text, fontSize, minFontSize, maxLines = 1 } = props;
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => {
      const fits = (size: number) => {
        element.style.fontSize = `${size}px`;
        return maxLines === 1
          ? element.scrollWidth <= element.clientWidth
          : element.scrollHeight <= element.clientHeight;
      };
      element.style.fontSize = `${fittingFontSize(fontSize, minFontSize, fits)}px`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      // Its own font changes move its height only; a new width is worth a new fit.
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fit();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, fontSize, minFontSize, maxLines]);
  const lines =
    maxLines === 1
      ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
      : {
          display: '-webkit-box',
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        };
  return (
    <Box
      ref={ref}
      component={props.component ?? 'div'}
      data-testid={props.testId}
      sx={[{ fontSize, ...lines }, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}
    >
      {text}
    </Box>
  );
}
