import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifier } from '../../core/useNotifier.ts';
import { useSettingsProvider } from '../../app/appState.ts';
import { CoverGridLayout, type GridRows, type Insets } from './coverGridLayout.ts';

/** Content kept built beyond the visible area, above and below. */
export const buildAheadPx = 500;

export interface CoverGridProps {
  readonly itemCount: number;
  /** Called only for the cells in view and the build-ahead band. */
  readonly itemBuilder: (index: number) => ReactNode;
  /** Cell width / height when `adaptive` is off; 0.42 when absent. */
  readonly aspectRatio?: number;
  readonly mainAxisSpacing: number;
  /** 16 when absent. */
  readonly crossAxisSpacing?: number;
  readonly insets: Insets;
  /** Derive the cell shape from the cover settings. */
  readonly adaptive: boolean;
}

const unmeasured: Viewport = { width: 0, top: 0, bottom: 0 };

interface Viewport {
  readonly width: number;
  /** Top and bottom of the visible band in the grid's own offsets. */
  readonly top: number;
  readonly bottom: number;
}

/**
 * The responsive grid of covers; follows its width and the grid settings. Only the rows that
 * meet the visible band plus `buildAheadPx` are mounted, placed by the layout formula, so a
 * list of any length costs a screenful of cells. It scrolls in the nearest scrolling ancestor
 * (such as a pull-to-refresh body), or itself when there is none.
 */
export function CoverGrid(props: CoverGridProps): ReactNode {
  const settings = useSettingsProvider();
  useNotifier(
    settings,
    (s) =>
      `${s.maxColumnCount}|${s.thumbnailAspectRatio}|${s.showCardText}|${s.thumbnailTitleMaxLines}`,
  );
  const outerRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const [ownScroll, setOwnScroll] = useState(false);
  const [viewport, setViewport] = useState<Viewport>(unmeasured);
  const [measured, setMeasured] = useState(false);
  const shown = useRef<Viewport>(unmeasured);

  const layout = CoverGridLayout.compute(
    viewport.width,
    props.insets,
    settings,
    props.adaptive,
    props.crossAxisSpacing ?? 16,
    props.mainAxisSpacing,
    props.aspectRatio,
  );
  const geometry = CoverGridLayout.rows(layout, viewport.width, props.itemCount);
  // Before the first measure every row is zero high and the band would hold hundreds of
  // cells, each starting a thumbnail load: mount none until measured.
  const range = measured
    ? CoverGridLayout.rowRange(
        geometry,
        layout.insets.top,
        viewport.top - buildAheadPx,
        viewport.bottom + buildAheadPx,
      )
    : { first: 0, end: 0 };

  // What the scroll handler and the anchoring need of the latest render.
  const latest = useRef({ geometry, insetTop: layout.insets.top, columns: layout.columns });
  const scrollerRef = useRef<HTMLElement | null>(null);
  const measureRef = useRef<(() => void) | undefined>(undefined);

  useLayoutEffect(() => {
    const outer = outerRef.current;
    const grid = gridRef.current;
    if (!outer || !grid) return;
    const ancestor = scrollingAncestor(outer);
    setOwnScroll(ancestor === null);
    const scroller = ancestor ?? outer;
    scrollerRef.current = scroller;
    const measure = () => {
      const top = offsetWithin(grid, scroller);
      const visibleTop = scroller.scrollTop - top;
      const next = {
        width: grid.clientWidth,
        top: visibleTop,
        bottom: visibleTop + scroller.clientHeight,
      };
      // Compared here, not in an updater: React may render once more even for an equal state.
      if (sameBand(shown.current, next, latest.current)) return;
      shown.current = next;
      setViewport(next);
    };
    measureRef.current = measure;
    measure();
    setMeasured(true);
    scroller.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(grid);
    if (scroller !== grid) observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);

  // A new width or cell shape moves every row: keep the first visible cell where it was.
  useLayoutEffect(() => {
    const before = latest.current;
    latest.current = { geometry, insetTop: layout.insets.top, columns: layout.columns };
    const scroller = scrollerRef.current;
    const grid = gridRef.current;
    if (!scroller || !grid) return;
    if (before.geometry.rowStride === geometry.rowStride && before.columns === layout.columns) {
      return;
    }
    if (before.geometry.rowStride <= 0 || geometry.rowStride <= 0) return;
    const top = offsetWithin(grid, scroller);
    const into = scroller.scrollTop - top - before.insetTop;
    if (into <= 0) return;
    const row = Math.floor(into / before.geometry.rowStride);
    const within = (into - row * before.geometry.rowStride) / before.geometry.rowStride;
    const anchorRow = Math.floor((row * before.columns) / layout.columns);
    scroller.scrollTop = top + layout.insets.top + (anchorRow + within) * geometry.rowStride;
    // The browser reports the jump later, if at all; the band must follow it now.
    measureRef.current?.();
  });

  const cells: ReactNode[] = [];
  const { insets } = layout;
  for (let row = range.first; row < range.end; row += 1) {
    for (let column = 0; column < layout.columns; column += 1) {
      const index = row * layout.columns + column;
      if (index >= props.itemCount) break;
      cells.push(
        <div
          key={index}
          data-index={index}
          style={{
            position: 'absolute',
            left: insets.left + column * (geometry.cellWidth + layout.crossAxisSpacing),
            top: insets.top + row * geometry.rowStride,
            width: geometry.cellWidth,
            height: geometry.rowHeight,
            minWidth: 0,
          }}
        >
          {props.itemBuilder(index)}
        </div>,
      );
    }
  }

  return (
    <div
      ref={outerRef}
      style={ownScroll ? { height: '100%', overflowY: 'auto', overflowAnchor: 'none' } : undefined}
    >
      <div
        ref={gridRef}
        data-testid="cover-grid"
        data-columns={layout.columns}
        data-rendered={cells.length}
        style={{
          position: 'relative',
          width: '100%',
          height: geometry.contentHeight,
          overflowAnchor: 'none',
        }}
      >
        {cells}
      </div>
    </div>
  );
}

/** Re-render only when the band's rows or the width change. */
function sameBand(
  old: Viewport,
  next: Viewport,
  latest: { geometry: GridRows; insetTop: number },
): boolean {
  if (old.width !== next.width) return false;
  const band = (v: Viewport) =>
    CoverGridLayout.rowRange(
      latest.geometry,
      latest.insetTop,
      v.top - buildAheadPx,
      v.bottom + buildAheadPx,
    );
  const a = band(old);
  const b = band(next);
  return a.first === b.first && a.end === b.end;
}

export function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * The element's top in the scroller's content, whatever lies between them. Screen distances
 * are shrunk by a scale on the scroller or above it (a home tab kept in the background), which
 * deep in a long grid would put the band thousands of pixels off.
 */
export function offsetWithin(element: HTMLElement, scroller: HTMLElement): number {
  const box = scroller.getBoundingClientRect();
  const scale =
    scroller.offsetHeight > 0 && box.height > 0 ? box.height / scroller.offsetHeight : 1;
  return (element.getBoundingClientRect().top - box.top) / scale + scroller.scrollTop;
}
