import type { CSSProperties, ReactNode } from 'react';
import { cssCurve, easeInOutCubic } from '../../core/cubicCurve.ts';

const slide = `280ms ${cssCurve(easeInOutCubic)}`;

/** A reader's top bar and bottom menu, sliding in from the edges while the menu is visible. */
export function SlidingMenuBars(props: {
  visible: boolean;
  top: ReactNode;
  bottom: ReactNode;
  /** Drawn between the two bars. */
  between?: ReactNode;
}): ReactNode {
  const bar = (edge: 'top' | 'bottom', hiddenAt: number): CSSProperties => ({
    position: 'absolute',
    left: 0,
    right: 0,
    [edge]: props.visible ? 0 : hiddenAt,
    transition: `${edge} ${slide}`,
  });
  return (
    <>
      <div data-part="menu-top" style={bar('top', -200)} inert={!props.visible}>
        {props.top}
      </div>
      {props.between}
      <div data-part="menu-bottom" style={bar('bottom', -500)} inert={!props.visible}>
        {props.bottom}
      </div>
    </>
  );
}
