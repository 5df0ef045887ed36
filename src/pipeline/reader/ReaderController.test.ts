/*
 * Checks the shared reader state of `ReaderController` through a small concrete subclass whose
 * hooks write what they were asked into a list, and a fake strip that lists its scroll commands.
 * Each test gets a fresh device and fresh settings, builds a controller from them, drives it by
 * its public methods, then compares the recorded strings, the index or the notification count.
 * Debounce timers run on the device's clock, which tests advance by hand, so delays are checked to
 * the millisecond. Reading image files is real asynchronous work, so that part is polled or
 * awaited instead.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import type { DisplayMode } from '../../app/enums/DisplayMode.ts';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import { SettingsProvider } from '../../app/settings/SettingsProvider.ts';
import { SettingsService } from '../../app/settings/SettingsService.ts';
import { settingsStore } from '../../app/settings/SettingsStore.ts';
import { ReaderController } from './ReaderController.ts';
import type { CubicCurve } from '../../core/cubicCurve.ts';
import type { ReaderStripView } from './readerViews.ts';

// Waits for work on real sockets and files, with room for a busy machine.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000 });

/** The base controller over a book of `count` pages, recording what the subclass is asked. */
class FixedBookController extends ReaderController {
  /**
   * Holds one string per hook call, in call order, so a single `toEqual` checks which hooks ran,
   * how often and in what sequence.
   */
  readonly calls: string[] = [];
  constructor(
    settings: SettingsProvider,
    private readonly count: number,
    log: (line: string) => void,
  ) {
    // No clock, files or images are passed, so the base class falls back to the device's own.
    // `count` is assigned only after `super` returns, which works because the `ReaderController`
    // constructor does not ask for `pageCount()`.
    super({ settings, bookId: 'book-1', log });
  }
  pageCount(): number {
    return this.count;
  }
  /**
   * The index is read when the settle timer fires, not when it was scheduled, so the entry shows
   * which page the preload really saw.
   */
  async preloadAround(): Promise<void> {
    this.calls.push(`preload ${this.currentIndex}`);
  }
  /**
   * Sets `progressTouched` itself because the base class only declares the flag as false; the base
   * timer just calls this hook.
   */
  async commitProgress(): Promise<void> {
    this.progressTouched = true;
    this.calls.push(`commit ${this.currentIndex}`);
  }
  /**
   * Needed only to satisfy the abstract member; the base class does not call it.
   */
  autoTrimEnabled(): boolean {
    return false;
  }
  /**
   * Records the modes as they stand at the call, which shows that the controller changes both
   * fields before it asks for the save.
   */
  async saveDisplaySettings(): Promise<void> {
    this.calls.push(`save ${this.readingDirection} ${this.displayMode}`);
  }
}

/**
 * Stands in for the scroll view: it moves nothing and writes each command down as "verb offset",
 * with duration and curve added for an animation.
 */
class RecordingStrip implements ReaderStripView {
  readonly moves: string[] = [];
  constructor(private readonly extent: number) {}
  /**
   * A detached strip would make `jumpToWebtoonPage` return before any move is recorded.
   */
  isAttached(): boolean {
    return true;
  }
  /**
   * The controller clamps its targets against this extent, so a small value forces clamping and a
   * large one keeps it out of the way.
   */
  maxScrollExtent(): number {
    return this.extent;
  }
  animateTo(offset: number, durationMs: number, curve: CubicCurve): void {
    this.moves.push(`animate ${offset} ${durationMs} ${curve.join(',')}`);
  }
  jumpTo(offset: number): void {
    this.moves.push(`jump ${offset}`);
  }
}

let device: TestDevice;
let settings: SettingsProvider;
let logged: string[];

beforeEach(async () => {
  // The device must exist before any controller does, since a controller built without a clock
  // takes the device's.
  device = await createTestDevice();
  settings = new SettingsProvider(new SettingsService(settingsStore()), { impact: () => {} });
  // Waits for the stored settings to load before a test sets its own modes.
  await settings.loadFuture;
  logged = [];
});

afterEach(async () => {
  await device.dispose();
});

async function controller(
  count: number,
  mode: DisplayMode = 'single',
  direction: ReadingDirection = 'leftToRight',
): Promise<FixedBookController> {
  // Both modes are set before construction because the controller copies them from the settings
  // once, in its constructor.
  await settings.setDisplayMode(mode);
  await settings.setReadingDirection(direction);
  const c = new FixedBookController(settings, count, (line) => logged.push(line));
  // Until this flag is set, `onPageChanged` ignores reports unless the slider is dragging. It is
  // set before a test can add a listener, so its own notification is not counted.
  c.setEnhanceActive(true);
  return c;
}

