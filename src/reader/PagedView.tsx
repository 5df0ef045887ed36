import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useFrameTicker } from '../core/frameTicker.ts';
import type { PagePhysics } from './pageSnapping.ts';
import { PagedViewGestures } from './PagedViewGestures.ts';
import type { PageViewController } from './PageViewController.ts';

export interface PagedViewProps {
  readonly controller: PageViewController;
  readonly itemCount: number;
  /** Items run from right to left. */
  readonly reverse: boolean;
  readonly physics: PagePhysics;
  /** The item now nearest, while dragging or animating as well as when settled. */
  readonly onPageChanged: (item: number) => void;
  readonly buildItem: (item: number) => ReactNode;
}

/**
 * A horizontal row of whole-width items moved by its controller and by horizontal drags. Only
 * the nearest item and one neighbour on each side are built, so a long book costs three items.
 */
export function PagedView(props: PagedViewProps): ReactNode {
  const { controller, itemCount, reverse } = props;
  const ticker = useFrameTicker();
  const viewRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const onPageChanged = useRef(props.onPageChanged);
  const [centre, setCentre] = useState(() => Math.round(controller.initialPage));
  const [gestures] = useState(() => new PagedViewGestures(props, ticker));
  useLayoutEffect(() => {
    gestures.update(props, ticker);
    onPageChanged.current = props.onPageChanged;
  });

  useLayoutEffect(() => {
    const detach = controller.attach({
      ticker,
      itemCount: () => gestures.itemCount(),
      onPosition: (at) => {
        gestures.position = at;
        // Placed here only, never by a render, so a render mid-drag cannot move it.
        if (trackRef.current) trackRef.current.style.transform = trackTransform(at, reverse);
        const item = Math.round(at);
        if (item >= 0 && item < gestures.itemCount()) {
          setCentre(item);
          onPageChanged.current(item);
        }
      },
    });
    return detach;
  }, [controller, ticker, reverse, gestures]);

  // Fewer items (a shorter book, another mode): the position stays inside them.
  useLayoutEffect(() => {
    if (itemCount > 0 && gestures.position > itemCount - 1) controller.jumpToItem(itemCount - 1);
  }, [controller, itemCount, gestures]);

  useLayoutEffect(() => gestures.stop, [gestures]);

  const built: number[] = [];
  for (let item = centre - 1; item <= centre + 1; item++) {
    if (item >= 0 && item < itemCount) built.push(item);
  }
  return (
    <div
      ref={viewRef}
      data-testid="paged-view"
      data-reverse={reverse ? 'true' : 'false'}
      // A dragged page image would start the browser's own drag and cancel the swipe.
      onDragStart={(event) => event.preventDefault()}
      onPointerDown={(event) =>
        gestures.down(event.nativeEvent, viewRef.current?.getBoundingClientRect().width ?? 0)
      }
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
      }}
    >
      <div ref={trackRef} style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        {built.map((item) => (
          <div
            key={item}
            data-item={item}
            style={{
              position: 'absolute',
              top: 0,
              width: '100%',
              height: '100%',
              [reverse ? 'right' : 'left']: `${item * 100}%`,
            }}
          >
            {props.buildItem(item)}
          </div>
        ))}
      </div>
    </div>
  );
}

function trackTransform(position: number, reverse: boolean): string {
  return `translate3d(${(reverse ? 1 : -1) * position * 100}%, 0, 0)`;
}
