/*
 * Checks how one page of a list answer is read: which items come out, when the page counts as the
 * last, and which shapes are refused. Libraries serve as the item type because they need so few
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors.ts';
import { KomgaLibrary } from './KomgaLibrary.ts';
import { KomgaPagedResult } from './KomgaPagedResult.ts';

describe('KomgaPagedResult', () => {
  it('when given a page answer then only its items are kept, read by the given reader', () => {
    // The static reader can be passed without its class because it does not use "this".
    const items = KomgaPagedResult.fromJson(
      { content: [{ id: 'a' }, { id: 'b' }], totalElements: 2, last: true },
      KomgaLibrary.fromJson,
    );
    expect(items.map((l) => l.id)).toEqual(['a', 'b']);
  });

  // An empty page ends the list even if the server says more follow. A filled page without a
  // "last" key does not, so the caller goes on to ask for another.
  it.each([
    ['the server marks it last', { content: [{ id: 'a' }], last: true }, true],
    ['the page is empty', { content: [], last: false }, true],
    ['the page has no content at all', { totalElements: 0 }, true],
    ['more pages follow', { content: [{ id: 'a' }], last: false }, false],
    ['the page says nothing about its end', { content: [{ id: 'a' }] }, false],
  ])('when %s then last is %s', (_what, json, last) => {
    expect(KomgaPagedResult.read(json, KomgaLibrary.fromJson).last).toBe(last);
  });

  // One bad item fails the whole page; it is not skipped.
  it.each([
    ['content is an object', { content: {} }],
    ['an item is a text', { content: ['a'] }],
    ['the answer is a list', [{ id: 'a' }]],
  ])('when %s then the read fails', (_what, json) => {
    expect(() => KomgaPagedResult.fromJson(json, KomgaLibrary.fromJson)).toThrow(PlatformError);
  });
});