/**
 * Returns a function rather than a number so that a test can read the count again later;
 * notifications sent before this call are not included.
 */
function countNotifications(c: ReaderController): () => number {
  let n = 0;
  c.addListener(() => n++);
  return () => n;
}

describe('ReaderController page index', () => {
  it('when the page view reports before the warm-up then the index stays, unless the slider drags', async () => {
    // Built directly, because the `controller` helper would switch enhancement on and lift the
    // very guard under test.
    const c = new FixedBookController(settings, 10, () => {});
    c.onPageChanged(3);
    expect(c.currentIndex).toBe(0);
    c.setSliding(true);
    c.onPageChanged(3);
    expect(c.currentIndex).toBe(3);
  });

  it.each([
    ['single', 5, 2, 2],
    ['double', 5, 2, 4],
    ['double', 5, 7, 4],
    ['single', 5, -1, 0],
    ['single', 0, 3, 0],
  ] as const)(
    'when a %s view of %i pages reports item %i then the index is %i',
    async (mode, count, item, index) => {
      const c = await controller(count, mode);
      // In double mode an item is a spread, so item 2 becomes index 4. Item 7 becomes 14 and is
      // clamped to 4, the last of five pages; an empty book clamps to 0.
      c.onPageChanged(item);
      expect(c.currentIndex).toBe(index);
    },
  );

  it('when the page changes then listeners hear once, progress commits after 2 s and preload after the settle', async () => {
    const c = await controller(10);
    const heard = countNotifications(c);
    c.onPageChanged(4);
    // The index change and the commit scheduling run in one batch, hence one notification.
    expect(heard()).toBe(1);
    await device.clock.advance(499);
    expect(c.calls).toEqual([]);
    await device.clock.advance(1);
    expect(c.calls).toEqual(['preload 4']);
    c.onPageChanged(5);
    await device.clock.advance(1999);
    // By now 2499 ms have passed since page 4 was reported, so its commit would have run at 2000
    // ms had page 5 not cancelled it.
    expect(c.calls).toEqual(['preload 4', 'preload 5']);
    await device.clock.advance(1);
    expect(c.calls).toEqual(['preload 4', 'preload 5', 'commit 5']);
    expect(c.progressTouched).toBe(true);
  });

  it('when pages change quickly then the timers restart and the commit runs once for the last page', async () => {
    const c = await controller(10);
    for (const item of [1, 2, 3]) {
      c.onPageChanged(item);
      await device.clock.advance(300);
    }
    // The 300 ms gaps are shorter than the 500 ms settle, so each new page cancels both timers of
    // the one before. Only page 3 stays long enough to preload and commit.
    await device.clock.advance(2000);
    expect(c.calls).toEqual(['preload 3', 'commit 3']);
  });

  it('when the strip reports in webtoon mode then the settle is 200 ms', async () => {
    const c = await controller(10, 'single', 'webtoon');
    c.setCurrentIndex(2);
    await device.clock.advance(200);
    expect(c.calls).toEqual(['preload 2']);
  });
});

