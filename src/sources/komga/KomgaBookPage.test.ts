/*
 * Checks that a page record is read with its size taken from the first usable of three keys, and
 * that a page with nothing known can be written and read back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { KomgaBookPage } from './KomgaBookPage.ts';

describe('KomgaBookPage', () => {
  it('when given a server page then every field is read', () => {
    const page = KomgaBookPage.fromJson({
      number: 1,
      fileName: '001.jpg',
      mediaType: 'image/jpeg',
      width: 800,
      height: 1200,
      sizeBytes: 34567,
      size: '33.8 KiB',
    });
    // The text "33.8 KiB" must leave no trace: the byte count comes from "sizeBytes".
    expect(page.toJson()).toEqual({
      number: 1,
      fileName: '001.jpg',
      mediaType: 'image/jpeg',
      width: 800,
      height: 1200,
      sizeBytes: 34567,
    });
    expect(String(page)).toBe('KomgaBookPage(n: 1, size: 34567)');
  });

  // In the second row null and "1 KiB" both give no number, so the read moves on to "fileSize" and
  // turns "20" into 20.
  it.each([
    ['"size" when "sizeBytes" is missing', { size: 10 }, 10],
    [
      '"fileSize" when "sizeBytes" is null and "size" is a human text',
      { sizeBytes: null, size: '1 KiB', fileSize: '20' },
      20,
    ],
    ['"sizeBytes" over the others', { sizeBytes: 5, size: 10, fileSize: 20 }, 5],
    ['none of them', {}, undefined],
  ])('when the size comes from %s then it is taken', (_what, json, expected) => {
    expect(KomgaBookPage.fromJson(json).sizeBytes).toBe(expected);
  });

  it('when fields are missing then the written page has all six keys, absent ones null', () => {
    const page = KomgaBookPage.fromJson({});
    // Comparing the text also checks the key order and tells null from a missing key.
    expect(JSON.stringify(page.toJson())).toBe(
      '{"number":0,"fileName":"","mediaType":"","width":null,"height":null,"sizeBytes":null}',
    );
    // The nulls are read back as undefined, so both records match.
    expect(KomgaBookPage.fromJson(page.toJson())).toEqual(page);
    expect(String(page)).toBe('KomgaBookPage(n: 0, size: null)');
  });
});
