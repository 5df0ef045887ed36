import type { RouteTable } from '../core/NavigatorView.tsx';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { OnlineReaderScreen } from './OnlineReaderScreen.tsx';

/** The reader route's name; the floating home button hides while it is on the stack. */
export const onlineReaderRouteName = 'OnlineReaderScreen';

export interface OnlineReaderArgs {
  readonly book: KomgaBook;
  /** 1-based; the book's read-progress page when absent. */
  readonly initialPage?: number;
}

/** Pops a bool: whether the reading position changed. */
export const onlineReaderRoute: RouteTable = {
  [onlineReaderRouteName]: (args) => {
    const { book, initialPage } = args as OnlineReaderArgs;
    return <OnlineReaderScreen key={book.id} book={book} initialPage={initialPage} />;
  },
};
