/*
 * Pins how ids become folder names: ids made only of safe characters stay unchanged, and others
 * get "_" substitutes plus a digest. Exact names are checked as well as the properties that
 * callers rely on: distinct, safe, bounded in length and stable when converted again.
 */
import { describe, expect, it } from 'vitest';
import { cacheFolderName } from './cacheFolderName.ts';

describe('cache folder names', () => {
  it.each([
    ['auth_a-b_1'],
    ['locn_0b9f3c2e-1d4a-4e5b-9c6d-7e8f9a0b1c2d'],
    ['downloads'],
    ['a_b'],
    [''],
  ])('keeps %j, which holds only folder-safe characters, as it is', (id) => {
    expect(cacheFolderName(id)).toBe(id);
  });

  // The names are on disk: a change of the digest would orphan every cache made before it.
  it.each([
    ['webdav_a.b+c', 'webdav_a_b_c_1ed2c055ec16'],
    ['..', '___5ec1f7e700f3'],
    ['漫画😀', '_____686b1978e05d'],
    ['auth_http://h:1/_u', 'auth_http___h_1__u_d13f4ab9dcfc'],
  ])('names %j with its digest as %s', (id, name) => {
    // For '..' two "_" replace the dots and a third separates the digest. The emoji is two UTF-16
    // units, so '漫画😀' gives four plus the separator, five in all.
    expect(cacheFolderName(id)).toBe(name);
  });

  it.each([
    ['CJK of equal length', '/books/三体 上.cbz', '/books/三体 下.cbz'],
    ['emoji', 'a😀', 'a😁'],
    ['"/" against "_"', 'a/b', 'a_b'],
    ['"." against "_"', 'x.y', 'x_y'],
  ])('keeps ids that differ only in %s apart', (_, a, b) => {
    // 'a/b' becomes 'a_b' plus a digest, while 'a_b' loses nothing and stays bare, so the two
    // cannot meet.
    expect(cacheFolderName(a)).not.toBe(cacheFolderName(b));
  });

  it('gives names that are safe, stay themselves and fit a file system', () => {
    // The last id has 1 + 300 + 4 = 305 units. It is cut to 200, and "_" with 12 hex digits makes
    // 213, below the limit of 255.
    for (const id of ['/books/三体 上.cbz', '..', `/${'长'.repeat(300)}.pdf`]) {
      const name = cacheFolderName(id);
      expect(name).toMatch(/^[A-Za-z0-9_-]{1,255}$/);
      // A finished name has only safe characters, so converting it again returns it unchanged
      // instead of adding a second digest.
      expect(cacheFolderName(name)).toBe(name);
    }
  });
});
