/*
 * Checks both halves of the auto-trim flag: the static resolution from book and global values, and
 * the instance's memory of the last value, which tells a change from a repeat.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import { AutoTrimFlag } from './AutoTrimFlag.ts';

describe('AutoTrimFlag', () => {
  // Columns are book direction, global direction, book trim, global trim and the expected flag. In
  // the last row the book's own direction lifts the global webtoon rule, so the global trim
  // applies.
  it.each<[ReadingDirection | null, ReadingDirection, boolean | null, boolean, boolean]>([
    [null, 'leftToRight', null, true, true],
    [null, 'leftToRight', false, true, false],
    [null, 'rightToLeft', true, false, true],
    ['webtoon', 'leftToRight', true, true, false],
    [null, 'webtoon', true, true, false],
    ['leftToRight', 'webtoon', null, true, true],
  ])(
    'when the book direction is %s over %s and its trim %s over %s then auto-trim is %s',
    (directionOverride, globalDirection, autoTrimOverride, globalAutoTrim, expected) => {
      const read = () => ({ directionOverride, globalDirection, autoTrimOverride, globalAutoTrim });
      // The fallback is the opposite of the expected flag, so a row cannot pass by way of the
      // fallback.
      expect(AutoTrimFlag.resolveAutoTrim(read, !expected)).toBe(expected);
    },
  );

  it('when the values cannot be read then the fallback answers', () => {
    const broken = () => {
      throw new Error('store gone');
    };
    expect(AutoTrimFlag.resolveAutoTrim(broken, true)).toBe(true);
    expect(AutoTrimFlag.resolveAutoTrim(broken, false)).toBe(false);
  });

  it('when synced then the first value is only recorded, a repeat is same and a new value a change', () => {
    const trimFlag = new AutoTrimFlag();
    const seen: string[] = [];
    const sync = (value: boolean) =>
      trimFlag.syncAutoTrim(
        value,
        () => seen.push(`changed ${value}`),
        () => seen.push(`same ${value}`),
      );
    sync(true);
    sync(true);
    sync(false);
    sync(false);
    sync(true);
    // Five calls leave four entries, because the first runs neither callback.
    expect(seen).toEqual(['same true', 'changed false', 'same false', 'changed true']);
  });
});
