/*
 * Draws a series as a cover carousel joined to a grid of the selected book's pages. The outer
 * component builds a ModernSelection and a ReadingRowScroller in an effect, feeds them the book
 * list and the saved index, and releases them on unmount. The inner layout subscribes to the
 * selection: a turned cover selects a book, its pages load, the grid redraws and the scroller is
 * told to go to the reading position. The order matters, as the list must reach the selection
 * before the saved index is applied to it.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoStories from '@mui/icons-material/AutoStories';
import MyLocation from '@mui/icons-material/MyLocation';
import ViewModule from '@mui/icons-material/ViewModule';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { clock } from '../../core/device.ts';
import { cssCurve, easeOutBack } from '../../core/cubicCurve.ts';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import { useAuthProvider, useSettingsProvider } from '../../app/appState.ts';
import { HapticIconButton } from '../../app/widgets/HapticIconButton.tsx';
import { useFrameTicker } from '../../core/frameTicker.ts';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import type { KomgaSeries } from '../../sources/komga/KomgaSeries.ts';
import { BookInfoPanel, ReadProgressBar } from './BookInfoPanel.tsx';
import { CoverFlow } from './CoverFlow.tsx';
import {
  modernTitle,
  modernValuesOf,
  pageGridColumns,
  pageGridInsets,
  seriesLine,
  shownSide,
  sidePanelWidth,
  tileGap,
  type ModernValues,
} from './modernLayout.ts';
import { ModernSelection } from './ModernSelection.ts';
import { PageTile } from './PageTile.tsx';
import { ReadingRowScroller } from './ReadingRowScroller.ts';

export interface ModernSeriesViewProps {
  readonly series: KomgaSeries;
  readonly books: readonly KomgaBook[];
  readonly onOpenDisplayStyle: () => void;
  /** Opens the reader at a 1-based page, or at the book's own position with null. */
  readonly onOpenReader: (book: KomgaBook, page: number | null) => void;
}

/**
 * The selection and the scroller are built for each other in one effect and stored together, so a
 * render sees both or neither.
 */
interface Parts {
  readonly selection: ModernSelection;
  readonly scroller: ReadingRowScroller;
}

/** Every value the layout is drawn with, as one comparable text. */
function valuesKey(values: ModernValues): string {
  return Object.values(values).join('|');
}

/**
 * The modern layout of a series: a cover carousel across the top or down one side, the selected
 * book's facts and a grid of its numbered pages, each opening the reader there.
 */
export function ModernSeriesView(props: ModernSeriesViewProps): ReactNode {
  const { series, books } = props;
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  // The frames of the first render drive the scroller for the view's whole life.
  const [ticker] = useState(useFrameTicker());
  // Filled by PageGrid and read by the scroller. It is null while the spinner or the hint stands
  // in place of the grid.
  const gridRef = useRef<HTMLDivElement | null>(null);
  // Lets the effect below start from the current list without depending on it. As a dependency,
  // each new list would throw away the selection and build another.
  const booksRef = useRef(books);
  useLayoutEffect(() => {
    booksRef.current = books;
  });
  const [parts, setParts] = useState<Parts | null>(null);

  // Made and released with the view, so a remount starts from the saved selection.
  useEffect(() => {
    // Declared ahead of the scroller because the two refer to each other: the scroller asks the
    // selection whether there are pages, and the selection tells the scroller when they have
    // arrived. The optional chaining covers the moment before it is assigned.
    let selection: ModernSelection | undefined = undefined;
    const scroller = new ReadingRowScroller({
      clock: clock(),
      ticker,
      grid: () => gridRef.current,
      // Passed as functions, so the scroller sees the side, width and pages of the moment it asks
      // and need not be rebuilt when a setting changes.
      side: () => shownSide(settings, series.id),
      screenWidth: () => window.innerWidth,
      hasPages: () => (selection?.state().pages?.length ?? 0) > 0,
    });
    selection = new ModernSelection(series.id, booksRef.current, {
      getBookPages: (bookId) => auth.getBookPages(bookId),
      setSeriesLastIndex: (seriesId, index) => settings.setSeriesLastIndex(seriesId, index),
      onPagesShown: (book) => scroller.scrollToReadingPosition(book),
    });
    // The first render has no parts and draws nothing; this state change brings the second one,
    // which has them.
    setParts({ selection, scroller });
    return () => {
      // After this, a page list still on its way is dropped when it arrives, because the selection
      // checks that it is not disposed.
      selection.dispose();
      scroller.dispose();
    };
  }, [auth, settings, series.id, ticker]);

  // A layout effect, so it runs before the restoring effect below and the saved index is held to
  // the current list. On the first run the list has the length the selection was built with, and
  // nothing is loaded.
  useLayoutEffect(() => parts?.selection.setBooks(books), [parts, books]);
  const loaded = useNotifier(settings, (s) => s.isLoaded);
  useEffect(() => {
    // The saved index counts once, so it must not be read before the settings are loaded; an early
    // value would use up the single restore.
    if (parts && loaded) parts.selection.restoreOnce(settings.seriesLastIndex(series.id));
  }, [parts, loaded, settings, series.id]);

  if (books.length === 0 || parts === null) return null;
  return <ModernLayout {...props} parts={parts} gridRef={gridRef} />;
}

