/*
 * Shows the books of a series as rows below a tall header that slides under a sticky toolbar. The
 * rows and the toolbar report to the caller through the props, which the grid layout shares. The
 * header gets its motion from two sources: the pull distance comes in through a hook and
 * re-renders it with a new height and blur, while scrolling writes a transform straight to the
 * DOM. That second path needs an ancestor marked as the pull-to-refresh scroller.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ViewModule from '@mui/icons-material/ViewModule';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, type ReactNode } from 'react';
import { useAuthProvider } from '../app/appState.ts';
import { ShrinkingText } from '../app/views/ShrinkingText.tsx';
import { usePullDistance } from '../app/widgets/PullToRefresh.tsx';
import { AnimatedGridItem } from '../app/widgets/AnimatedGridItem.tsx';
import { HapticIconButton } from '../app/widgets/HapticIconButton.tsx';
import { CoverImage } from '../pipeline/cover/CoverImage.tsx';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import type { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import { BrowseAppBar } from './BrowseAppBar.tsx';
import { bookThumbnailUrl, listSubtitle, listTitle } from './bookLabels.ts';
import { SeriesHeader } from './SeriesHeader.tsx';

/**
 * `BookGridView` takes the same props, so a page can switch layouts without changing what it
 * passes; a change here affects both.
 */
export interface BookLayoutProps {
  readonly series: KomgaSeries;
  readonly books: readonly KomgaBook[];
  readonly onOpenDisplayStyle: () => void;
  readonly onOpenBook: (book: KomgaBook) => void;
}

/**
 * The frame is 280 px tall but starts 56 px higher, behind the toolbar, so it adds 224 px to the
 * page. That is also the scroll distance after which only the strip behind the toolbar is left.
 */
const expandedHeight = 280;
const toolbarHeight = 56;

/** The books as rows under a header that collapses to the toolbar while scrolling. */
export function BookListView(props: BookLayoutProps): ReactNode {
  const { series, books } = props;
  const auth = useAuthProvider();
  // Undefined when no server is active; the rows then leave the `sourceId` prop out altogether
  // instead of passing undefined.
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
          shrinkTitleTo={14}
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
      <StretchingHeader>
        <SeriesHeader series={series} bookCount={books.length} topPadding={toolbarHeight + 16} />
      </StretchingHeader>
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
                  <ShrinkingText
                    testId="book-row-title"
                    text={listTitle(book)}
                    fontSize={16}
                    minFontSize={12}
                    maxLines={2}
                    sx={{ fontWeight: 600 }}
                  />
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

/**
 * The header behind the collapsing toolbar: it scrolls away at half the page's speed, and a
 * pull past the top stretches it, which zooms its picture and blurs it.
 */
function StretchingHeader(props: { children: ReactNode }): ReactNode {
  // At rest the pull is 0, which gives the plain height and no filter. A pull of 40 makes the
  // frame 320 px tall and blurs the background by 4 px.
  const pull = usePullDistance();
  const frame = useRef<HTMLDivElement>(null);
  const background = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The scroller is found by its test id, so that attribute matters at run time too: if it is
    // renamed, the header merely scrolls at the page's own speed.
    const scroller = frame.current?.closest<HTMLElement>('[data-testid="pull-to-refresh"]');
    if (!scroller) return;
    const follow = () => {
      // Clamped to 0 to 224, so an overscroll above the top moves nothing and the shift ends once
      // the header is collapsed. Scrolled by 100 the background moves down 50 px, which halves its
      // apparent speed; scrolled by 400 it stays at 112 px.
      const collapsed = Math.min(Math.max(scroller.scrollTop, 0), expandedHeight - toolbarHeight);
      // Written to the element's inline style, so scrolling causes no re-render. The `sx` below
      // sets no transform, so a re-render for a new pull distance leaves this one in place.
      if (background.current) {
        background.current.style.transform = `translateY(${collapsed * 0.5}px)`;
      }
    };
    // Places the background at once in case the page is already scrolled when the header mounts.
    follow();
    // Passive, as the handler never cancels the scroll and the browser need not wait for it.
    scroller.addEventListener('scroll', follow, { passive: true });
    return () => scroller.removeEventListener('scroll', follow);
  }, []);
  // The frame clips its content; otherwise the background, moved down by the scroll handler, would
  // show over the first rows.
  return (
    <Box
      ref={frame}
      data-testid="series-header-frame"
      data-stretch={pull}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: expandedHeight + pull,
        marginTop: `-${toolbarHeight}px`,
      }}
    >
      <Box
        ref={background}
        sx={{
          position: 'absolute',
          inset: 0,
          ...(pull > 0 ? { filter: `blur(${pull / 10}px)` } : {}),
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
