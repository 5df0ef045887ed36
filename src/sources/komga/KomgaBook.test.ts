/*
 * Pins down how a book record is read from loose JSON, written back in a fixed shape, copied, and
 * built from a WebDAV reading item. One server-shaped fixture feeds the full read; tagged with a
 * source, it also feeds the write and copy tests. Tables of tiny inputs then cover one default,
 * conversion or failure at a time. Reads that must fail are expected to end in a PlatformError.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors.ts';
import { KomgaBook, type WebDavReadingItemFields } from './KomgaBook.ts';

// Shaped like the server's BookDto, trimmed to what the record reads plus some it ignores.
const bookDto = {
  id: '0B5ZMBJ7V2X4Q',
  seriesId: '0B5ZMBJ7V2X4P',
  libraryId: '0B5ZMBJ7V2X4N',
  name: 'Blue Harbour v01',
  url: '/data/lib/Blue Harbour/Blue Harbour v01.epub',
  number: 1,
  sizeBytes: 1234,
  size: '1.2 KiB',
  media: {
    status: 'READY',
    mediaType: 'application/epub+zip',
    mediaProfile: 'EPUB',
    pagesCount: 12,
    comment: '',
    epubDivinaCompatible: false,
    epubIsKepub: false,
  },
  metadata: { title: 'Blue Harbour 第1卷', number: '1', numberSort: 1.0, summary: '' },
  readProgress: { page: 4, completed: false, readDate: '2024-01-01T10:00:00Z' },
};

describe('KomgaBook.fromJson', () => {
  // The title in the metadata must win over the plain name "Blue Harbour v01", and the thumbnail
  // id must repeat the book id because the fixture has no such key.
  it('when given a server book then every field is read, the profile from "mediaProfile"', () => {
    const book = KomgaBook.fromJson(bookDto);
    expect(book).toMatchObject({
      id: '0B5ZMBJ7V2X4Q',
      name: 'Blue Harbour 第1卷',
      seriesId: '0B5ZMBJ7V2X4P',
      numberSort: 1,
      completed: false,
      page: 4,
      pagesCount: 12,
      thumbnailId: '0B5ZMBJ7V2X4Q',
      status: 'READY',
      comment: '',
      mediaType: 'application/epub+zip',
      profile: 'EPUB',
    });
    // The server's answer names no source, so a freshly read book stays untagged until
    // copyWithSource is called.
    expect(book.sourceId).toBeUndefined();
    expect(String(book)).toBe('KomgaBook(id: 0B5ZMBJ7V2X4Q, name: Blue Harbour 第1卷, pages: 12)');
  });

  // Each row passes just the keys it is about, so everything else falls to its default.
  // toMatchObject compares only the fields named in the expected object.
  it.each([
    [
      'a null title falls back to the name',
      { metadata: { title: null }, name: 'n' },
      { name: 'n' },
    ],
    ['no title and no name give an empty name', { metadata: {} }, { name: '' }],
    ['no read progress gives page 1, not completed', {}, { page: 1, completed: false }],
    ['a null read progress counts as none', { readProgress: null }, { page: 1, completed: false }],
    ['a numberSort of 2.5 gives 2', { metadata: { numberSort: 2.5 } }, { numberSort: 2 }],
    ['a numberSort text "7" gives 7', { metadata: { numberSort: '7' } }, { numberSort: 7 }],
    [
      'a numberSort that is no number gives 0',
      { metadata: { numberSort: 'x' } },
      { numberSort: 0 },
    ],
    ['a numeric id gives its decimal text', { id: 123 }, { id: '123', thumbnailId: '123' }],
    ['no media gives status UNKNOWN', {}, { status: 'UNKNOWN', pagesCount: 0, profile: '' }],
    [
      'a "profile" wins over "mediaProfile"',
      { media: { profile: 'A', mediaProfile: 'B' } },
      { profile: 'A' },
    ],
  ])('when %s', (_what, json, expected) => {
    expect(KomgaBook.fromJson(json)).toMatchObject(expected);
  });

  // A part of the wrong kind fails the whole read, unlike a numberSort of "x", which quietly
  // becomes 0. The page text "Infinity" also fails instead of falling back to page 1.
  it.each([
    ['metadata is a text', { metadata: 'x' }],
    ['readProgress is a list', { readProgress: [] }],
    ['media is a number', { media: 3 }],
    ['completed is a text', { readProgress: { completed: 'yes' } }],
    ['the book itself is a list', []],
    ['a page text is not finite', { readProgress: { page: 'Infinity' } }],
  ])('when %s then the read fails', (_what, json) => {
    // The read is wrapped in a function so that expect can catch the throw. Only the error's class
    // is checked, not its code or message.
    expect(() => KomgaBook.fromJson(json)).toThrow(PlatformError);
  });
});

describe('KomgaBook.toJson', () => {
  // Shared by the tests below, which works because copyWith builds a new record and leaves this
  // one alone.
  const tagged = KomgaBook.fromJson(bookDto).copyWithSource({
    sourceBaseUrl: 'http://127.0.0.1:8080',
    sourceDisplayName: '家里',
    sourceId: 'auth_http://127.0.0.1:8080_reader',
  });

  it('when written then the keys come in their stored order, source keys last', () => {
    const json = tagged.toJson();
    // Compared as text because toEqual ignores key order. The tag above was given with the base
    // URL first, so the order seen here comes from toJson itself. The title is written twice, as
    // the name and inside the metadata.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        id: '0B5ZMBJ7V2X4Q',
        name: 'Blue Harbour 第1卷',
        seriesId: '0B5ZMBJ7V2X4P',
        metadata: { title: 'Blue Harbour 第1卷', numberSort: 1 },
        readProgress: { completed: false, page: 4 },
        media: {
          pagesCount: 12,
          status: 'READY',
          comment: '',
          mediaType: 'application/epub+zip',
          profile: 'EPUB',
        },
        sourceId: 'auth_http://127.0.0.1:8080_reader',
        sourceDisplayName: '家里',
        sourceBaseUrl: 'http://127.0.0.1:8080',
      }),
    );
  });

  it('when an untagged book is written then no source key appears', () => {
    expect(Object.keys(KomgaBook.fromJson(bookDto).toJson())).not.toContain('sourceId');
  });

  it('when written and read back then the record is the same but its thumbnail id is the id', () => {
    const odd = tagged.copyWith({ thumbnailId: 'other', completed: true });
    // toJson writes no thumbnail id, so "other" is lost and fromJson fills in the book id again.
    // All other fields, the source tag and the changed completed flag included, must survive.
    expect(KomgaBook.fromJson(odd.toJson())).toEqual(odd.copyWith({ thumbnailId: odd.id }));
  });

  it('when copied with changes then the original stays as it was', () => {
    const copy = tagged.copyWith({ page: 9 });
    // The source id is checked too, to show that fields outside the patch carry over to the copy.
    expect([copy.page, tagged.page, copy.sourceId]).toEqual([9, 4, tagged.sourceId]);
  });
});

describe('KomgaBook.fromWebDavReadingItem', () => {
  // Builds a valid item for each test; the patch is spread last, so its values replace the
  // defaults.
  const item = (patch: Partial<WebDavReadingItemFields> = {}): WebDavReadingItemFields => ({
    bookId: 'webdav_srv_12345',
    remotePath: '/comics/Vol.1.CBZ',
    name: 'Vol.1',
    serverId: 'srv',
    currentPage: 3,
    totalPages: 10,
    ...patch,
  });

  it('when built from an item then it is a ready book of that WebDAV source', () => {
    // The server id "srv" becomes "webdav_srv", used as both the series id and the source id. The
    // path ends in an upper-case ".CBZ", so the match on the extension must ignore case.
    expect(KomgaBook.fromWebDavReadingItem(item())).toMatchObject({
      id: 'webdav_srv_12345',
      name: 'Vol.1',
      seriesId: 'webdav_srv',
      numberSort: 0,
      completed: false,
      page: 3,
      pagesCount: 10,
      thumbnailId: '',
      status: 'READY',
      mediaType: 'application/x-cbz',
      sourceId: 'webdav_srv',
      sourceDisplayName: 'Vol.1',
      sourceBaseUrl: '/comics/Vol.1.CBZ',
    });
  });

  // A position past the end, 12 of 10, still counts as completed. 0 of 0 does not, though the page
  // has reached the total, because a book without pages cannot be finished.
  it.each([
    [10, 10, true],
    [12, 10, true],
    [9, 10, false],
    [0, 0, false],
  ])('when at page %i of %i then completed is %s', (currentPage, totalPages, completed) => {
    expect(KomgaBook.fromWebDavReadingItem(item({ currentPage, totalPages })).completed).toBe(
      completed,
    );
  });

  // Only the last extension counts, so "b.tar.gz" gets the general binary type. "/a/pdf" has no
  // extension and gets it too, while the bare text "pdf" is taken as a PDF.
  it.each([
    ['/a/b.zip', 'application/x-cbz'],
    ['/a/b.cbr', 'application/x-cbr'],
    ['/a/b.RAR', 'application/x-cbr'],
    ['/a/b.epub', 'application/epub+zip'],
    ['/a/b.pdf', 'application/pdf'],
    ['/a/b.tar.gz', 'application/octet-stream'],
    ['/a/pdf', 'application/octet-stream'],
    ['pdf', 'application/pdf'],
  ])('when the remote path is %s then the media type is %s', (remotePath, mediaType) => {
    expect(KomgaBook.fromWebDavReadingItem(item({ remotePath })).mediaType).toBe(mediaType);
  });
});