function ModernLayout(
  props: ModernSeriesViewProps & { parts: Parts; gridRef: RefObject<HTMLDivElement | null> },
): ReactNode {
  const { series, books, parts } = props;
  const settings = useSettingsProvider();
  const navigator = useNavigator();
  // Subscribes by the joined text, so a preview or a saved change to any of the layout values
  // redraws the view. The values themselves are read on the next line.
  useNotifier(settings, (s) => valuesKey(modernValuesOf(s, series.id)));
  const values = modernValuesOf(settings, series.id);
  const state = useNotifier(parts.selection, (s) => s.state());
  // A shrunken list arrives in this render before setBooks has corrected the selection. With index
  // 3 and two books left, this gives 1 and keeps the lookup inside the list.
  const selectedIndex = Math.min(state.selectedIndex, books.length - 1);
  const book = books[selectedIndex]!;
  const sideMode = values.side !== 'top';

  // Closes the loop between the carousel and the selection: a turn selects the book, and the
  // selected index comes back as initialIndex. A tap passes null, which leaves the page to the
  // book's own position.
  const coverFlow = (
    <CoverFlow
      books={books}
      initialIndex={selectedIndex}
      onIndexChanged={(index) => void parts.selection.selectBook(index)}
      onTap={(tapped) => props.onOpenReader(tapped, null)}
      aspectRatio={values.aspectRatio}
      axis={sideMode ? 'vertical' : 'horizontal'}
      spacing={values.spacing}
      viewportFraction={values.viewportFraction}
      coverScale={values.coverScale}
    />
  );
  // In the top layout the bar floats over the carousel in white, above the darkened backdrop. In
  // the side layout it takes its own row and the normal text colour.
  const appBar = (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        paddingInline: '4px',
        ...(sideMode ? {} : { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 }),
        color: sideMode ? 'text.primary' : '#fff',
      }}
    >
      <HapticIconButton
        icon={<ArrowBack />}
        tooltip="返回"
        color="inherit"
        onPressed={() => navigator.back()}
      />
      <Box
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          textAlign: 'center',
          fontSize: 20,
          fontWeight: 900,
          letterSpacing: '0.5px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {series.name}
      </Box>
      <HapticIconButton
        icon={<ViewModule />}
        tooltip="切换展示模式"
        color="inherit"
        onPressed={props.onOpenDisplayStyle}
      />
    </Box>
  );
  const pageArea = (
    <PageArea
      {...props}
      book={book}
      pages={state.pages}
      loading={state.loading}
      sideMode={sideMode}
    />
  );

  if (sideMode) {
    // The book info lies over the covers and lets pointers through, so a drag that starts on it
    // still turns the carousel. The spacer above it is part of the centred column, so a side
    // margin of 80 moves the info 40 px below the middle.
    const panel = (
      <Box
        data-testid="modern-side-panel"
        sx={(theme) => ({
          position: 'relative',
          width: sidePanelWidth,
          flexShrink: 0,
          paddingTop: '16px',
          backgroundColor: 'background.default',
          [values.side === 'left' ? 'borderRight' : 'borderLeft']:
            `1px solid ${alpha(theme.palette.divider, 0.2)}`,
        })}
      >
        {coverFlow}
        <Box
          sx={{
            position: 'absolute',
            inset: '16px 12px 0',
            pointerEvents: 'none',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
          }}
        >
          <Box sx={{ height: values.sideMargin, flexShrink: 0 }} />
          {values.bookInfoVisible && <BookInfoPanel series={series} book={book} />}
        </Box>
      </Box>
    );
    // The panel is placed before or after the page area by its side, so the flex row puts it on
    // the left or the right without any reversed direction.
    return (
      <Box
        data-testid="modern-series-view"
        data-side={values.side}
        sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1 }}
      >
        {appBar}
        <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
          {values.side === 'left' && panel}
          {pageArea}
          {values.side === 'right' && panel}
        </Box>
      </Box>
    );
  }
  return (
    <Box
      data-testid="modern-series-view"
      data-side="top"
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        flex: 1,
      }}
    >
      {appBar}
      {coverFlow}
      <Box sx={{ padding: '0 20px 2px' }}>
        <Box sx={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box
            data-testid="modern-title"
            sx={{
              fontSize: 22,
              fontWeight: 900,
              lineHeight: 1.15,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {modernTitle(book)}
          </Box>
        </Box>
        <Box
          data-testid="modern-series-line"
          sx={{ textAlign: 'center', fontWeight: 500, letterSpacing: '0.3px', opacity: 0.6 }}
        >
          {seriesLine(series.name, series.booksCount, book.pagesCount)}
        </Box>
        {book.page > 1 && !book.completed && (
          <Box sx={{ marginTop: '12px' }}>
            <ReadProgressBar book={book} />
          </Box>
        )}
      </Box>
      {pageArea}
    </Box>
  );
}

/**
 * Shows the spinner, the grid or the hint, with the button that returns to the reading position
 * floating above whichever is drawn.
 */
function PageArea(
  props: ModernSeriesViewProps & {
    parts: Parts;
    gridRef: RefObject<HTMLDivElement | null>;
    book: KomgaBook;
    pages: ModernSelectionPages;
    loading: boolean;
    sideMode: boolean;
  },
): ReactNode {
  const { book, pages, loading, sideMode } = props;
  // A book at page 1 or not yet begun is at the top of the grid anyway, so the button appears from
  // page 2 on, and not while the list is loading or after it failed.
  const locatable = book.page >= 2 && pages !== null && !loading;
  let body: ReactNode;
  // Checked first because the pages are null during a load as well; testing them first would flash
  // the hint on each turn of a cover.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="page-grid-loading" />
      </Box>
    );
  } else if (pages !== null && pages.length > 0) {
    body = <PageGrid {...props} pages={pages} />;
  } else {
    // Reached when the load failed or the list came back empty. The covers still work, so the hint
    // points to them.
    body = (
      <Box
        data-testid="page-grid-hint"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AutoStories sx={{ fontSize: 48, opacity: 0.2 }} />
        <Box sx={{ height: 16 }} />
        <Box sx={{ opacity: 0.5 }}>点击封面进入阅读</Box>
      </Box>
    );
  }
  // The button stays mounted and is scaled to 0 when there is nothing to locate, which lets it
  // animate both ways. While shrunk it is also taken out of the tab order and hidden from screen
  // readers.
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'background.paper',
        ...(sideMode ? { paddingTop: '16px' } : { borderRadius: '32px 32px 0 0' }),
      }}
    >
      {body}
      <Tooltip title="定位到阅读位置">
        <Fab
          id="scroll_to_read"
          data-testid="locate-reading-position"
          data-shown={locatable}
          aria-label="定位到阅读位置"
          aria-hidden={!locatable}
          tabIndex={locatable ? 0 : -1}
          onClick={() => props.parts.scroller.scrollToReadingPosition(book)}
          sx={(theme) => ({
            position: 'absolute',
            right: 16,
            bottom: 16,
            boxShadow: 2,
            backgroundColor: alpha(theme.palette.primary.main, 0.2),
            color: theme.palette.primary.main,
            transform: locatable ? 'scale(1)' : 'scale(0)',
            transition: `transform 300ms ${cssCurve(easeOutBack)}`,
            '&:hover': { backgroundColor: alpha(theme.palette.primary.main, 0.3) },
          })}
        >
          <MyLocation sx={{ fontSize: 28 }} />
        </Fab>
      </Tooltip>
    </Box>
  );
}

