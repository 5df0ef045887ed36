import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';

export const BookFormat = ['comic', 'epub'] as const;
export type BookFormat = (typeof BookFormat)[number];

/** EPUB when the server says so by profile or by media type; any other book is a comic. */
export function bookFormatOf(book: KomgaBook): BookFormat {
  return book.profile === 'EPUB' || book.mediaType === 'application/epub+zip' ? 'epub' : 'comic';
}
