import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ViewModule from '@mui/icons-material/ViewModule';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { useAuthProvider } from '../app/appState.ts';
import { AnimatedGridItem } from '../app/widgets/AnimatedGridItem.tsx';
import { HapticIconButton } from '../app/widgets/HapticIconButton.tsx';
import { CoverImage } from '../pipeline/cover/CoverImage.tsx';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import type { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import { BrowseAppBar } from './BrowseAppBar.tsx';
import { bookThumbnailUrl, listSubtitle, listTitle } from './bookLabels.ts';
import { SeriesHeader } from './SeriesHeader.tsx';

export interface BookLayoutProps {
  readonly series: KomgaSeries;
  readonly books: readonly KomgaBook[];
  readonly onOpenDisplayStyle: () => void;
  readonly onOpenBook: (book: KomgaBook) => void;
}

const expandedHeight = 280;
const toolbarHeight = 56;

/** The books as rows under a header that collapses to the toolbar while scrolling. */
export function BookListView(props: BookLayoutProps): ReactNode {
  const { series, books } = props;
  const auth = useAuthProvider();
  const serverId = auth.activeServer()?.id;
  const headers = auth.authHeadersForSource(serverId);
  return (
    <Box data-testid="book-list">
      {/* The toolbar stays at the top; the header scrolls away beneath it. */}
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          height: toolbarHeight,
          zIndex: 2,
          color: '#fff',
          background: 'linear-gradient(rgba(0,0,0,0.45), rgba(0,0,0,0.25))',
        }}
      >
        <BrowseAppBar
          title={series.name}
          actions={
            <HapticIconButton
              icon={<ViewModule />}
              tooltip="切换展示模式"
              color="#fff"
              onPressed={props.onOpenDisplayStyle}
            />
          }
        />
      </Box>
      <Box sx={{ position: 'relative', height: expandedHeight, marginTop: `-${toolbarHeight}px` }}>
        <SeriesHeader series={series} bookCount={books.length} topPadding={toolbarHeight + 16} />
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: '8px 0 24px' }}>
        {books.map((book, index) => (
          <li key={book.id}>
            <AnimatedGridItem index={index} maxAnimatedIndex={12}>
              <ButtonBase
                data-testid="book-row"
                onClick={() => props.onOpenBook(book)}
                sx={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: '16px',
                  padding: '8px 16px',
                  textAlign: 'left',
                }}
              >
                <Box sx={{ width: 44, flexShrink: 0 }}>
                  <CoverImage
                    bookId={book.id}
                    thumbnailUrl={bookThumbnailUrl(auth.baseUrl(), book.id)}
                    borderRadius={6}
                    {...(serverId === undefined ? {} : { sourceId: serverId })}
                    headers={headers}
                  />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box
                    data-testid="book-row-title"
                    sx={{
                      fontWeight: 600,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {listTitle(book)}
                  </Box>
                  <Box
                    data-testid="book-row-subtitle"
                    sx={{ fontSize: 12, color: 'text.secondary' }}
                  >
                    {listSubtitle(book)}
                  </Box>
                </Box>
                {book.completed ? (
                  <CheckCircle data-testid="book-row-read" sx={{ color: '#4CAF50' }} />
                ) : (
                  <ChevronRight sx={{ color: 'text.secondary' }} />
                )}
              </ButtonBase>
            </AnimatedGridItem>
          </li>
        ))}
      </Box>
    </Box>
  );
}
