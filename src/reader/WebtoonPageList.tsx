import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { CubicCurve } from '../core/cubicCurve.ts';
import { curveFunction } from '../core/cubicCurve.ts';
import { clock } from '../core/device.ts';
import { useNotifier } from '../core/useNotifier.ts';
import type { ReaderController } from '../pipeline/reader/ReaderController.ts';
import type { ReaderStripView } from '../pipeline/reader/readerViews.ts';
import { runAnimation, useFrameTicker, type FrameTicker } from '../core/frameTicker.ts';
import {
  anchorAt,
  mountedRange,
  offsetOfAnchor,
  stripKeyScroll,
  stripPageAt,
  type StripAnchor,
} from './webtoonStrip.ts';

export interface WebtoonPageListProps {
  /** The reader controller, of any of the three readers. */
  readonly controller: ReaderController;
  readonly itemCount: number;
  /** The view of a 0-based page. */
  readonly itemBuilder: (index: number) => ReactNode;
  readonly onTap: () => void;
}

const enhanceResumeMs = 300;

type Range = { readonly first: number; readonly last: number };

/**
 * The strip's scroll bookkeeping, outside React's state: the anchor at the top of the view,
 * the running animation and the handed-over scroll view.
 */
class StripScroll {
  private view: HTMLDivElement | null = null;
  private count = 0;
  private anchor: StripAnchor;
  /** The scroll offset the anchor was taken at. */
  private anchorOffset = 0;
  private cancelAnimation = () => {};
  private mounted = false;
  /**
   * Where the strip last put the view itself (opening, keeping the anchor, a jump): that
   * scroll is no reading, and the page it shows stays the current one.
   */
  private placedAt: number | null = null;

  constructor(
    private readonly controller: ReaderController,
    private readonly ticker: FrameTicker,
    private readonly onRange: (range: Range) => void,
  ) {
    this.anchor = { index: controller.currentIndex, delta: 0 };
  }

  setCount(count: number): void {
    this.count = count;
  }

  /** Starts the list: the estimates' width, the initial offset, the opening jump. */
  start(view: HTMLDivElement): () => void {
    const { controller } = this;
    this.view = view;
    this.mounted = true;
    const measure = () => {
      const width = view.clientWidth;
      controller.setViewportWidth(width);
      controller.setDefaultPageHeight(1.5 * width);
    };
    measure();
    const strip: ReaderStripView = {
      isAttached: () => this.mounted,
      maxScrollExtent: () => this.maxExtent(),
      animateTo: (offset, durationMs, curve) => this.animateTo(offset, durationMs, curve),
      jumpTo: (offset) => {
        this.cancelAnimation();
        this.placeAt(offset);
      },
    };
    controller.scrollController = strip;
    controller.setEnhanceActive(false);
    this.placeAt(controller.offsetOfPage(controller.currentIndex));
    let resume: { cancel(): void } | undefined;
    let resumed = false;
    const cancelFrame = this.ticker.next(() => {
      if (!this.mounted) return;
      const index = controller.currentIndex;
      if (index > 0) {
        this.placeAt(Math.min(Math.max(controller.offsetOfPage(index), 0), this.maxExtent()));
      }
      resume = clock().timer(enhanceResumeMs, () => {
        resumed = true;
        if (this.mounted) controller.setEnhanceActive(true);
      });
    });
    const resize = new ResizeObserver(measure);
    resize.observe(view);
    const onKey = (event: KeyboardEvent) => this.key(event);
    window.addEventListener('keydown', onKey);
    return () => {
      this.mounted = false;
      window.removeEventListener('keydown', onKey);
      cancelFrame();
      resume?.cancel();
      // Left before the opening settled (a quick direction change): the next view must not
      // inherit a reader with page loads switched off.
      if (!resumed) controller.setEnhanceActive(true);
      resize.disconnect();
      this.cancelAnimation();
      if (controller.scrollController === strip) controller.scrollController = null;
    };
  }

  /** Heights changed: the spot at the top of the view goes back where it was. */
  relayout(): void {
    const view = this.view;
    if (!view) return;
    // A scroll not yet announced by its event happened under the old heights.
    const moved = view.scrollTop - this.anchorOffset;
    const anchor = { index: this.anchor.index, delta: this.anchor.delta + moved };
    const target = offsetOfAnchor(this.controller, anchor);
    this.placeAt(Math.abs(view.scrollTop - target) > 0.5 ? target : view.scrollTop);
    // The user's scroll still reads the page; the browser's clamp to a shorter strip does not.
    if (Math.abs(moved) > 0.5 && view.scrollTop < this.maxExtent() - 0.5) this.placedAt = null;
  }