/**
 * Derived from state(), so the props here follow the selection's own type.
 */
type ModernSelectionPages = ReturnType<ModernSelection['state']>['pages'];

/**
 * Lays the pages out in as many columns as the measured width allows. Tiles count as read up to
 * the book's page: at page 3, indexes 0 to 2 are read and index 3 is not. The key joins number and
 * index, so two pages with the same number stay apart.
 */
function PageGrid(
  props: ModernSeriesViewProps & {
    gridRef: RefObject<HTMLDivElement | null>;
    book: KomgaBook;
    pages: NonNullable<ModernSelectionPages>;
  },
): ReactNode {
  const { book, pages, gridRef } = props;
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    // clientWidth leaves out the scrollbar but includes the padding, which is why the insets are
    // subtracted below.
    const measure = () => setWidth(grid.clientWidth);
    // Measured before the first paint, so the grid does not appear with the columns of a zero
    // width.
    measure();
    // Without the observer the first measurement stands and the columns do not follow a resize.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, [gridRef]);
  const inner = width - pageGridInsets.left - pageGridInsets.right;
  // The first render still has a width of 0, which makes the inner width negative once the insets
  // are off; it is held to 0 before the columns are counted.
  const columns = pageGridColumns(inner > 0 ? inner : 0);
  return (
    <Box
      ref={gridRef}
      data-testid="page-grid"
      data-columns={columns}
      onPointerDown={(event) => {
        // Dragging a scrolled grid back up is the grid's scroll, not the page's refresh.
        if (event.currentTarget.scrollTop > 0) event.stopPropagation();
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: `${pageGridInsets.top}px ${pageGridInsets.right}px ${pageGridInsets.bottom}px ${pageGridInsets.left}px`,
      }}
    >
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: `${tileGap}px`,
        }}
      >
        {pages.map((page, index) => (
          <PageTile
            key={`${page.number}-${index}`}
            book={book}
            page={page}
            index={index}
            isRead={book.page >= index + 1}
            onOpen={(opened, at) => props.onOpenReader(opened, at)}
          />
        ))}
      </Box>
    </Box>
  );
}
