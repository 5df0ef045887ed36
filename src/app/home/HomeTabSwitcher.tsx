import type { ReactNode } from 'react';
import { cssCurve, easeOut } from '../../core/cubicCurve.ts';

/**
 * Keeps every tab page mounted, stacked in one layer. Only the current one is visible and
 * takes input; the others fade out and shrink a little, keeping all their state.
 */
export function HomeTabSwitcher(props: {
  index: number;
  children: readonly ReactNode[];
  durationMs: number;
}): ReactNode {
  const transition = `${props.durationMs}ms ${cssCurve(easeOut)}`;
  return (
    <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
      {props.children.map((child, position) => {
        const current = position === props.index;
        return (
          <div
            key={position}
            data-tab-page={position}
            data-current={current}
            aria-hidden={!current}
            inert={!current}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'auto',
              opacity: current ? 1 : 0,
              transform: current ? 'scale(1)' : 'scale(0.95)',
              transformOrigin: 'center',
              pointerEvents: current ? 'auto' : 'none',
              transition: `opacity ${transition}, transform ${transition}`,
            }}
          >
            {child}
          </div>
        );
      })}
    </div>
  );
}