  /** The scroll listener: the anchor, the mounted pages, and the page under the reading line. */
  scrolled(): void {
    const view = this.view;
    if (!view) return;
    const { controller, count } = this;
    const offset = view.scrollTop;
    this.remember(offset);
    const placed = this.placedAt !== null && Math.abs(offset - this.placedAt) < 1;
    if (!placed) this.placedAt = null;
    if (placed || !controller.enhanceActive || controller.isSliding) return;
    const viewport = view.clientHeight;
    const index = stripPageAt(controller, count, offset, view.scrollHeight - viewport, viewport);
    if (index >= 0 && index !== controller.currentIndex) controller.setCurrentIndex(index);
  }

  /** Keys scroll the strip as they scroll a browser page; the reading line then moves. */
  private key(event: KeyboardEvent): void {
    const view = this.view;
    if (!view || !this.mounted || this.controller.isSliding) return;
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
    // Space presses a focused button, as anywhere else.
    if (event.key === ' ' && target?.closest('button, [role="button"]')) return;
    const delta = stripKeyScroll(event.key, event.shiftKey, view.clientHeight);
    if (delta === undefined) return;
    event.preventDefault();
    this.cancelAnimation();
    view.scrollTop += delta;
  }

  private placeAt(offset: number): void {
    const view = this.view;
    if (!view) return;
    if (view.scrollTop !== offset) view.scrollTop = offset;
    this.placedAt = view.scrollTop;
    this.remember(view.scrollTop);
  }

  private remember(offset: number): void {
    const view = this.view;
    if (!view) return;
    this.anchor = anchorAt(this.controller, this.count, offset);
    this.anchorOffset = offset;
    this.onRange(mountedRange(this.controller, this.count, offset, view.clientHeight));
  }

  private maxExtent(): number {
    const view = this.view;
    return view ? Math.max(0, view.scrollHeight - view.clientHeight) : 0;
  }

  private animateTo(offset: number, durationMs: number, curve: CubicCurve): void {
    const view = this.view;
    if (!view) return;
    this.cancelAnimation();
    const from = view.scrollTop;
    this.cancelAnimation = runAnimation(this.ticker, durationMs, curveFunction(curve), (t) => {
      this.placeAt(from + (offset - from) * t);
    });
  }
}

/**
 * All pages of a book one below the other in one scrolled column. Heights come from the
 * controller's estimates, so offsets and jumps never wait for images; only pages within 1.5
 * screens of the view are mounted, and the spot at the top stays put while heights above change.
 */
export function WebtoonPageList(props: WebtoonPageListProps): ReactNode {
  const { controller, itemCount } = props;
  const viewRef = useRef<HTMLDivElement>(null);
  const ticker = useFrameTicker();
  const layout = useNotifier(controller.layoutVersion, (v) => v.value());
  const [range, setRange] = useState<Range>(() => ({
    first: controller.currentIndex,
    last: controller.currentIndex,
  }));
  const [scroll] = useState(
    () =>
      new StripScroll(controller, ticker, (next) =>
        setRange((old) => (old.first === next.first && old.last === next.last ? old : next)),
      ),
  );
  useLayoutEffect(() => {
    scroll.setCount(itemCount);
  });

  // Started once per list; a new direction or mode mounts a new list.
  useLayoutEffect(() => {
    const view = viewRef.current;
    return view ? scroll.start(view) : undefined;
  }, [scroll]);

  useLayoutEffect(() => {
    scroll.relayout();
  }, [scroll, layout, itemCount]);

  const items: ReactNode[] = [];
  for (let i = Math.max(0, range.first); i <= Math.min(range.last, itemCount - 1); i++) {
    items.push(
      <WebtoonPageItem
        key={i}
        pageNumber={i + 1}
        top={controller.offsetOfPage(i)}
        height={controller.estimatedPageHeight(i + 1)}
        child={props.itemBuilder(i)}
      />,
    );
  }
  return (
    <div
      ref={viewRef}
      data-testid="webtoon-list"
      onScroll={() => scroll.scrolled()}
      onClick={() => props.onTap()}
      style={{
        position: 'absolute',
        inset: 0,
        overflowX: 'hidden',
        overflowY: 'auto',
        // The strip keeps its own anchor; the browser's would fight it.
        overflowAnchor: 'none',
      }}
    >
      <div
        data-testid="webtoon-track"
        style={{ position: 'relative', width: '100%', height: controller.offsetOfPage(itemCount) }}
      >
        {items}
      </div>
    </div>
  );
}

/** One page of the strip at its estimated place and height. */
function WebtoonPageItem(props: {
  pageNumber: number;
  top: number;
  height: number;
  child: ReactNode;
}): ReactNode {
  return (
    <div
      data-strip-page={props.pageNumber}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: props.top,
        height: props.height,
        overflow: 'hidden',
      }}
    >
      {props.child}
    </div>
  );
}
