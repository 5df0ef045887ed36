import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes.ts';
import { sanitizeFileName } from './JsonCache.ts';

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
});
