/*
 * Loads the books of one series and shows them in the layout chosen for it: modern, list or grid.
 * Settings supply a layout key and a mode; the key decides when the page is rebuilt with a
 * transition, the mode decides which view is built. The views report taps back here, where the
 * reader is opened, and after its return the books are loaded again. The sheet for changing the
 * layout is opened from the views but kept beside them, so it outlives a switch.
 */
import MenuBook from '@mui/icons-material/MenuBook';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { useNavigator } from '../core/NavigatorView.tsx';
import { useNotifier } from '../core/useNotifier.ts';
import { useAuthProvider, useSettingsProvider } from '../app/appState.ts';
import { useBrowsePage } from '../app/home/useBrowsePage.ts';
import { onlineReaderRouteName, type OnlineReaderArgs } from '../reader/OnlineReaderRoute.tsx';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import type { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import { PullToRefresh } from '../app/widgets/PullToRefresh.tsx';
import { BookGridView } from './BookGridView.tsx';
import { BookListView } from './BookListView.tsx';
import { BrowseAppBar, BrowsePage } from './BrowseAppBar.tsx';
import { DisplayStyleSheet } from './DisplayStyleSheet.tsx';
import { CenteredSpinner } from './LibraryListScreen.tsx';
import { seriesLayoutOf } from './seriesLayout.ts';
import { useBrowseList } from './useBrowseList.ts';
import { ModernSeriesView } from './modern/ModernSeriesView.tsx';

/**
 * The whole series is passed, not just its id, so the label and title can be drawn before any book
 * has arrived.
 */
export interface SeriesDetailArgs {
  readonly series: KomgaSeries;
}

/**
 * Stands in while no items are held, so the code below can ask for a length without a null test,
 * and the reference stays the same between renders.
 */
const noBooks: readonly KomgaBook[] = [];

/**
 * Ends at none and not at scale(1): the animation's end state is kept, and a lasting transform
 * would become the reference box for fixed elements inside.
 */
const switchIn = keyframes`
  from { opacity: 0; transform: scale(0.95); }
  to { opacity: 1; transform: none; }
`;

/** The books of one series in the series' own layout; a book opens the online reader. */
export function SeriesDetailScreen(props: SeriesDetailArgs): ReactNode {
  const { series } = props;
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  const navigator = useNavigator();
  // load gets force as true from the pull and from the return of the reader, so both ask past the
  // cached books.
  const { state } = useBrowseList<KomgaBook>('书籍列表加载', () => ({
    load: (force) => auth.getSeriesBooks(series.id, force),
    // A series seen before shows its books at once.
    initial: auth.cachedSeriesBooks(series.id),
    emptyIsNone: true,
  }));
  const books = useNotifier(state, (s) => s.items()) ?? noBooks;
  const loading = useNotifier(state, (s) => s.loading());
  // The key is finer than the mode: the modern mode can have the key modern_top, for example.
  const layout = useNotifier(settings, (s) => seriesLayoutOf(s, series.id).key);
  // Read directly, with no subscription of its own; it is renewed when the page renders, which the
  // key above brings about when the layout changes.
  const mode = seriesLayoutOf(settings, series.id).mode;
  const [sheetOpen, setSheetOpen] = useState(false);
  // The first layout appears as it is; from the first change of layout on, each plays the switch.
  const [lastLayout, setLastLayout] = useState(layout);
  const [switched, setSwitched] = useState(false);
  // State is set during rendering, which React answers by rendering again at once, before the old
  // result is shown. The comparison stops the loop: going from grid to list stores list, and the
  // next pass finds both equal. An effect would first paint the new layout without its animation.
  if (layout !== lastLayout) {
    setLastLayout(layout);
    setSwitched(true);
  }
  useBrowsePage();

  // A page given by the caller wins over the book's progress. The fallback applies to a missing
  // page alone, so 0 would be kept as a page.
  const openReader = (book: KomgaBook, page?: number) => {
    const args: OnlineReaderArgs = { book, initialPage: page ?? book.page };
    // Whatever the reader answers, the cards follow the reading.
    void navigator.push<boolean>(onlineReaderRouteName, args).then(() => state.load(true));
  };
  const openDisplayStyleSheet = () => setSheetOpen(true);

  let page: ReactNode;
  // With books in hand a reload keeps the layout on screen; the spinner is for a page that has
  // nothing to show yet.
  if (loading && books.length === 0) {
    page = <CenteredSpinner testId="books-loading" />;
  } else if (books.length === 0) {
    // A failed first load ends here as well, since the items then fall back to the empty array.
    page = (
      <>
        <BrowseAppBar title={series.name} shrinkTitleTo={14} />
        <EmptySeriesView />
      </>
    );
  } else {
    // The grid is the fallback for a mode that is neither modern nor list. The modern view may
    // pass null for the page; it is turned into undefined, which sends openReader back to the
    // book's progress.
    const view =
      mode === 'modern' ? (
        <ModernSeriesView
          series={series}
          books={books}
          onOpenDisplayStyle={openDisplayStyleSheet}
          onOpenReader={(book, at) => openReader(book, at ?? undefined)}
        />
      ) : mode === 'list' ? (
        <BookListView
          series={series}
          books={books}
          onOpenDisplayStyle={openDisplayStyleSheet}
          onOpenBook={(book) => openReader(book)}
        />
      ) : (
        <BookGridView
          series={series}
          books={books}
          onOpenDisplayStyle={openDisplayStyleSheet}
          onOpenBook={(book) => openReader(book)}
        />
      );
    // The layout key is also the React key: a new layout mounts a new box and so plays the
    // animation, while a reload keeps the box, its state and its scroll content. PullToRefresh
    // sits outside the box and survives the switch.
    page = (
      <PullToRefresh onRefresh={() => state.load(true)}>
        <Box
          key={layout}
          data-testid="series-layout"
          data-layout={layout}
          data-switched={switched}
          sx={{
            // The modern layout fills the page and scrolls only its page grid.
            ...(mode === 'modern' ? { height: '100%' } : { minHeight: '100%' }),
            display: 'flex',
            flexDirection: 'column',
            transformOrigin: 'center',
            animation: switched ? `${switchIn} 350ms ease-in-out both` : 'none',
          }}
        >
          {view}
        </Box>
      </PullToRefresh>
    );
  }

  // The sheet is mounted only while open, so closing it drops its inner state.
  return (
    <BrowsePage label={series.name}>
      {page}
      {sheetOpen && <DisplayStyleSheet seriesId={series.id} onClose={() => setSheetOpen(false)} />}
    </BrowsePage>
  );
}

/** A series without books; it does not scroll, so pulling it does not refresh. */
export function EmptySeriesView(): ReactNode {
  return (
    <Box
      data-testid="books-empty"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'text.secondary',
      }}
    >
      <MenuBook sx={{ fontSize: 64, opacity: 0.3 }} />
      <Box sx={{ height: 16 }} />
      <Box>该系列下暂无书籍</Box>
    </Box>
  );
}
