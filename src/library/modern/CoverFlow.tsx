/*
 * Turns a list of books into a draggable strip of 3-D covers and reports which one is nearest the
 * centre. The position is a fractional page held by a PageViewController: drags and the wheel
 * write to it, and its onPosition callback feeds it back into React state, from which the offset,
 * stacking and transform of the covers are worked out. When the rounded position changes to
 * another book, onIndexChanged runs with a haptic pulse, and the owner can hand that index back as
 * initialIndex. The horizontal layout adds a blurred copy of the current cover behind the strip.
 */
import Box from '@mui/material/Box';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type WheelEvent,
} from 'react';
import { useNotifier } from '../../core/useNotifier.ts';
import { curveFunction, easeOutCubic } from '../../core/cubicCurve.ts';
import { useAuthProvider, useSettingsProvider } from '../../app/appState.ts';
import { useHapticFeedback } from '../../app/widgets/useHapticFeedback.ts';
import { CoverImage } from '../../pipeline/cover/CoverImage.tsx';
import { KomgaImage } from '../../pipeline/image/KomgaImage.tsx';
import { useFrameTicker } from '../../core/frameTicker.ts';
import { boundedDrag, settleTarget } from '../../reader/pageSnapping.ts';
import { PageViewController } from '../../reader/PageViewController.ts';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { bookThumbnailUrl } from '../bookLabels.ts';
import { backdropFit, coverTransform, sidePanelWidth, type CoverFlowAxis } from './modernLayout.ts';

export interface CoverFlowProps {
  readonly books: readonly KomgaBook[];
  readonly initialIndex: number;
  readonly onIndexChanged: (index: number) => void;
  readonly onTap: (book: KomgaBook) => void;
  /** Cover width / height. */
  readonly aspectRatio: number;
  readonly axis: CoverFlowAxis;
  /** The shift of each cover per page away from the centre. */
  readonly spacing: number;
  /** The share of the carousel's length one page takes. */
  readonly viewportFraction: number;
  readonly coverScale: number;
}

const carouselHeight = 320;
const carouselTopInset = 56;
/**
 * A pointer that has moved 8 px or less still counts as a tap; beyond that the drag takes over.
 */
const touchSlop = 8;
const settleMs = 300;
const settleCurve = curveFunction(easeOutCubic);
const velocityWindowMs = 100;
// Covers further than this from the centre are too small and turned to be worth drawing.
const drawnReach = 4;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * One press from pointer down to up. The length is the page length at the start, so a resize in
 * mid-drag does not alter how far the covers follow the finger.
 */
interface Drag {
  readonly pointerId: number;
  readonly start: number;
  readonly startPage: number;
  readonly length: number;
  active: boolean;
  samples: { at: number; page: number }[];
}

/**
 * The books' covers as a 3-D carousel along one axis, moved page by page by drags and the
 * wheel. Each page change selects that book; a tap opens the tapped one.
 */
