/*
 * Checks reading, writing and copying of series records, with the date getting the most attention:
 * it may be missing, unreadable, cleared or changed by its giver. A short table at the end does
 * the same round trip for libraries.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors.ts';
import { KomgaLibrary } from './KomgaLibrary.ts';
import { KomgaSeries } from './KomgaSeries.ts';

// Shaped like the server's SeriesDto, trimmed.
const seriesDto = {
  id: '0B5ZMBJ7V2X4P',
  libraryId: '0B5ZMBJ7V2X4N',
  name: 'folder-name',
  booksCount: 3,
  booksReadCount: 1,
  lastModified: '2024-03-05T10:20:30Z',
  metadata: { status: 'ONGOING', title: '海街日记', titleSort: '海街日记' },
};

describe('KomgaSeries', () => {
  it('when given a server series then the title, count, status and date are read', () => {
    // The metadata title must win over "folder-name", and the status comes from the metadata as
    // well.
    const series = KomgaSeries.fromJson(seriesDto);
    expect(series).toMatchObject({
      id: '0B5ZMBJ7V2X4P',
      name: '海街日记',
      booksCount: 3,
      status: 'ONGOING',
      thumbnailId: '0B5ZMBJ7V2X4P',
    });
    // The date is held as a Date, so it comes out with milliseconds although the server sent none.
    expect(series.lastModified?.toISOString()).toBe('2024-03-05T10:20:30.000Z');
    expect(String(series)).toBe('KomgaSeries(id: 0B5ZMBJ7V2X4P, name: 海街日记, count: 3)');
  });

  // A date such as "soon" is dropped rather than refused, so one odd value does not cost the whole
  // series. The count text "12" becomes the number 12.
  it.each([
    [
      'an empty object gives the defaults',
      {},
      { id: '', name: '无标题', booksCount: 0, status: 'UNKNOWN' },
    ],
    ['no title falls back to the name', { name: 'n', metadata: { title: null } }, { name: 'n' }],
    ['a count text is read', { booksCount: '12' }, { booksCount: 12 }],
    ['a date that is not one gives no date', { lastModified: 'soon' }, { lastModified: undefined }],
  ])('when %s', (_what, json, expected) => {
    expect(KomgaSeries.fromJson(json)).toMatchObject(expected);
  });

  it('when the metadata is not an object then the read fails', () => {
    // A list is not accepted as metadata, even though a missing metadata object is fine.
    expect(() => KomgaSeries.fromJson({ metadata: ['x'] })).toThrow(PlatformError);
  });

  it('when written then "lastModified" is always there, null without a date', () => {
    const series = KomgaSeries.fromJson(seriesDto);
    // An exact text comparison, so both the order of the keys and the absence of a thumbnail id
    // are checked.
    expect(JSON.stringify(series.toJson())).toBe(
      '{"id":"0B5ZMBJ7V2X4P","name":"海街日记","booksCount":3,' +
        '"metadata":{"title":"海街日记","status":"ONGOING"},"lastModified":"2024-03-05T10:20:30.000Z"}',
    );
    // Passing undefined explicitly removes the date, and the key is still written, as null.
    expect(series.copyWith({ lastModified: undefined }).toJson().lastModified).toBeNull();
  });

  it('when written and read back then the record is the same', () => {
    const folder = KomgaSeries.fromJson(seriesDto).copyWith({ status: 'FOLDER' });
    // Equality holds because the thumbnail id still matches the id; a different one would not be
    // restored.
    expect(KomgaSeries.fromJson(folder.toJson())).toEqual(folder);
    expect(KomgaSeries.fromJson({ id: 'x' }).toJson().lastModified).toBeNull();
  });

  it('when the date given to a record is changed later then the record keeps its own', () => {
    const date = new Date(Date.UTC(2024, 0, 1));
    const series = KomgaSeries.fromJson({}).copyWith({ lastModified: date });
    // Changes the caller's own Date object. Without the copy made in the constructor, the series
    // would now report time 0 instead of 1 January 2024.
    date.setTime(0);
    expect(series.lastModified?.getTime()).toBe(Date.UTC(2024, 0, 1));
  });
});

describe('KomgaLibrary', () => {
  // The first row shows that "root" is not kept, the second that a numeric id becomes text and a
  // missing name gets the placeholder.
  it.each([
    [
      { id: 'L1', name: 'Comics', root: '/data' },
      { id: 'L1', name: 'Comics' },
    ],
    [{ id: 5 }, { id: '5', name: '未命名库' }],
  ])('when given %j then it reads and writes back %j', (json, expected) => {
    const library = KomgaLibrary.fromJson(json);
    expect(library.toJson()).toEqual(expected);
    expect(String(library)).toBe(`KomgaLibrary(id: ${expected.id}, name: ${expected.name})`);
  });
});
