import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { isKomgaId, komgaPaths, komgaUrl } from '../sources/komga/komgaUrls.ts';

// Numbers print as the server sends them: 3 stays "3", 2.5 stays "2.5".
function numbered(book: KomgaBook): string | undefined {
  return book.name === '' ? undefined : `${book.numberSort}. ${book.name}`;
}

/** The grid card's title; a book without a name is a volume. */
export function gridTitle(book: KomgaBook): string {
  return numbered(book) ?? `第 ${book.numberSort} 卷`;
}

/** The list row's title; a book without a name is a chapter. */
export function listTitle(book: KomgaBook): string {
  return numbered(book) ?? `第 ${book.numberSort} 话`;
}

export function gridSubtitle(book: KomgaBook): string {
  return book.completed ? '已读' : `${book.pagesCount}P`;
}

export function listSubtitle(book: KomgaBook): string {
  const pages = `共 ${book.pagesCount} 页`;
  if (book.completed) return `已读 · ${pages}`;
  // Without a page count there is no share to show, only the count.
  if (book.page > 1 && book.pagesCount > 0) {
    const percent = Math.trunc((book.page / book.pagesCount) * 100);
    return `已读 ${percent}% · 第 ${book.page} 页 / 共 ${book.pagesCount} 页`;
  }
  return pages;
}

export function bookThumbnailUrl(baseUrl: string | undefined, bookId: string): string {
  return baseUrl && isKomgaId(bookId) ? komgaUrl(baseUrl, komgaPaths.bookThumbnail(bookId)) : '';
}
