import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifier } from '../../core/useNotifier.ts';
import { useSettingsProvider } from '../../app/appState.ts';
import { computeGridLayout, type Insets } from './coverGridLayout.ts';

/** The responsive grid of cover cards; follows its width and the grid settings. */
export function CoverGrid(props: {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  childAspectRatio?: number;
  mainAxisSpacing: number;
  crossAxisSpacing?: number;
  padding: Insets;
  adaptive: boolean;
}): ReactNode {
  const settings = useSettingsProvider();
  const grid = useNotifier(
    settings,
    (s) =>
      `${s.maxColumnCount}|${s.thumbnailAspectRatio}|${s.showCardText}|${s.thumbnailTitleMaxLines}`,
  );
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const layout = computeGridLayout(
    width,
    props.padding,
    settings,
    props.adaptive,
    props.crossAxisSpacing ?? 16,
    props.mainAxisSpacing,
    props.childAspectRatio,
  );
  const { padding } = layout;
  return (
    <div
      ref={ref}
      data-testid="cover-grid"
      data-columns={layout.columns}
      data-settings={grid}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
        rowGap: layout.mainAxisSpacing,
        columnGap: layout.crossAxisSpacing,
        padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
      }}
    >
      {Array.from({ length: props.itemCount }, (_, index) => (
        <div key={index} style={{ aspectRatio: layout.aspectRatio, minWidth: 0 }}>
          {props.itemBuilder(index)}
        </div>
      ))}
    </div>
  );
}
