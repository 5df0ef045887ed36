/*
 * Lays the books of a series out as a grid of cover cards under a sticky app bar. The active
 * server's id, auth headers and base URL are read once per render and handed to the cards, for
 * their covers and download buttons. The view keeps no state of its own: a tapped card calls
 * `onOpenBook` and the app bar's button calls `onOpenDisplayStyle`, through the same props that
 * `BookListView` takes.
 */
import ViewModule from '@mui/icons-material/ViewModule';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useAuthProvider } from '../app/appState.ts';
import { BookDownloadButton } from '../downloads/BookDownloadButton.tsx';
import { HapticIconButton } from '../app/widgets/HapticIconButton.tsx';
import type { BookLayoutProps } from './BookListView.tsx';
import { BrowseAppBar } from './BrowseAppBar.tsx';
import { bookThumbnailUrl, gridSubtitle, gridTitle } from './bookLabels.ts';
import { CoverCard } from './grid/CoverCard.tsx';
import { CoverGrid } from './grid/CoverGrid.tsx';
import { GridEntrance } from './GridEntrance.tsx';

/**
 * Kept outside the component so that each render passes the same object.
 */
const gridInsets = { left: 12, top: 12, right: 12, bottom: 12 };

/** The books of a series as cover cards. */
export function BookGridView(props: BookLayoutProps): ReactNode {
  const { series, books } = props;
  const auth = useAuthProvider();
  // Undefined when no server is active; the card then gets null as its source, and the download
  // button gets an empty string if there is no base URL either.
  const serverId = auth.activeServer()?.id;
  const headers = auth.authHeadersForSource(serverId);
  const baseUrl = auth.baseUrl();
  return (
    <Box data-testid="book-grid">
      <Box sx={{ position: 'sticky', top: 0, zIndex: 1, backgroundColor: 'background.default' }}>
        <BrowseAppBar
          title={series.name}
          shrinkTitleTo={14}
          actions={
            <HapticIconButton
              icon={<ViewModule />}
              tooltip="切换显示模式"
              color="inherit"
              onPressed={props.onOpenDisplayStyle}
            />
          }
        />
      </Box>
      <CoverGrid
        itemCount={books.length}
        itemBuilder={(index) => {
          // The assertion holds as long as `CoverGrid` asks only for indexes below `itemCount`,
          // which is `books.length`.
          const book = books[index]!;
          return (
            <GridEntrance index={index} limit={24}>
              <CoverCard
                id={book.id}
                thumbnailUrl={bookThumbnailUrl(baseUrl, book.id)}
                headers={headers}
                sourceId={serverId ?? null}
                title={gridTitle(book)}
                subtitle={gridSubtitle(book)}
                completed={book.completed}
                action={
                  <BookDownloadButton
                    book={book}
                    seriesTitle={series.name}
                    baseUrl={baseUrl ?? ''}
                    headers={headers}
                  />
                }
                onTap={() => props.onOpenBook(book)}
              />
            </GridEntrance>
          );
        }}
        aspectRatio={0.42}
        mainAxisSpacing={4}
        insets={gridInsets}
        adaptive
      />
    </Box>
  );
}