export function CoverFlow(props: CoverFlowProps): ReactNode {
  const { books, axis } = props;
  const ticker = useFrameTicker();
  const haptic = useHapticFeedback();
  const viewRef = useRef<HTMLDivElement>(null);
  const [controller] = useState(() => new PageViewController(props.initialIndex));
  const [page, setPage] = useState(props.initialIndex);
  const [length, setLength] = useState(0);
  const drag = useRef<Drag | undefined>(undefined);
  // Outlives the drag itself, because the click arrives after pointer up has already cleared drag.
  // It is reset at the next pointer down.
  const dragged = useRef(false);
  const lastIndex = useRef(Math.round(props.initialIndex));
  // The callbacks given to the controller stay attached across renders, so they read the newest
  // props through this ref; closing over props would leave them with old books and handlers.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useLayoutEffect(() => {
    const detach = controller.attach({
      ticker,
      itemCount: () => latest.current.books.length,
      onPosition: (at) => {
        setPage(at);
        const index = Math.round(at);
        // Fires on crossing the halfway point between two covers: from 1.4 to 1.6 the rounded
        // index goes from 1 to 2. Further positions nearest the same cover are silent.
        if (index !== lastIndex.current && index >= 0 && index < latest.current.books.length) {
          lastIndex.current = index;
          haptic();
          latest.current.onIndexChanged(index);
        }
      },
    });
    return () => {
      detach();
    };
  }, [controller, ticker, haptic]);
  useEffect(() => () => controller.dispose(), [controller]);

  // A selection made elsewhere (a restored one) moves the carousel without an animation.
  useLayoutEffect(() => {
    // After a swipe the owner passes back the index just reported, which the rounded position
    // already matches, so no jump cuts the settling animation short.
    if (controller.isAttached() && Math.round(controller.currentItem()) !== props.initialIndex) {
      // Set before the jump, so the position it reports is not taken for a new choice and sent
      // back through onIndexChanged.
      lastIndex.current = props.initialIndex;
      controller.jumpToItem(props.initialIndex);
    }
  }, [controller, props.initialIndex]);

  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const measure = () => {
      const box = view.getBoundingClientRect();
      setLength(axis === 'horizontal' ? box.width : box.height);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(view);
    return () => observer.disconnect();
  }, [axis]);

  // A view 400 px long with a fraction of 0.5 gives pages of 200 px.
  const pageLength = length * props.viewportFraction;
  const along = (event: { clientX: number; clientY: number }) =>
    axis === 'horizontal' ? event.clientX : event.clientY;

  const onPointerDown = (event: PointerEvent) => {
    // A drag of the covers never pulls the page to refresh.
    event.stopPropagation();
    // Until the view is measured the page length is 0, and the move handler would divide by it.
    // Additional fingers are not primary and start no drag.
    if (!event.isPrimary || pageLength <= 0) return;
    dragged.current = false;
    drag.current = {
      pointerId: event.pointerId,
      start: along(event),
      startPage: controller.currentItem(),
      length: pageLength,
      active: false,
      samples: [],
    };
    viewRef.current?.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const delta = along(event) - current.start;
    if (!current.active) {
      if (Math.abs(delta) <= touchSlop) return;
      current.active = true;
      dragged.current = true;
    }
    // Moving towards smaller coordinates turns to later books: from page 2 with 200 px pages, a
    // delta of -100 gives 2 + 0.5 = 2.5 before the bounds are applied.
    const at = boundedDrag(current.startPage - delta / current.length, books.length, 'clamping');
    const now = ticker.now();
    current.samples = [
      ...current.samples.filter((s) => now - s.at <= velocityWindowMs),
      { at: now, page: at },
    ];
    controller.dragTo(at);
  };
  const onPointerUp = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!current.active) return;
    const now = ticker.now();
    // Filtered again at release: a finger that rested for more than 100 ms before lifting leaves
    // no samples, so the velocity is 0.
    const recent = current.samples.filter((s) => now - s.at <= velocityWindowMs);
    const first = recent[0];
    const last = recent[recent.length - 1];
    // The speed is in pages per second: from 1.0 to 1.3 in 60 ms is 0.3 / 0.06 = 5. A single
    // sample spans 0 seconds and gives a velocity of 0 instead of a division by zero.
    const seconds = first && last ? (last.at - first.at) / 1000 : 0;
    const velocity = first && last && seconds > 0 ? (last.page - first.page) / seconds : 0;
    const target = settleTarget(controller.currentItem(), velocity, books.length);
    void controller.animateTo(target, settleMs, settleCurve);
  };
  const onWheel = (event: WheelEvent) => {
    const delta = axis === 'horizontal' && event.deltaX !== 0 ? event.deltaX : event.deltaY;
    if (delta === 0) return;
    // The size of the delta is ignored, so one event asks for one cover. The step starts from the
    // cover nearest now, not from the target of a running animation.
    const target = Math.round(controller.currentItem()) + Math.sign(delta);
    if (target < 0 || target >= books.length) return;
    controller.animateToItem(target, settleMs, easeOutCubic);
  };

  // Returns after the hooks, so their order stays the same when the list empties or fills.
  if (books.length === 0) return null;
  // The position can lie past a list that has just shrunk: at 3 with two books left, the index is
  // held to 1.
  const current = books[Math.min(Math.max(Math.round(page), 0), books.length - 1)]!;
  const nearest = Math.round(page);
  const carousel = (
    <Box
      ref={viewRef}
      data-testid="cover-flow"
      data-axis={axis}
      data-page={nearest}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDragStart={(event) => event.preventDefault()}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        touchAction: axis === 'horizontal' ? 'pan-y' : 'pan-x',
        userSelect: 'none',
        ...(axis === 'horizontal'
          ? { height: carouselHeight - carouselTopInset, marginTop: `${carouselTopInset}px` }
          : { width: sidePanelWidth, height: '100%' }),
      }}
    >
      {books.map((book, index) => {
        const d = index - page;
        if (Math.abs(d) > drawnReach) return null;
        return (
          <CoverFlowItem
            key={book.id}
            book={book}
            d={d}
            isCurrent={index === nearest}
            pageLength={pageLength}
            props={props}
            onTap={() => {
              // The click that ends a drag must not open the book under the pointer.
              if (!dragged.current) props.onTap(book);
            }}
          />
        );
      })}
    </Box>
  );
  if (axis === 'vertical') return carousel;
  return (
    <Box sx={{ position: 'relative', height: carouselHeight }}>
      <CoverBackdrop book={current} />
      {carousel}
    </Box>
  );
}

