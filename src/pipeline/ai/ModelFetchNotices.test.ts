/*
 * Checks which notices a model fetch puts in front of the user and when the polling stops. A
 * scripted list of statuses stands in for the device, and a test clock replaces the wait between
 * polls. The shown messages are collected with their error flag and compared as a whole, so an
 * extra or repeated notice fails too.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../../test/TestClock.ts';
import type { ModelFetchStatus } from '../../platform/NativeChannels.ts';
import { ModelFetchNotices, modelFetchTexts } from './ModelFetchNotices.ts';

/** Notices over a status that follows `statuses`, one per poll, the last one kept. */
function notices(statuses: (ModelFetchStatus | Error)[]) {
  const clock = new TestClock();
  const shown: [string, boolean][] = [];
  let polls = 0;
  const subject = new ModelFetchNotices({
    status: async () => {
      // The index stops at the last entry while the counter runs on, so the counter gives the true
      // number of polls.
      const next = statuses[Math.min(polls++, statuses.length - 1)]!;
      if (next instanceof Error) throw next;
      return next;
    },
    show: (message, isError) => shown.push([message, isError]),
    clock,
  });
  return { subject, shown, clock, polls: () => polls };
}

const fetching = (step: number): ModelFetchStatus => ({ state: 'fetching', step, steps: 3 });

describe('the notices of a model fetch', () => {
  it('shows each step once and the end, polling while the fetch runs', async () => {
    const { subject, shown, clock } = notices([
      fetching(0),
      fetching(1),
      fetching(1),
      fetching(3),
      { state: 'done', folder: '/m' },
    ]);
    // Not awaited yet: the watch stands still until the clock is moved.
    const watched = subject.watch();
    // A second watch while one runs adds nothing.
    await subject.watch();
    // Four of the five statuses are 'fetching', each followed by a one-second wait; the fifth ends
    // the watch.
    for (let i = 0; i < 4; i++) await clock.advance(1000);
    await watched;
    // Step 0 is not above the starting value 0 and the second 1 is a repeat, so neither shows.
    expect(shown).toEqual([
      [modelFetchTexts.step(1, 3), false],
      [modelFetchTexts.step(3, 3), false],
      [modelFetchTexts.done, false],
    ]);
  });

  it('names the command that fetches by hand when the fetch fails, once per reason', async () => {
    const { subject, shown, clock } = notices([
      fetching(1),
      { state: 'failed', reason: 'npm error code ENOTFOUND' },
    ]);
    const watched = subject.watch();
    await clock.advance(1000);
    await watched;
    // Polls again and gets the same failure, whose reason is already remembered.
    await subject.watch();
    expect(shown).toEqual([
      [modelFetchTexts.step(1, 3), false],
      [modelFetchTexts.failed('npm error code ENOTFOUND'), true],
    ]);
    expect(shown[1]![0]).toContain('npm run models');
  });

  it.each([
    ['no fetch was started', { state: 'idle' } as const],
    ['a fetch ended before the watch', { state: 'done', folder: '/m' } as const],
    ['the device gives no status', new Error('unsupported')],
  ])('says nothing when %s', async (_case, status) => {
    const { subject, shown, polls } = notices([status]);
    await subject.watch();
    // A single poll settles it. A finished fetch is announced only if the same watch saw it
    // running.
    expect([shown, polls()]).toEqual([[], 1]);
  });
});
