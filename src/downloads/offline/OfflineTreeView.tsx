/*
 * Draws the offline library as a scrolling tree while keeping just the rows near the view in the
 * page. Scrolling updates a band in tree coordinates, and `treeWindow` combines it with the roots,
 * the open series and the measured heights into nodes to build and gaps to leave. Built headers
 * and rows report their heights through ref callbacks, and a changed height triggers another
 * render with better gaps. Selection, expansion, sort mode and the order of roots belong to the
 * parent, and taps, long presses, drags and swipes reach it through the action callbacks. Swipe
 * position stays inside each book row.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Delete from '@mui/icons-material/Delete';
import DragHandle from '@mui/icons-material/DragHandle';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Folder from '@mui/icons-material/Folder';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AnimatedGridItem } from '../../app/widgets/AnimatedGridItem.tsx';
import { useLongPress } from '../../app/widgets/useLongPress.ts';
import { useReorderDrag } from '../../library/groups/useReorderDrag.ts';
import { offsetWithin, scrollingAncestor } from '../../library/grid/CoverGrid.tsx';
import { CoverImage } from '../../pipeline/cover/CoverImage.tsx';
import { formattedNodeSize, type OfflineNode } from '../../records/OfflineNode.ts';
import { treeBuildAheadPx, treeWindow, type TreeSlice } from './offlineTreeWindow.ts';
import { offlineGroupKey } from './offlineSourceGroups.ts';

/** What the tree's rows call back into the screen with. */
export interface OfflineTreeActions {
  /**
   * `opened` is the state wanted after the tap, not the current one.
   */
  readonly toggleSeries: (id: string, opened: boolean) => void;
  readonly toggleSelected: (id: string) => void;
  readonly enterSortMode: () => void;
  /**
   * Both positions refer to the `roots` array. Just roots can be moved, as their ids are all the
   * drag hook receives.
   */
  readonly moveRoot: (oldIndex: number, newIndex: number) => void;
  readonly openBook: (node: OfflineNode) => void;
  /** A confirmed swipe: true once the book is deleted. */
  readonly swipeDelete: (node: OfflineNode) => Promise<boolean>;
}

export interface OfflineTreeFlags {
  readonly selectionMode: boolean;
  readonly selectedIds: ReadonlySet<string>;
  /**
   * Has no effect while `sortMode` is on, when every series is drawn closed. The ids are not
   * changed here, so the same series open again afterwards if the parent keeps the set.
   */
  readonly expandedIds: ReadonlySet<string>;
  readonly sortMode: boolean;
}

const staggerLimit = 24;

/** Where the tree's rows report their heights to. */
type MeasureRef = (kind: 'header' | 'book', id: string) => (element: HTMLElement | null) => void;

/**
 * The roots as expandable series tiles with book rows; a reorderable list in sort mode. Only
 * the rows meeting the visible band plus `treeBuildAheadPx` are built, the rest stand in as gaps
 * of their laid-out height, so opening every series of a large library costs a screenful of rows.
 * It scrolls in the nearest scrolling ancestor.
 */
