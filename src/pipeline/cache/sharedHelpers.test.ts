import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes.ts';
import { sanitizeFileName } from './JsonCache.ts';
import { normalizeSourceId, webDavBookId } from './sourceIds.ts';

describe('shared helpers', () => {
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1024 * 1024 * 1.25, '1.3 MB'],
    [1024 ** 3, '1.0 GB'],
    [1024 ** 4, '1024.0 GB'],
  ])('when %s bytes are formatted then they read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    ['webdav_a.b+c', 'webdav_a_b_c'],
    ['..', '__'],
    ['漫画😀', '____'],
  ])('when %s is made a file name then it is %s', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });

  it.each([
    ['42', 'auth_42'],
    ['auth_42', 'auth_42'],
    ['down_7', 'down_7'],
    ['locn_/x', 'locn_/x'],
    ['webdav_s', 'webdav_s'],
    ['authx', 'auth_authx'],
  ])('when the source id %s is normalised then it is %s', (id, normal) => {
    expect(normalizeSourceId(id)).toBe(normal);
  });

  it('when a WebDAV book id is made then it is stable, non-negative and differs by path', () => {
    const id = webDavBookId('s1', '/漫画/a.cbz');
    expect(id).toMatch(/^webdav_s1_\d+$/);
    // Fixed value: stored records are keyed by it, so the hash may never change.
    expect(id).toBe(webDavBookId('s1', '/漫画/a.cbz'));
    expect(webDavBookId('s1', '/a.cbz')).toBe('webdav_s1_208151930');
    expect(webDavBookId('s1', '/b.cbz')).not.toBe(webDavBookId('s1', '/a.cbz'));
  });
});
