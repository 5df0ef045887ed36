/*
 * Pins the rounding of formatBytes: 1280 bytes are 1.25 KB and read 1.3 KB, while 1024 ** 4 stays
 * in GB.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes.ts';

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
});
