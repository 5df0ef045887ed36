/*
 * Shows one library's series as a page whose body is a spinner, an empty view or a grid of cover
 * cards. The state from useBrowseList drives the body and the totals in the bar, and both the
 * refresh button and the pull run its forced load. On a WebDAV server the bar also has a bookmark
 * toggle, which matches the library id against the bookmarked paths of the active server. Work
 * after an await checks that the page is still shown before it speaks to the user.
 */
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import CollectionsBookmark from '@mui/icons-material/CollectionsBookmark';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useNotifier } from '../core/useNotifier.ts';
import { useAuthProvider } from '../app/appState.ts';
import { useBrowsePage } from '../app/home/useBrowsePage.ts';
import { UIUtils } from '../app/notifications/UIUtils.ts';
import { HapticIconButton } from '../app/widgets/HapticIconButton.tsx';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import { BookmarkedPath } from '../sources/accounts/BookmarkedPath.ts';
import type { KomgaLibrary } from '../sources/komga/KomgaLibrary.ts';
import type { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import { PullToRefresh } from '../app/widgets/PullToRefresh.tsx';
import { BrowseAppBar, BrowsePage } from './BrowseAppBar.tsx';
import { useBookmarkNameDialog } from './BookmarkNameDialog.tsx';
import { CoverGrid } from './grid/CoverGrid.tsx';
import { GridEntrance } from './GridEntrance.tsx';
import { CenteredSpinner } from './LibraryListScreen.tsx';
import { SeriesCard } from './SeriesCard.tsx';
import { seriesTotalsLabel } from './seriesLabels.ts';
import { useBrowseList } from './useBrowseList.ts';

/**
 * Kept outside the component so that the grid gets the same object on each render.
 */
const gridInsets = { left: 12, top: 12, right: 12, bottom: 12 };

export interface SeriesListArgs {
  /** For a WebDAV folder the id is its path and the name its folder name. */
  readonly library: KomgaLibrary;
}

/** The first series of one library in title order, with the series and book totals. */
export function SeriesListScreen(props: SeriesListArgs): ReactNode {
  const { library } = props;
  const auth = useAuthProvider();
  // Loads go through this callback, with forceRefresh handed on to the provider. The returned
  // shown is a ref, so it gives the present value even after an await.
  const { state, shown } = useBrowseList<KomgaSeries>('图书馆加载', () => ({
    load: (forceRefresh) => auth.getSeries(library.id, { forceRefresh }),
  }));
  // Undefined means that no list has arrived yet, which differs from an empty list: the first
  // leaves the subtitle out, the second shows totals of zero.
  const series = useNotifier(state, (s) => s.items());
  const loading = useNotifier(state, (s) => s.loading());
  const loadedAt = useNotifier(state, (s) => s.loadedAt());
  // The cards and the bookmark read the active server, so they follow it.
  useNotifier(auth, (a) => `${a.activeServer()?.id ?? ''}|${a.baseUrl() ?? ''}`);
  const webdav = useNotifier(auth, (a) => a.activeServer()?.type === 'webdav');
  // Paths must be equal to the character. Without an active server the answer is false.
  const bookmarked = useNotifier(
    auth,
    (a) => a.activeServer()?.bookmarkedPaths.some((b) => b.path === library.id) ?? false,
  );
  const nameDialog = useBookmarkNameDialog();
  useBrowsePage();

  // Takes the state that the button was drawn with, so a tap does what its icon and tooltip
  // announced.
  const toggleBookmark = async (isBookmarked: boolean) => {
    if (isBookmarked) {
      // Looked up afresh at the tap, as removing needs the stored entry and not just the path. If
      // it is already gone, nothing is removed and nothing is said.
      const held = auth.activeServer()?.bookmarkedPaths.find((b) => b.path === library.id);
      if (!held) return;
      await auth.removeBookmark(held);
      if (shown.current) UIUtils.showNotification('已移除书签');
      return;
    }
    const name = await nameDialog.ask(library.name);
    // Kept as typed; only an empty name adds nothing.
    if (name === undefined || name === '' || !shown.current) return;
    // From here on the bookmark is saved even if the user leaves the page; only the toast is then
    // skipped.
    await auth.addBookmark(new BookmarkedPath({ path: library.id, displayName: name }));
    if (shown.current) UIUtils.showNotification('已添加书签');
  };

  let body: ReactNode;
  // The spinner is for a load with nothing to show. During a refresh the old series are still
  // there, so the grid stays in place.
  if (loading && series === undefined) {
    body = <CenteredSpinner testId="series-loading" />;
  } else if (!series || series.length === 0) {
    // Also taken when no load is running and no list ever arrived, so the user can pull to try
    // again.
    body = <EmptySeriesListView />;
  } else {
    // The load time as key remounts the grid after a new load, while a redraw for a bookmark or
    // server change keeps it.
    body = <SeriesGrid key={loadedAt} series={series} auth={auth} />;
  }

  return (
    <BrowsePage label={library.name}>
      <BrowseAppBar
        title={library.name}
        shrinkTitleTo={14}
        subtitle={series === undefined ? undefined : seriesTotalsLabel(series)}
        actions={
          <>
            {webdav && library.id !== '/' && (
              <HapticIconButton
                icon={bookmarked ? <Bookmark color="primary" /> : <BookmarkBorder />}
                tooltip={bookmarked ? '移除书签' : '添加书签'}
                onPressed={() => void toggleBookmark(bookmarked)}
              />
            )}
            <HapticIconButton
              icon={<Refresh />}
              tooltip="刷新"
              onPressed={() => void state.load(true)}
            />
          </>
        }
      />
      <PullToRefresh onRefresh={() => state.load(true)}>{body}</PullToRefresh>
      {nameDialog.dialog}
    </BrowsePage>
  );
}

/** A library without series; pulling it still refreshes. */
export function EmptySeriesListView(): ReactNode {
  return (
    <Box data-testid="series-empty" sx={{ textAlign: 'center', color: 'grey.500' }}>
      <Box sx={{ height: 200 }} />
      <CollectionsBookmark sx={{ fontSize: 64 }} />
      <Box sx={{ height: 16 }} />
      <Box>该媒体库暂时没有系列内容</Box>
    </Box>
  );
}

/** The series as cover cards; a new key replays the entrance. */
export function SeriesGrid(props: {
  series: readonly KomgaSeries[];
  auth: AuthProvider;
}): ReactNode {
  const { series, auth } = props;
  // The item count is the length of the series, so an index below it makes the lookup in the
  // builder valid.
  return (
    <CoverGrid
      itemCount={series.length}
      itemBuilder={(index) => (
        <GridEntrance index={index} limit={24}>
          <SeriesCard series={series[index]!} auth={auth} />
        </GridEntrance>
      )}
      aspectRatio={0.42}
      mainAxisSpacing={4}
      insets={gridInsets}
      adaptive
    />
  );
}
