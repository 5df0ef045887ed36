/*
 * Checks that Komga paths are escaped segment by segment, that ids or resource paths which would
 * change the route are refused, and that base URL, path and query are joined correctly. No server
 * is needed, since the functions only build strings.
 */
import { describe, expect, it } from 'vitest';
import { komgaPaths, komgaUrl } from './komgaUrls.ts';

describe('Komga URLs', () => {
  it.each([
    [komgaPaths.bookThumbnail('0A B'), '/api/v1/books/0A%20B/thumbnail'],
    [komgaPaths.seriesThumbnail('a/b'), '/api/v1/series/a%2Fb/thumbnail'],
    [komgaPaths.bookPage('b1', 3), '/api/v1/books/b1/pages/3'],
    // Resource paths keep their folders; each segment is escaped on its own.
    [
      komgaPaths.bookResource('b1', 'OEBPS/Images/p 1#.jpg'),
      '/api/v1/books/b1/resource/OEBPS/Images/p%201%23.jpg',
    ],
  ])('when the path is built then it is %s', (path, expected) => {
    expect(path).toBe(expected);
  });

  // The rows are functions because the RangeError is thrown while a path is built; calling them in
  // the table would fail before any test started.
  it.each([
    () => komgaPaths.bookThumbnail(''),
    () => komgaPaths.bookPage('.', 1),
    () => komgaPaths.seriesThumbnail('..'),
    () => komgaPaths.bookResource('b1', '../../../libraries'),
    () => komgaPaths.bookResource('b1', 'OEBPS/./a.jpg'),
    () => komgaPaths.bookResource('b1', ''),
  ])('when an id or path would step out of its route then no address is made (%#)', (build) => {
    expect(build).toThrow(RangeError);
  });

  it('when the base URL ends in "/" then the path and query join it once', () => {
    // Query pairs keep the order they are given in, and the "&" inside a value is escaped so that
    // it does not start a new parameter.
    expect(
      komgaUrl('http://h:1/komga/', komgaPaths.allBooks, [
        ['search', 'a&b'],
        ['page', 0],
      ]),
    ).toBe('http://h:1/komga/api/v1/books?search=a%26b&page=0');
  });
});
