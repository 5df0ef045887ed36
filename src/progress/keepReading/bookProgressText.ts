import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';

/** "读至 12 页 (34.3%)": the percent with one decimal, "0" for a book of unknown length. */
export function bookProgressText(book: Pick<KomgaBook, 'page' | 'pagesCount'>): string {
  const percent = book.pagesCount > 0 ? ((book.page / book.pagesCount) * 100).toFixed(1) : '0';
  return `读至 ${book.page} 页 (${percent}%)`;
}

/** The card's progress bar, 0 for a book of unknown length. */
export function bookProgressFraction(book: Pick<KomgaBook, 'page' | 'pagesCount'>): number {
  return book.pagesCount < 1 ? 0 : book.page / book.pagesCount;
}
