/*
 * Draws one square button for a page and hands a tap to its owner through onOpen. The tile keeps
 * no state: its look follows from the book's read page, the tile's index and isRead, so a change
 * shows once the parent renders again. The label comes from page.number, while the look and the
 * tap go by the index.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import type { KomgaBookPage } from '../../sources/komga/KomgaBookPage.ts';

/** One numbered page of the selected book; a tap opens the reader at it. */
export function PageTile(props: {
  book: KomgaBook;
  page: KomgaBookPage;
  index: number;
  isRead: boolean;
  onOpen: (book: KomgaBook, page: number) => void;
}): ReactNode {
  const { book, index, isRead } = props;
  // index counts from 0 but book.page from 1: with book.page 37 the tile of index 36 is the
  // current one, and its tap passes 37 to onOpen.
  const current = index + 1 === book.page;
  // Being current wins over isRead. The style branches below test in the same order; change both
  // together, or data-look no longer matches what is drawn.
  const look = current ? 'current' : isRead ? 'read' : 'unread';
  return (
    <ButtonBase
      data-testid="page-tile"
      data-look={look}
      onClick={() => props.onOpen(book, index + 1)}
      sx={(theme) => {
        const primary = theme.palette.primary.main;
        const accent = theme.palette.secondary.main;
        // The relative position anchors the dot of the current tile.
        const base = {
          position: 'relative',
          width: '100%',
          aspectRatio: '1',
          borderRadius: '12px',
          transition: 'all 200ms',
        } as const;
        if (current) {
          return {
            ...base,
            background: `linear-gradient(135deg, ${alpha(primary, 0.25)}, ${alpha(accent, 0.35)})`,
            border: `2.5px solid ${primary}`,
            color: theme.palette.text.primary,
            fontSize: 15,
            fontWeight: 900,
            boxShadow: `0 2px 12px ${alpha(accent, 0.3)}`,
          };
        }
        if (isRead) {
          return {
            ...base,
            backgroundColor: primary,
            border: `1px solid ${primary}`,
            color: theme.palette.primary.contrastText,
            fontSize: 14,
            fontWeight: 900,
            boxShadow: `0 0 8px ${alpha(primary, 0.3)}`,
          };
        }
        return {
          ...base,
          backgroundColor: alpha(theme.palette.text.primary, 0.08),
          border: `1px solid ${alpha(theme.palette.divider, 0.2)}`,
          fontSize: 14,
          fontWeight: 600,
        };
      }}
    >
      {props.page.number}
      {current && (
        <Box
          sx={{
            position: 'absolute',
            top: 4,
            right: 4,
            width: 6,
            height: 6,
            borderRadius: '50%',
            backgroundColor: 'primary.main',
          }}
        />
      )}
    </ButtonBase>
  );
}