describe('ReaderController vertical strip', () => {
  it('when a page has no image size then its height is the default, else width × height ÷ width', async () => {
    const c = await controller(3, 'single', 'webtoon');
    c.setViewportWidth(400);
    c.setDefaultPageHeight(600);
    expect(c.estimatedPageHeight(1)).toBe(600);
    c.setPageImageInfo(2, { width: 1000, height: 3000 });
    // 400 × 3000 ÷ 1000 gives 1200. The offsets below add the default 600 of page 1 to that for
    // 1800, then another 600 for page 3.
    expect(c.estimatedPageHeight(2)).toBe(1200);
    expect(c.offsetOfPage(2)).toBe(1800);
    expect(c.offsetOfPage(3)).toBe(2400);
  });

  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [1999, 1],
    [9999, 4],
  ])(
    'when pages are 1000 high and the reading line is at %i then the page is %i',
    async (y, page) => {
      const c = await controller(5, 'single', 'webtoon');
      c.setDefaultPageHeight(1000);
      // A page's top belongs to that page: 999 is still page 0, 1000 is page 1. Past the end, 9999
      // stays on the last index, 4.
      expect(c.pageAtOffset(5, y)).toBe(page);
    },
  );

  it('when an image size arrives then the layout version moves and offsets follow it', async () => {
    const c = await controller(3, 'single', 'webtoon');
    c.setDefaultPageHeight(1000);
    c.setViewportWidth(500);
    // This read also builds the cached offset table, so the later 1250 (250 + 1000) proves that
    // the new image size discarded it.
    expect(c.offsetOfPage(2)).toBe(2000);
    const before = c.layoutVersion.value();
    c.setPageImageInfo(1, { width: 500, height: 250 });
    expect(c.layoutVersion.value()).toBe(before + 1);
    expect(c.offsetOfPage(2)).toBe(1250);
  });

  it.each([
    [false, 3, 'animate 2000 300 0,0,0.58,1'],
    [false, 1, 'animate 0 300 0,0,0.58,1'],
    [false, 5, 'animate 3500 300 0,0,0.58,1'],
    [true, 5, 'jump 3700'],
  ])(
    'when sliding is %s and page %i is jumped to then the strip moves by "%s"',
    async (sliding, page, move) => {
      const c = await controller(5, 'single', 'webtoon');
      c.setDefaultPageHeight(1000);
      // Page 5 starts at 4000, beyond this extent: an animated jump stops at 3500, while a slider
      // drag may overshoot by 200, to 3700.
      const strip = new RecordingStrip(3500);
      c.scrollController = strip;
      c.setSliding(sliding);
      c.jumpToPage(page);
      expect(strip.moves).toEqual([move]);
      expect(c.currentIndex).toBe(page - 1);
    },
  );

  it('when webtoon pages are turned then the strip goes to the page before and after', async () => {
    const c = await controller(5, 'single', 'webtoon');
    c.setDefaultPageHeight(1000);
    const strip = new RecordingStrip(10_000);
    c.scrollController = strip;
    c.setCurrentIndex(2);
    c.nextPage();
    c.previousPage();
    c.previousPage();
    // Keeps only the offset of each recorded move. From index 2 the turns reach indexes 3, 2 and
    // 1, each 1000 high.
    expect(strip.moves.map((m) => m.split(' ')[1])).toEqual(['3000', '2000', '1000']);
    expect(c.currentIndex).toBe(1);
  });

  it('when the strip is missing or the page is out of range then a webtoon jump does nothing', async () => {
    const c = await controller(5, 'single', 'webtoon');
    // No strip is set yet, so this valid page number must be ignored too.
    c.jumpToWebtoonPage(2);
    const strip = new RecordingStrip(100);
    c.scrollController = strip;
    c.jumpToWebtoonPage(0);
    c.jumpToWebtoonPage(6);
    expect(strip.moves).toEqual([]);
    expect(c.currentIndex).toBe(0);
  });
});

describe('ReaderController modes', () => {
  it('when the direction cycles from right-to-left in double mode then webtoon forces single pages and forgets the strip', async () => {
    const c = await controller(6, 'double', 'rightToLeft');
    c.scrollController = new RecordingStrip(1);
    c.cycleReadingDirection();
    expect([c.readingDirection, c.displayMode, c.scrollController]).toEqual([
      'webtoon',
      'single',
      null,
    ]);
    // A new strip is put in place to show that leaving webtoon mode drops it just as entering
    // does. The display mode stays single; the earlier double is not restored.
    c.scrollController = new RecordingStrip(1);
    c.cycleReadingDirection();
    expect([c.readingDirection, c.scrollController]).toEqual(['leftToRight', null]);
    expect(c.calls).toEqual(['save webtoon single', 'save leftToRight single']);
  });

  it('when the display mode is toggled then it flips and saves, except in webtoon mode', async () => {
    const c = await controller(6);
    c.toggleDisplayMode();
    expect(c.displayMode).toBe('double');
    // Two steps lead from left-to-right through right-to-left to webtoon, which turns double back
    // into single.
    c.cycleReadingDirection();
    c.cycleReadingDirection();
    const calls = c.calls.length;
    c.toggleDisplayMode();
    expect(c.displayMode).toBe('single');
    expect(c.calls).toHaveLength(calls);
  });

  it('when the menu is shown, shown again, hidden and toggled then it notifies only on changes', async () => {
    const c = await controller(3);
    const heard = countNotifications(c);
    c.showMenu();
    c.showMenu();
    c.hideMenu();
    c.hideMenu();
    c.toggleMenu();
    // Three of the five calls change the flag: the first show, the first hide and the toggle.
    expect([c.menuVisible, heard()]).toEqual([true, 3]);
  });

  it.each([
    ['single', 'leftToRight', 4, [5]],
    ['double', 'leftToRight', 4, [5, 6]],
    ['double', 'rightToLeft', 5, [5, 6]],
    ['single', 'webtoon', 0, [1, 2]],
    ['single', 'webtoon', 4, [4, 5, 6]],
    ['single', 'webtoon', 9, [9, 10]],
  ] as const)(
    'when a %s %s reader is at index %i then pages %j are visible',
    async (mode, direction, index, visible) => {
      const c = await controller(10, mode, direction);
      c.setCurrentIndex(index);
      // Webtoon counts the neighbours on both sides as visible, cut off at the ends of the book.
      // In double mode index 5 rounds down to the spread of pages 5 and 6.
      const shown = Array.from({ length: 10 }, (_, i) => i + 1).filter((p) => c.isPageVisible(p));
      expect(shown).toEqual(visible);
    },
  );
});

