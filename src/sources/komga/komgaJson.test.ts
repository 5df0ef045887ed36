/*
 * Pins down how the lenient JSON readers treat values a server may send, with tables of inputs and
 * expected results. Unreadable input gives undefined, so a caller can fall back to a default,
 * while a text naming a non-finite number raises a PlatformError.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors.ts';
import { asText, toIntLenient, tryParseDateTime } from './komgaJson.ts';

describe('toIntLenient', () => {
  it.each([
    ['an integer', 7, 7],
    ['a number with a fraction', 2.5, 2],
    ['a negative fraction, truncated toward zero', -2.5, -2],
    ['an integer text', '7', 7],
    ['an integer text with sign and blanks', ' -12 ', -12],
    ['a decimal text', '3.9', 3],
    ['an exponent text', '1e3', 1000],
    ['a text that is no number', 'abc', undefined],
    ['a hexadecimal text', '0x10', undefined],
    ['an empty text', '', undefined],
    ['null', null, undefined],
    ['absent', undefined, undefined],
    ['a boolean', true, undefined],
    ['an object', { n: 1 }, undefined],
  ])('when given %s then it reads %s', (_what, value, expected) => {
    // toBe tells -0 from 0. The reader adds 0 after truncating, so a row with -0.5 would have to
    // expect plain 0.
    expect(toIntLenient(value)).toBe(expected);
  });

  // The first three are caught by their spelling. 1e999 looks like a normal decimal and is caught
  // only after Number turns it into Infinity.
  it.each(['Infinity', '-Infinity', 'NaN', '1e999'])(
    'when a text names the non-finite number %s then the read fails',
    (text) => {
      expect(() => toIntLenient(text)).toThrow(PlatformError);
    },
  );
});

describe('asText', () => {
  it.each([
    ['abc', 'abc'],
    [42, '42'],
    [false, 'false'],
    [null, undefined],
    [undefined, undefined],
  ])('when given %j then the text is %j', (value, expected) => {
    expect(asText(value)).toBe(expected);
  });
});

describe('tryParseDateTime', () => {
  // Date.UTC counts months from 0, so 2 is March. An offset is subtracted: 10:20:30+02:00 is
  // 08:20:30 UTC. The fraction .123456 is cut to 123 ms.
  it.each([
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.123456Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30+02:00', Date.UTC(2024, 2, 5, 8, 20, 30)],
    ['20240305T102030Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('when given %s then it reads that instant', (text, expected) => {
    expect(tryParseDateTime(text)?.getTime()).toBe(expected);
  });

  it('when the text has no zone then it is read as local time', () => {
    // The expected value comes from the local-time constructor, so the test holds in whatever zone
    // it runs.
    expect(tryParseDateTime('2024-03-05T10:20:30')?.getTime()).toBe(
      new Date(2024, 2, 5, 10, 20, 30).getTime(),
    );
    expect(tryParseDateTime('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // Some rows have the right shape but fail the range check: 2023 is no leap year, so February
  // ends at 29 - 1 = 28.
  it.each([
    'yesterday',
    '',
    '2024-13-01T00:00:00Z',
    '2023-02-29',
    '2024-03-05T25:00:00Z',
    'Mar 5 2024',
  ])('when given %j then there is no date', (text) => {
    expect(tryParseDateTime(text)).toBeUndefined();
  });
});