/**
 * Places one cover at its distance d from the centre. The outer box is one page long and centred
 * on its place: with pages of 200 px and d = 1 it starts 100 px past the middle and ends at 300.
 * Stacking falls with distance, from 100 at the centre to 90 one page away, so nearer covers lie
 * over farther ones.
 */
function CoverFlowItem(props: {
  book: KomgaBook;
  d: number;
  isCurrent: boolean;
  pageLength: number;
  props: CoverFlowProps;
  onTap: () => void;
}): ReactNode {
  const { book, d, isCurrent } = props;
  const { axis, spacing, coverScale, aspectRatio } = props.props;
  const auth = useAuthProvider();
  const serverId = auth.activeServer()?.id;
  // Before scaling, a cover is 160 px wide across the top and 108 in the side column. The height
  // follows from the aspect ratio: 160 at 0.8 is 200 px high.
  const width = (axis === 'horizontal' ? 160 : 108) * coverScale;
  const horizontal = axis === 'horizontal';
  return (
    <Box
      data-testid="cover-flow-item"
      data-current={isCurrent}
      sx={{
        position: 'absolute',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(horizontal
          ? {
              top: 0,
              bottom: 0,
              width: props.pageLength,
              left: `calc(50% + ${d * props.pageLength - props.pageLength / 2}px)`,
            }
          : {
              left: 12,
              right: 12,
              height: props.pageLength,
              top: `calc(50% + ${d * props.pageLength - props.pageLength / 2}px)`,
            }),
        zIndex: 100 - Math.round(Math.abs(d) * 10),
      }}
    >
      <Box
        role="button"
        aria-label={book.name}
        onClick={props.onTap}
        sx={{
          width,
          height: width / aspectRatio,
          flexShrink: 0,
          backgroundColor: '#fff',
          borderRadius: '12px',
          transform: coverTransform(d, axis, spacing),
          boxShadow: isCurrent
            ? '0 10px 20px -2px rgba(0,0,0,0.5)'
            : '0 10px 12px -2px rgba(0,0,0,0.3)',
          cursor: 'pointer',
        }}
      >
        <CoverImage
          bookId={book.id}
          thumbnailUrl={bookThumbnailUrl(auth.baseUrl(), book.id)}
          borderRadius={11}
          {...(serverId === undefined ? {} : { sourceId: serverId })}
          headers={auth.authHeadersForSource(serverId)}
        />
      </Box>
    </Box>
  );
}

/** The current cover, blurred and darkened behind the carousel; it fades across on a change. */
function CoverBackdrop(props: { book: KomgaBook }): ReactNode {
  // The book id is the key of the blurred layer, so a change of book mounts a new one and its 500
  // ms fade starts again; without the key the picture would swap in place.
  const theme = useTheme();
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  const fit = useNotifier(settings, (s) => s.thumbnailFit);
  const serverId = auth.activeServer()?.id;
  const url = bookThumbnailUrl(auth.baseUrl(), props.book.id);
  const background = theme.palette.background.default;
  return (
    <Box
      aria-hidden
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      <Box
        key={props.book.id}
        data-testid="cover-flow-backdrop"
        data-book={props.book.id}
        sx={{
          position: 'absolute',
          inset: 0,
          filter: 'blur(30px)',
          transform: 'scale(1.2)',
          animation: `${fadeIn} 500ms ease-in-out both`,
        }}
      >
        {url !== '' && (
          <KomgaImage
            url={url}
            headers={auth.authHeadersForSource(serverId)}
            cacheType="thumbnail"
            fit={backdropFit(fit)}
            {...(serverId === undefined ? {} : { sourceId: serverId })}
          />
        )}
      </Box>
      <Box sx={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.4)' }} />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 84,
          background: `linear-gradient(${alpha(background, 0)}, ${background})`,
        }}
      />
    </Box>
  );
}
