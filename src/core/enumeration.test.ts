/*
 * Compares the app's enumerations with member lists written out by hand, so that a member moved,
 * renamed, added or dropped in a declaration fails here. One table drives the index checks; the
 * other tests cover indexes without a member, the text form, the log labels, and the refusal of
 * repeated members and of changes to a member list. A new member belongs at the end of its row,
 * since putting it earlier shifts the index of those after it.
 */
import { describe, expect, it } from 'vitest';
import { DisplayMode } from '../app/enums/DisplayMode.ts';
import { enumeration, type Enumeration } from './enumeration.ts';
import { LibraryDisplayMode } from '../app/enums/LibraryDisplayMode.ts';
import { LogCategory, logCategoryLabels } from '../app/enums/LogCategory.ts';
import { LogLevel, logLevelTexts } from '../app/enums/LogLevel.ts';
import { ModernHeaderSide } from '../app/enums/ModernHeaderSide.ts';
import { ReaderBackgroundStyle } from '../app/enums/ReaderBackgroundStyle.ts';
import { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import { TapZoneRatio } from '../app/enums/TapZoneRatio.ts';
import { ThemeMode } from '../app/enums/ThemeMode.ts';
import { ThumbnailFit } from '../app/enums/ThumbnailFit.ts';
import { UpscaleModel } from '../app/enums/UpscaleModel.ts';
import { VibrationStrength } from '../app/enums/VibrationStrength.ts';

// Stored preferences hold these indexes: a reordered member would silently change saved settings.
// The log enumerations are walked in this order by the log screens.
const storedOrders: [Enumeration<string>, string[]][] = [
  [ThemeMode, ['system', 'light', 'dark']],
  [LibraryDisplayMode, ['grid', 'list', 'modern']],
  [ModernHeaderSide, ['top', 'left', 'right']],
  [ThumbnailFit, ['fitWidth', 'fitHeight', 'contain', 'cover', 'adaptiveBlur']],
  [ReadingDirection, ['leftToRight', 'rightToLeft', 'webtoon']],
  [DisplayMode, ['single', 'double']],
  [ReaderBackgroundStyle, ['black', 'white', 'paperTexture']],
  [TapZoneRatio, ['small', 'standard', 'large', 'extraLarge']],
  [VibrationStrength, ['off', 'light', 'medium', 'heavy']],
  [
    LogCategory,
    [
      'security',
      'aiEnhancement',
      'download',
      'reader',
      'network',
      'storage',
      'ui',
      'system',
      'other',
    ],
  ],
  [LogLevel, ['debug', 'info', 'warn', 'error']],
  [
    UpscaleModel,
    [
      'original',
      'up2xConservative',
      'up2xDenoise3x',
      'up2xNoDenoise',
      'up3xConservative',
      'up3xDenoise3x',
      'up3xNoDenoise',
      'waifu2x',
      'waifu2xAnimeNoDenoise',
      'waifu2xAnimeDenoise0',
      'waifu2xAnimeDenoise1',
      'waifu2xAnimeDenoise2',
      'waifu2xAnimeDenoise3',
      'waifu2xCunetNoDenoise',
      'waifu2xCunetDenoise0',
      'waifu2xCunetDenoise1',
      'waifu2xCunetDenoise2',
      'waifu2xCunetDenoise3',
      'waifu2xCunetDenoise1_1x',
      'waifu2xCunetDenoise2_1x',
      'waifu2xCunetDenoise3_1x',
    ],
  ],
];

describe('stored enumerations', () => {
  // The name goes first in each row because the title's %s takes the first value; the test itself
  // ignores it.
  it.each(storedOrders.map(([e, members]) => [e.name, e, members] as const))(
    'when %s members are stored then each index maps to its member both ways',
    (_, e, members) => {
      // This compares the whole list, so an extra member at the end fails too, which the loop
      // below would not notice.
      expect(e.members).toEqual(members);
      members.forEach((member, index) => {
        expect(e.fromIndex(index)).toBe(member);
        expect(e.indexOf(member)).toBe(index);
      });
    },
  );

  // VibrationStrength has four members at 0 to 3, so 4 is the first index past the end. The
  // fraction and NaN stand for numbers that can never be a position.
  it.each([-1, 4, 1.5, Number.NaN])('when index %s is read then no member answers', (index) => {
    // The answer has to be null, so an undefined passed on from a plain array lookup would fail.
    expect(VibrationStrength.fromIndex(index)).toBeNull();
  });

  it('when a member is written as text then it reads as the enumeration, a point and the member', () => {
    expect(ReadingDirection.text('webtoon')).toBe('ReadingDirection.webtoon');
    expect(UpscaleModel.text('waifu2xCunetDenoise3_1x')).toBe(
      'UpscaleModel.waifu2xCunetDenoise3_1x',
    );
  });

  it('when log entries are written then each category and level has its fixed text', () => {
    // Mapping over the members checks the order along with the labels, and a category without a
    // label would appear as undefined.
    expect(LogCategory.members.map((category) => logCategoryLabels[category])).toEqual([
      '安全',
      'AI增强',
      '下载',
      '阅读器',
      '网络',
      '存储',
      'UI',
      '系统',
      '其他',
    ]);
    expect(LogLevel.members.map((level) => logLevelTexts[level])).toEqual([
      'DEBUG',
      'INFO',
      'WARN',
      'ERROR',
    ]);
  });

  it('when a member is listed twice then the enumeration is refused', () => {
    // With 'a' at 0 and 2, indexOf could name only one of them, and the index would no longer map
    // both ways.
    expect(() => enumeration('Broken', ['a', 'b', 'a'])).toThrow('Broken lists a member twice');
  });

  it('when a view sorts the member list then the stored order stays as declared', () => {
    // The cast drops the read-only type so that the call compiles. Sorting works in place, so it
    // must throw rather than reorder the list that the indexes depend on.
    expect(() => (ThumbnailFit.members as string[]).sort()).toThrow(TypeError);
    // Sorted by name, the list would have 'fitHeight' at index 3, so 'cover' shows that the
    // declared order survived.
    expect(ThumbnailFit.fromIndex(3)).toBe('cover');
  });
});
