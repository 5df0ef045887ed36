/*
 * Shows one offline book in a dialog and opens it through its format handler to learn how many
 * pages it has. An effect creates the handler, asks for the first page, stores either a count or a
 * message, and disposes of the handler again. The cover is drawn independently of that effect,
 * from the book's own fields.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState, type ReactNode } from 'react';
import { CoverImage } from '../pipeline/cover/CoverImage.tsx';
import { createFormatHandler } from '../sources/formats/createFormatHandler.ts';
import type { OfflineNode } from './OfflineNode.ts';

/**
 * A local book opened by its handler: its cover and the pages the handler found. Stands where
 * the offline reader will open the book.
 */
export function LocalBookDialog(props: { book: OfflineNode; onClose: () => void }): ReactNode {
  const { book } = props;
  // Undefined while reading, a number for the page count, a string for a message shown as it is.
  const [pages, setPages] = useState<number | string | undefined>();
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a slow read of an earlier book
    // cannot overwrite the state of the current one.
    let live = true;
    void (async () => {
      const handler = await createFormatHandler(
        book.id,
        book.task ? { task: book.task } : {},
      ).catch(() => undefined);
      if (!handler) {
        if (live) setPages('无法打开此文件');
        return;
      }
      try {
        // The first page makes the handler read its book; the count is known after it.
        await handler.getPageFile(1);
        // A failure the handler recorded takes precedence over its page count.
        if (live) setPages(handler.failure?.()?.message ?? handler.pageCount());
      } finally {
        // Runs whether or not the dialog is still open, since the handler belongs to this effect
        // run alone.
        handler.dispose();
      }
    })();
    return () => {
      live = false;
    };
  }, [book]);
  return (
    <Dialog open onClose={props.onClose} aria-label={book.name}>
      <DialogTitle>{book.name}</DialogTitle>
      <DialogContent sx={{ display: 'flex', gap: 2 }}>
        <Box sx={{ width: 140 }}>
          <CoverImage
            bookId={book.id}
            borderRadius={10}
            {...(book.coverPath === undefined ? {} : { localCoverPath: book.coverPath })}
            {...(book.sourceId === undefined ? {} : { sourceId: book.sourceId })}
          />
        </Box>
        <Box data-testid="local-book-pages">
          {pages === undefined ? '读取中...' : typeof pages === 'number' ? `共 ${pages} 页` : pages}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
