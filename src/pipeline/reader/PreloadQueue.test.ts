/*
 * Checks which pages a preload walk visits, in what order, and which steps each page gets. A
 * helper runs the queue with callbacks that write each step to a list, on a clock the test
 * advances itself, and the cases compare that list or just its page numbers. Unless overridden,
 * the walk starts at page 10 of 30 with two pages each way.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../../test/TestClock.ts';
import { PreloadQueue, type PreloadWalk } from './PreloadQueue.ts';
import { EnhanceState, unenhancedAiService } from './readerAiService.ts';

/** Runs a walk and lists every step as "ensure 11", "trim 11", "ai 11", "cached 11". */
async function walk(
  overrides: Partial<PreloadWalk> & { cachedPages?: number[]; disposeAfter?: number } = {},
) {
  const steps: string[] = [];
  const clock = new TestClock();
  let disposed = false;
  const ai = {
    ...unenhancedAiService,
    // Answers by page number and ignores the address, so a page listed in cachedPages is a hit
    // whenever the queue asks.
    cachedResultForPath: async (_url: string, at: { page: number }) =>
      overrides.cachedPages?.includes(at.page) === true ? `/ai/${at.page}.jpg` : null,
  };
  // Overrides are spread last, so an explicit trim: undefined removes the trim step.
  const inputs: PreloadWalk = {
    bookId: 'b1',
    currentPage: 10,
    aiEnabled: true,
    aiCount: 2,
    preloadCount: 2,
    totalPages: 30,
    model: 'waifu2xAnimeDenoise1',
    localPaths: false,
    pageAddress: async (page) => `http://h/p/${page}`,
    isDisposed: () => disposed,
    ensure: async (page) => {
      steps.push(`ensure ${page}`);
      // The current step is already in the list, so disposeAfter: 1 disposes during the first
      // ensure. When it is unset, the count never equals undefined.
      if (steps.filter((s) => s.startsWith('ensure')).length === overrides.disposeAfter) {
        disposed = true;
      }
    },
    trim: async (page) => void steps.push(`trim ${page}`),
    enhance: async (page) => void steps.push(`ai ${page}`),
    recordState: (page, state) => void steps.push(`state ${page}=${state}`),
    states: new Map(),
    sourceId: 'auth_s1',
    ...overrides,
  };
  // Not awaited yet, because the pauses wait on the clock advanced next. The longest walk here has
  // ten pauses of 150 ms, 1500 in all, well within 10,000.
  const done = new PreloadQueue(ai, clock).run(inputs);
  await clock.advance(10_000);
  await done;
  return steps;
}

const pages = (steps: string[]) =>
  steps.filter((s) => s.startsWith('ensure')).map((s) => Number(s.split(' ')[1]));

describe('PreloadQueue', () => {
  it('walks ahead with AI for the first pages, then behind without, each step in order', async () => {
    expect(await walk()).toEqual([
      'ensure 11',
      'trim 11',
      'ai 11',
      'ensure 12',
      'trim 12',
      'ai 12',
      'ensure 9',
      'trim 9',
      'ensure 8',
      'trim 8',
    ]);
  });

  // From page 30 the forward loop stops at 31 and only 29 and 28 follow; from page 1 the backward
  // loop ends at 0. Disposal is checked between pages, so page 11 still finishes its own steps.
  it.each([
    [
      'webtoon counts (×3)',
      { preloadCount: 6, aiCount: 6 },
      [11, 12, 13, 14, 15, 16, 9, 8, 7, 6, 5, 4],
    ],
    ['the last page', { currentPage: 30 }, [29, 28]],
    ['the first page', { currentPage: 1 }, [2, 3]],
    ['disposal during a pause', { disposeAfter: 1 }, [11]],
  ] as const)('%s', async (_name, overrides, expected) => {
    expect(pages(await walk(overrides))).toEqual(expected);
  });

  it.each([
    ['AI preloading off', { aiEnabled: false }],
    ['the original model', { model: 'original' as const }],
  ])(
    'with %s no page gets an AI request or a cache check, but files and boxes are prepared',
    async (_name, overrides) => {
      // Page 11 is a cache hit on purpose: if the cache were asked, a state step would appear.
      const steps = await walk({ ...overrides, cachedPages: [11] });
      expect(steps.filter((s) => s.startsWith('ai') || s.startsWith('state'))).toEqual([]);
      expect(pages(steps)).toEqual([11, 12, 9, 8]);
    },
  );

  it('skips a done page entirely and records a cached AI result without file work', async () => {
    const steps = await walk({
      states: new Map([[12, EnhanceState.done]]),
      cachedPages: [11],
      trim: undefined,
    });
    // The 2 is the value of EnhanceState.done as recorded for page 11. Page 12 is already done and
    // leaves no step at all.
    expect(steps).toEqual(['state 11=2', 'ensure 9', 'ensure 8']);
  });

  it('does not check the AI cache by address for local file paths', async () => {
    const steps = await walk({
      localPaths: true,
      // With localPaths set, the leading slash makes the queue skip the lookup, so page 11 is
      // enhanced despite being listed as cached.
      pageAddress: async (page) => `/books/p${page}.jpg`,
      cachedPages: [11],
    });
    expect(steps).toContain('ai 11');
  });
});
