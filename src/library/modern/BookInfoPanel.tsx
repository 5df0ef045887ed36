/*
 * Shows a book's title, its series and page count, and how far it has been read. Two independent
 * tests shape the lower half: the share label and the bar appear together when readShareLabel
 * gives a text, and the read mark follows the book's completed flag. The bar works out its own
 * fraction from the page numbers and takes nothing from the label.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import type { KomgaSeries } from '../../sources/komga/KomgaSeries.ts';
import { modernTitle, readShareLabel } from './modernLayout.ts';

/** The selected book's title, series and reading state in the side column. */
export function BookInfoPanel(props: { series: KomgaSeries; book: KomgaBook }): ReactNode {
  const { series, book } = props;
  // Null leaves out the label, its spacing and the bar as one block, so no gap remains where they
  // would be.
  const share = readShareLabel(book);
  return (
    <Box
      data-testid="book-info-panel"
      sx={{ padding: '12px 8px', textAlign: 'center', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        data-testid="book-info-title"
        sx={(theme) => ({
          fontSize: 14,
          fontWeight: 900,
          textShadow: `0 1px 4px ${alpha(theme.palette.background.default, 0.5)}`,
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        })}
      >
        {modernTitle(book)}
      </Box>
      <Box sx={{ height: 6 }} />
      <Box sx={{ fontSize: 10, fontWeight: 500, opacity: 0.7 }}>
        {`${series.name} (${series.booksCount} 本)`}
      </Box>
      <Box sx={{ height: 2 }} />
      <Box sx={{ fontSize: 9, opacity: 0.5 }}>{`${book.pagesCount}P`}</Box>
      {share !== null && (
        <>
          <Box sx={{ height: 10 }} />
          <Box
            data-testid="book-info-share"
            sx={(theme) => ({
              fontSize: 9,
              fontWeight: 700,
              color: alpha(theme.palette.primary.main, 0.9),
            })}
          >
            {share}
          </Box>
          <Box sx={{ height: 4 }} />
          <ReadProgressBar book={book} />
        </>
      )}
      {book.completed && (
        <Box
          data-testid="book-info-read"
          sx={(theme) => ({
            marginTop: '6px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '4px',
            color: alpha(theme.palette.primary.main, 0.8),
          })}
        >
          <CheckCircle sx={{ fontSize: 12 }} />
          <Box sx={{ fontSize: 10, fontWeight: 700 }}>已读</Box>
        </Box>
      )}
    </Box>
  );
}

/** How far into the book its reading has come. */
export function ReadProgressBar(props: { book: KomgaBook }): ReactNode {
  const { page, pagesCount } = props.book;
  // A book without pages counts as 0, which avoids dividing by zero, and a page beyond the end is
  // held at 1 so that the fill never outgrows its track. Page 30 of 120 gives 0.25; page 130 of
  // 120 gives 1.
  const share = pagesCount > 0 ? Math.min(Math.max(page / pagesCount, 0), 1) : 0;
  // One fraction feeds both the announced value and the width, but only the first is rounded: page
  // 40 of 120 is announced as 33 while the fill keeps the full third.
  return (
    <Box
      role="progressbar"
      aria-valuenow={Math.round(share * 100)}
      sx={(theme) => ({
        height: 2,
        borderRadius: '2px',
        overflow: 'hidden',
        backgroundColor: alpha(theme.palette.primary.main, 0.1),
      })}
    >
      <Box sx={{ height: '100%', width: `${share * 100}%`, backgroundColor: 'primary.main' }} />
    </Box>
  );
}