describe('ReaderController enhancement bookkeeping', () => {
  it('when states change then progress stays only while processing and an old error stays', async () => {
    const c = await controller(3);
    c.setEnhanceProgress(1, '40/100');
    c.setEnhanceState(1, 1);
    expect(c.enhanceProgress.get(1)).toBe('40/100');
    c.setEnhanceState(1, -1, 'boom');
    // Leaving out the error argument keeps the stored text, so a reader of `enhanceErrors` must
    // look at the state as well.
    c.setEnhanceState(1, 0);
    expect([c.enhanceStateOf(1), c.enhanceProgress.has(1), c.enhanceErrors.get(1)]).toEqual([
      0,
      false,
      'boom',
    ]);
    expect(c.enhanceStateOf(2)).toBe(0);
  });

  it('when nobody listens or a batch runs then setters stay silent, and the batch notifies once', async () => {
    const c = await controller(3);
    // Runs before a listener exists, so it stays silent and the count below comes from the batch
    // alone.
    c.setEnhanceState(1, 2);
    const heard = countNotifications(c);
    c.batchUpdate(() => {
      c.setEnhanceState(1, 1);
      c.setEnhanceProgress(1, '1/2');
      c.setEnhancedPath(1, '/x.jpg');
    });
    expect(heard()).toBe(1);
  });

  it('when an enhanced result is applied then its pixel size and bytes are learned', async () => {
    const c = await controller(3);
    const file = join(device.folders.temporary, 'enhanced.png');
    const bytes = await sharp({
      create: { width: 30, height: 20, channels: 3, background: '#808080' },
    })
      .png()
      .toBuffer();
    await writeFile(file, bytes);
    // Stores the path at once but reads the file without being awaited, so the size has to be
    // polled for. The byte count is set in the same step and needs no wait of its own.
    c.applyEnhancedResult(2, file);
    await poll(() => c.pageImageInfo.get(2)?.size).toEqual({ width: 30, height: 20 });
    expect(c.pageImageInfo.get(2)?.fileBytes).toBe(bytes.length);
    expect(c.enhancedPathOf(2)).toBe(file);
  });

  it('when an enhanced file cannot be decoded then the failure is logged and the facts stay', async () => {
    const c = await controller(3);
    const file = join(device.folders.temporary, 'broken.jpg');
    await writeFile(file, 'not an image');
    await c.readImageInfo(1, file);
    expect(c.pageImageInfo.has(1)).toBe(false);
    // Only the fixed prefix is compared, because the rest of the line is the text of the decoding
    // error.
    expect(logged.some((l) => l.startsWith('⚠️ [Reader] 读取增强文件元数据失败: '))).toBe(true);
  });
});

describe('ReaderController dispose', () => {
  it('when disposed twice with timers pending then nothing fires and no listener hears', async () => {
    const c = await controller(10);
    const heard = countNotifications(c);
    c.onPageChanged(3);
    c.dispose();
    c.dispose();
    // Long enough for both the 500 ms settle and the 2000 ms commit to have fired if disposing had
    // left them running.
    await device.clock.advance(5000);
    c.setEnhanceState(1, 2);
    // The one notification heard is the page change made before disposal; the state change
    // afterwards finds no listener.
    expect([c.calls, heard(), c.isDisposed()]).toEqual([[], 1, true]);
    expect(device.clock.pendingTimers()).toBe(0);
  });
});
