import type { ReactNode } from 'react';
import { cssCurve, easeInCubic, easeInOut, easeOutCubic } from '../../core/cubicCurve.ts';

const halfMs = 175;
const growCurve = cssCurve(easeOutCubic);
// The grow curve played backwards.
const shrinkCurve = cssCurve(easeInCubic);
const fadeCurve = cssCurve(easeInOut);
const gap = 4;

/**
 * A menu button that grows then fades in when it becomes visible, and fades out then shrinks
 * towards its start side when it goes. A freshly mounted item starts as it is, without motion.
 */
export function CollapsibleMenuItem(props: {
  visible: boolean;
  width: number;
  children: ReactNode;
}): ReactNode {
  const { visible, width } = props;
  // Showing: width first, then opacity. Hiding: the reverse.
  const widthDelay = visible ? 0 : halfMs;
  const opacityDelay = visible ? halfMs : 0;
  const widthCurve = visible ? growCurve : shrinkCurve;
  return (
    <div
      data-part="collapsible-item"
      data-visible={visible}
      aria-hidden={!visible}
      style={{
        width: visible ? width : 0,
        marginLeft: visible ? gap : 0,
        marginRight: visible ? gap : 0,
        opacity: visible ? 1 : 0,
        overflow: 'hidden',
        flex: 'none',
        pointerEvents: visible ? 'auto' : 'none',
        transition: [
          `width ${halfMs}ms ${widthCurve} ${widthDelay}ms`,
          `margin ${halfMs}ms ${widthCurve} ${widthDelay}ms`,
          `opacity ${halfMs}ms ${fadeCurve} ${opacityDelay}ms`,
        ].join(', '),
      }}
    >
      <div style={{ width }}>{props.children}</div>
    </div>
  );
}
