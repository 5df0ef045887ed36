import type { ReactNode } from 'react';
import { CoverCard } from '../../library/grid/CoverCard.tsx';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { bookProgressFraction, bookProgressText } from './bookProgressText.ts';
import { isWebDavId } from '../../records/sourceIds.ts';
import { isKomgaId, komgaPaths, komgaUrl } from '../../sources/komga/komgaUrls.ts';

export interface KeepReadingCardActions {
  readonly onTap: (book: KomgaBook) => void;
  readonly onLongPress: (bookId: string) => void;
  /** The swipe's confirmation: true removes the card. */
  readonly onDelete: (book: KomgaBook) => Promise<boolean>;
  /** Runs once a confirmed swipe has taken the card away. */
  readonly onRemove: (book: KomgaBook) => void;
}

/** The thumbnail of a Komga book on its server; WebDAV books have none there. */
export function keepReadingCoverUrl(book: KomgaBook, baseUrl: string): string {
  if (isWebDavId(book.id) || !isKomgaId(book.id)) return '';
  return komgaUrl(baseUrl, komgaPaths.bookThumbnail(book.id));
}

/** One book in progress: its cover, how far it is read, swipe to delete its reading data. */
export function KeepReadingBookCard(
  props: {
    book: KomgaBook;
    selectionMode: boolean;
    selected: boolean;
    baseUrl: string;
    imageHeaders: Readonly<Record<string, string>>;
  } & KeepReadingCardActions,
): ReactNode {
  const { book } = props;
  return (
    <div data-testid="keep-reading-card" data-book-id={book.id} style={{ height: '100%' }}>
      <CoverCard
        id={book.id}
        thumbnailUrl={keepReadingCoverUrl(book, props.baseUrl)}
        headers={props.imageHeaders}
        sourceId={book.sourceId ?? null}
        title={book.name}
        subtitle={bookProgressText(book)}
        showProgress
        progress={bookProgressFraction(book)}
        currentPage={book.page}
        totalPages={book.pagesCount}
        completed={false}
        selectionMode={props.selectionMode}
        selected={props.selected}
        checkSize={24}
        checkIconSize={16}
        swipeToDelete
        dismissKey={`keep_reading_${book.id}`}
        confirmDelete={() => props.onDelete(book)}
        onDeleted={() => props.onRemove(book)}
        onTap={() => props.onTap(book)}
        onLongPress={() => props.onLongPress(book.id)}
      />
    </div>
  );
}