export function OfflineTreeView(
  props: { roots: readonly OfflineNode[] } & OfflineTreeFlags & OfflineTreeActions,
): ReactNode {
  const reorder = useReorderDrag(
    props.roots.map((root) => root.id),
    props.moveRoot,
  );
  const { drag } = reorder;
  const treeRef = useRef<HTMLDivElement>(null);
  // A first guess for the render before anything is measured: the view is taken to start at the
  // top of the tree and to be one window high, or 1000 px without a window. The layout effect
  // below replaces it.
  const [band, setBand] = useState(() => ({
    top: -treeBuildAheadPx,
    bottom: (typeof window === 'undefined' ? 1000 : window.innerHeight) + treeBuildAheadPx,
  }));
  // The count itself is unused. Heights are changed in place inside maps, which React does not
  // notice, so raising a number is what asks for the new render.
  const [, setMeasured] = useState(0);
  // The initializer runs once on mount, so measured heights and row callbacks outlast every
  // render. A new instance per render would forget them.
  const [heights] = useState(() => new TreeRowMeasure(() => setMeasured((n) => n + 1)));
  // Ref callbacks have already observed the first rows by the time this runs. The call matters
  // when React repeats effects on a kept component, as Strict Mode does in development: the
  // cleanup has stopped the observer while the rows are still there.
  useEffect(() => {
    heights.connect();
    return () => heights.disconnect();
  }, [heights]);
  const [seen] = useState(() => new SeenRoots());
  // No dependency list, so it runs after each commit. During the render that first shows a root it
  // is still unseen and may animate. Every root passed in is marked, including those currently
  // covered by a gap, so one scrolled into view later counts as entered.
  useEffect(() => seen.add(props.roots));

  // A layout effect, so the corrected band is rendered before the browser paints and the first
  // guess does not flash. The empty dependency list means the scroller is found once, on mount.
  useLayoutEffect(() => {
    const tree = treeRef.current;
    if (!tree) return;
    const scroller = scrollingAncestor(tree);
    if (!scroller) return;
    // Comparisons with NaN are false, so the first `measure` cannot take the early return and sets
    // a real band.
    let shown = { top: Number.NaN, bottom: Number.NaN };
    const measure = () => {
      // Converts the scroll position into tree coordinates. With a scroll of 500 and the tree
      // starting 120 px into the content, the view's top is at 380. The value is negative while
      // content above the tree is still showing.
      const top = scroller.scrollTop - offsetWithin(tree, scroller);
      const bottom = top + scroller.clientHeight;
      // Built anew only when the view nears the edge of what is built.
      const margin = treeBuildAheadPx / 2;
      // Avoids a render per scroll event. If the build-ahead were 600, a view of 1000 to 1800
      // would build 400 to 2400, and nothing would change until the top fell below 700 or the
      // bottom passed 2100. By then 300 px of built rows would still be left on that side.
      if (top >= shown.top + margin && bottom <= shown.bottom - margin) return;
      shown = { top: top - treeBuildAheadPx, bottom: bottom + treeBuildAheadPx };
      setBand(shown);
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    // A resized scroller shows a different stretch without any scroll event, so its size is
    // watched too. Where `ResizeObserver` does not exist, scrolling alone updates the band.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);

  const measureRef: MeasureRef = (kind, id) => heights.ref(kind, id);
  // During a drag the index of the dragged root goes along as `keepRoot`. That row holds the
  // pointer handlers, so it should stay built even when scrolling takes it out of the band.
  const slices = treeWindow({
    roots: props.roots,
    // Must match the `open` test in `OfflineSeriesTile`. If they differed, a tile could open
    // without slices, or heights could be counted for children that are not shown.
    isOpen: (node) => !props.sortMode && props.expandedIds.has(node.id),
    heights: heights.measured,
    top: band.top,
    bottom: band.bottom,
    ...(drag && { keepRoot: drag.from }),
  });
  return (
    <Box
      ref={treeRef}
      data-testid="offline-tree"
      data-sort-mode={props.sortMode}
      sx={{ padding: '8px 12px 96px' }}
    >
      {slices.map((slice) => {
        if (slice.kind === 'gap') return <TreeGapBox key={slice.key} height={slice.height} />;
        // The index comes from the slice and not from `map`, because a gap takes one place there
        // however many roots it covers. The drag handlers and the drop marker compare it with
        // positions among the roots.
        const { node: root, index } = slice;
        return (
          <Box
            key={`tree_item_${root.id}`}
            ref={reorder.rowRef(root.id)}
            {...(props.sortMode ? reorder.handlers(index) : {})}
            sx={{
              marginBottom: root.type === 'series' ? '8px' : '4px',
              touchAction: props.sortMode ? 'none' : 'auto',
              opacity: drag?.from === index ? 0.7 : 1,
              borderTop: drag && drag.slot === index && drag.from !== index ? '3px solid' : 'none',
              borderColor: 'primary.main',
            }}
          >
            <AnimatedGridItem
              index={index}
              maxAnimatedIndex={staggerLimit}
              entered={seen.has(root.id)}
            >
              {root.type === 'series' ? (
                <OfflineSeriesTile
                  {...props}
                  node={root}
                  depth={0}
                  index={index}
                  slices={slice.children}
                  measure={measureRef}
                />
              ) : (
                <OfflineBookRow
                  {...props}
                  node={root}
                  nested={false}
                  index={index}
                  measure={measureRef}
                />
              )}
            </AnimatedGridItem>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Holds the space of rows that are not built, so the scrollbar and the rows below keep their
 * places. It is hidden from assistive technology because it has no content.
 */
function TreeGapBox(props: { height: number }): ReactNode {
  return <div aria-hidden style={{ height: props.height }} />;
}

/**
 * Heights of the built headers and rows, kept while they come and go. A change calls `changed`;
 * one found as a row is built lands before that frame is painted.
 */
class TreeRowMeasure {
  /**
   * Two maps keep a header and a book with the same id apart. Entries stay when a row is removed,
   * so the gap that replaces it can use its real height.
   */
  readonly measured = { headers: new Map<string, number>(), books: new Map<string, number>() };
  private readonly refs = new Map<string, (element: HTMLElement | null) => void>();
  /**
   * Leads from an element back to its row, since a resize entry names just the element. Holds the
   * currently attached rows and no others.
   */
  private readonly watched = new Map<Element, { kind: 'header' | 'book'; id: string }>();
  private readonly observer: ResizeObserver | null;

  constructor(private readonly changed: () => void) {
    this.observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            // One callback may report many rows, for example after a width change, so they are all
            // recorded first and cause a single render.
            let moved = false;
            for (const entry of entries) {
              // An entry may arrive for an element that has been detached since. It is no longer
              // in the map and is ignored.
              const row = this.watched.get(entry.target);
              if (row && this.record(row.kind, row.id, entry.target as HTMLElement)) moved = true;
            }
            if (moved) this.changed();
          });
  }

  /** The element callback of one row, the same one each time. */
  ref(kind: 'header' | 'book', id: string): (element: HTMLElement | null) => void {
    const key = `${kind}:${id}`;
    // Handing back the same function matters. React treats a new ref function as a different ref,
    // so it would detach and attach every row on every render, each time observing and measuring
    // it again.
    let callback = this.refs.get(key);
    if (!callback) {
      // React passes null when a row goes away and does not say which element it was, so the
      // callback remembers the element itself.
      let current: HTMLElement | null = null;
      callback = (element) => {
        // Stops watching the previous element, so the observer and the map do not hold on to
        // removed rows.
        if (current) {
          this.observer?.unobserve(current);
          this.watched.delete(current);
        }
        current = element;
        if (!element) return;
        this.watched.set(element, { kind, id });
        this.observer?.observe(element);
        // Ref callbacks run during the commit, before painting. A row met for the first time is
        // recorded here and the gaps are corrected at once. An unchanged height triggers nothing,
        // which keeps measuring and rendering from looping.
        if (this.record(kind, id, element)) this.changed();
      };
      this.refs.set(key, callback);
    }
    return callback;
  }

  /** Watches the built rows again after `disconnect`. */
  connect(): void {
    for (const element of this.watched.keys()) this.observer?.observe(element);
  }

  disconnect(): void {
    // Leaves `watched` filled, because `connect` restarts from it.
    this.observer?.disconnect();
  }

  /**
   * Answers whether the height is new. `offsetHeight` is rounded to whole pixels, so a change from
   * 84.3 to 84.4 counts as none. It leaves out margins, which therefore are not part of the
   * recorded height.
   */
  private record(kind: 'header' | 'book', id: string, element: HTMLElement): boolean {
    const map = kind === 'header' ? this.measured.headers : this.measured.books;
    const height = element.offsetHeight;
    if (map.get(id) === height) return false;
    map.set(id, height);
    return true;
  }
}

/** Roots already on the page once: built anew, they do not play their entrance again. */
class SeenRoots {
  private readonly ids = new Set<string>();
  has(id: string): boolean {
    return this.ids.has(id);
  }
  add(roots: readonly OfflineNode[]): void {
    for (const root of roots) this.ids.add(root.id);
  }
}

/**
 * Draws a header and, when open, its child slices, calling itself for nested series. The measuring
 * ref sits on the header alone, since the rows beneath report their own heights and would
 * otherwise be counted twice.
 */
function OfflineSeriesTile(
  props: {
    node: OfflineNode;
    depth: number;
    /**
     * Set for roots and undefined for nested tiles. Its presence decides whether sort mode shows a
     * drag handle.
     */
    index?: number;
    /** The children to build and the gaps between, when open. */
    slices: readonly TreeSlice[] | undefined;
    measure: MeasureRef;
  } & OfflineTreeFlags &
    OfflineTreeActions,
): ReactNode {
  const { node, depth } = props;
  const theme = useTheme();
  const open = !props.sortMode && props.expandedIds.has(node.id);
  const press = useLongPress(
    () => {
      // Tiles do not open while sorting.
      if (!props.sortMode) props.toggleSeries(node.id, !open);
    },
    () => {
      // A long press starts sorting from any depth, though nested series cannot be moved
      // themselves. While selecting or already sorting it does nothing.
      if (!props.selectionMode && !props.sortMode) props.enterSortMode();
    },
  );
  // Deeper tiles get a stronger tint: 0 for a root, 0.15 at depth 1, 0.3 at depth 2. It is capped
  // at 1 from depth 7 on, where 7 * 0.15 would be 1.05 and no valid opacity. The tint is drawn as
  // a gradient between two equal colours because CSS allows a plain colour just in the bottom
  // background layer.
  const blend = Math.min(depth * 0.15, 1);
  const low = theme.palette.background.paper;
  const high = theme.palette.action.selected;
  return (
    <Box
      data-testid={depth === 0 ? `series_${node.id}` : `sub_series_${node.id}`}
      data-open={open}
      sx={{
        marginLeft: depth > 0 ? '4px' : 0,
        marginBottom: '4px',
        borderRadius: '12px',
        border: `1px solid ${alpha(theme.palette.divider, 0.6)}`,
        background: `linear-gradient(${alpha(high, blend)}, ${alpha(high, blend)}), ${low}`,
        overflow: 'hidden',
      }}
    >
      <Box
        ref={props.measure('header', node.id)}
        role="button"
        aria-expanded={open}
        {...press.handlers}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          padding: '10px 12px',
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '10px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(135deg, ${theme.palette.primary.main}, ${alpha(theme.palette.primary.main, 0.7)})`,
          }}
        >
          <Folder sx={{ color: '#fff', fontSize: 20 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{
              fontWeight: 700,
              fontSize: 15,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
            }}
          >
            {node.name}
          </Box>
          <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center', marginTop: '4px' }}>
            <Chip>{`${node.count} 本`}</Chip>
            <Box component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
              {formattedNodeSize(node.sizeBytes)}
            </Box>
          </Box>
        </Box>
        {props.sortMode && props.index !== undefined ? (
          <DragHandle sx={{ color: 'text.secondary' }} />
        ) : (
          <ExpandMore
            sx={{
              color: 'text.secondary',
              transform: open ? 'rotate(180deg)' : 'none',
              transition: 'transform 200ms',
            }}
          />
        )}
      </Box>
      {open && (
        <Box sx={{ padding: '0 8px 8px' }}>
          {(props.slices ?? []).map((slice) => {
            if (slice.kind === 'gap') return <TreeGapBox key={slice.key} height={slice.height} />;
            // Children receive all of this tile's props by spreading, so `index` has to be reset
            // to undefined. Otherwise they would inherit the root's index and show a drag handle
            // of their own.
            const child = slice.node;
            return (
              <Box key={child.id} sx={{ marginBottom: '2px' }}>
                {child.type === 'series' ? (
                  <OfflineSeriesTile
                    {...props}
                    node={child}
                    depth={depth + 1}
                    index={undefined}
                    slices={slice.children}
                  />
                ) : (
                  <OfflineBookRow {...props} node={child} nested index={undefined} />
                )}
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

function Chip(props: { children: ReactNode; color?: string }): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 11,
        fontWeight: 600,
        padding: '1px 6px',
        borderRadius: '6px',
        color: props.color ?? 'primary.main',
        // The text colour may be a theme path such as `primary.main`, but `alpha` needs a real
        // colour value. Callers therefore pass resolved palette colours, and the default is
        // resolved here.
        backgroundColor: (theme) => alpha(props.color ?? theme.palette.primary.main, 0.12),
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Share of the row's width a swipe must exceed to delete. On a row 360 px wide that is 126 px.
 */
const swipeThreshold = 0.35;

/**
 * A book row that can be tapped, held, or swiped left to delete. The swipe and the press handling
 * share the same pointer events, and a clear sideways move passes the gesture to the swipe.
 * `pan-y` leaves vertical scrolling to the browser, so sideways moves reach these handlers.
 */
function OfflineBookRow(
  props: {
    node: OfflineNode;
    nested: boolean;
    index?: number;
    measure: MeasureRef;
  } & OfflineTreeFlags &
    OfflineTreeActions,
): ReactNode {
  const { node } = props;
  const theme = useTheme();
  const selected = props.selectedIds.has(node.id);
  // Horizontal shift in pixels, zero or negative. Below zero the red delete background is drawn
  // behind the row.
  const [offset, setOffset] = useState(0);
  // Turns the transition off while the pointer is down, so the row follows it directly, and on
  // again so the row glides after release.
  const [dragging, setDragging] = useState(false);
  // Hides a deleted book at once, without waiting for the parent to pass roots that no longer
  // contain it.
  const [gone, setGone] = useState(false);
  // Where the swipe began, or undefined when none is under way. It is a ref because changing it
  // needs no render and the next pointer event must see it immediately.
  const start = useRef<{ x: number; width: number } | undefined>(undefined);
  const swipeable = !props.selectionMode && !props.sortMode;
  const press = useLongPress(
    () => (props.selectionMode ? props.toggleSelected(node.id) : props.openBook(node)),
    () => {
      if (!props.selectionMode && !props.sortMode) props.enterSortMode();
    },
  );
  const progress = node.progress;
  // Shown just when there is no reading progress. Local books have no download task and read "0P".
  const pages = node.task?.totalPages ?? 0;
  // Placed after all the hooks, since React requires the same hooks to run on every render of a
  // component.
  if (gone) return null;
  return (
    <Box
      ref={props.measure('book', node.id)}
      data-testid={props.index === undefined ? `tree_offline_${node.id}` : `book_${node.id}`}
      sx={{ position: 'relative', borderRadius: '10px', overflow: 'hidden' }}
    >
      {offset < 0 && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: '4px',
            paddingRight: '16px',
            color: '#fff',
            background: 'linear-gradient(90deg, #ef9a9a, #e53935)',
          }}
        >
          <Delete />
          删除
        </Box>
      )}
      <Box
        role="button"
        aria-label={node.name}
        data-selected={selected}
        {...press.handlers}
        onPointerDown={(event) => {
          // This handler replaces the one of the same name spread in from `press.handlers`, so the
          // event has to be passed on by hand. Without that, taps and long presses would not
          // start.
          press.handlers.onPointerDown(event);
          if (swipeable) {
            // The width is taken at the start because the release handler needs it for the
            // threshold. While selecting or sorting nothing is stored, so moves and the release
            // are not treated as a swipe.
            start.current = { x: event.clientX, width: event.currentTarget.offsetWidth };
            setDragging(true);
          }
        }}
        onPointerMove={(event) => {
          const from = start.current;
          if (!from) return;
          // Clamped at zero, so a pull to the right leaves the row in place.
          const dx = Math.min(0, event.clientX - from.x);
          // The first 8 px are tolerated as the tremble of a tap. Beyond that the swipe claims the
          // gesture from the press handling.
          if (dx < -8) press.takeOver();
          setOffset(dx);
        }}
        onPointerUp={() => {
          const from = start.current;
          // Cleared before anything else, so later pointer moves no longer shift the row.
          start.current = undefined;
          setDragging(false);
          if (from && -offset > from.width * swipeThreshold) {
            // The row slides fully out while the deletion is pending, then vanishes on true or
            // slides back on false. This branch returns without passing the release to `press`, so
            // a swipe does not also count as a tap.
            setOffset(-from.width);
            void props.swipeDelete(node).then((deleted) => {
              if (deleted) setGone(true);
              else setOffset(0);
            });
            return;
          }
          // A short swipe, or none at all, lets the row glide back. The release then goes to the
          // press handling, which completes a tap.
          setOffset(0);
          press.handlers.onPointerUp();
        }}
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          padding: '8px 10px',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease',
          borderRadius: '10px',
          border: `1px solid ${progress ? theme.palette.info.main : alpha(theme.palette.divider, 0.6)}`,
          backgroundColor: selected ? alpha('#f44336', 0.2) : theme.palette.background.paper,
          cursor: 'pointer',
          userSelect: 'none',
          touchAction: 'pan-y',
        }}
      >
        <Box sx={{ width: 44, height: 60, flex: 'none' }}>
          <CoverImage
            bookId={node.id}
            fit="cover"
            borderRadius={6}
            aspectRatio={44 / 60}
            {...(node.coverPath !== undefined && { localCoverPath: node.coverPath })}
            {...(node.sourceId !== undefined && { sourceId: offlineGroupKey(node.sourceId) })}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{
              fontWeight: 700,
              fontSize: props.nested ? 14 : 15,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
            }}
          >
            {node.name}
          </Box>
          <Box sx={{ display: 'flex', gap: '6px', flexWrap: 'wrap', marginTop: '4px' }}>
            {progress ? (
              <>
                <Chip color={theme.palette.info.main}>
                  {`${Math.round(progress.progress * 100)}%`}
                </Chip>
                <Chip color={theme.palette.info.main}>
                  {`${progress.currentPage}/${progress.totalPages}`}
                </Chip>
              </>
            ) : (
              <Chip>{`${pages}P`}</Chip>
            )}
            <Chip color={theme.palette.text.secondary}>{formattedNodeSize(node.sizeBytes)}</Chip>
          </Box>
        </Box>
        {selected && (
          <CheckCircle
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -50%)',
              color: '#f44336',
            }}
          />
        )}
        {!props.selectionMode && !props.sortMode && (
          <ChevronRight sx={{ color: 'text.secondary' }} />
        )}
        {props.sortMode && props.index !== undefined && (
          <DragHandle sx={{ color: 'text.secondary' }} />
        )}
      </Box>
    </Box>
  );
}
