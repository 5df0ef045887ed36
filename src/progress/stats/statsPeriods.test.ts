import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { settingsStore } from '../../app/settings/SettingsStore.ts';
import { SourceRegistry } from '../../app/SourceRegistry.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { CacheDiscovery } from '../../pipeline/cache/CacheDiscovery.ts';
import { readingHistoryKey } from '../ReadingHistoryRepository.ts';
import { ReadingTimeProvider } from '../ReadingTimeProvider.ts';
import {
  formatLastReadTime,
  formatReadingDuration,
  periodRange,
  periodTitle,
  statsPeriods,
  type StatsPeriod,
} from './statsPeriods.ts';

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

/** A local time in the zone set for the test. */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();

function titles(now: number): Record<StatsPeriod, string> {
  return Object.fromEntries(
    statsPeriods.map((p) => [p, periodTitle(p, periodRange(p, now))]),
  ) as Record<StatsPeriod, string>;
}

describe('period bounds and titles', () => {
  it.each<[string, number, number, number, Record<StatsPeriod, string>]>([
    [
      'a Wednesday',
      2026,
      12,
      16,
      { day: '2026年12月16日', week: '12.14 - 12.20', month: '2026年12月', year: '2026年' },
    ],
    [
      'a Monday',
      2026,
      12,
      14,
      { day: '2026年12月14日', week: '12.14 - 12.20', month: '2026年12月', year: '2026年' },
    ],
    [
      'a Sunday',
      2026,
      12,
      20,
      { day: '2026年12月20日', week: '12.14 - 12.20', month: '2026年12月', year: '2026年' },
    ],
    [
      'a week across the new year',
      2027,
      1,
      1,
      { day: '2027年1月1日', week: '12.28 - 1.3', month: '2027年1月', year: '2027年' },
    ],
  ])('on %s', (_, y, m, d, expected) => {
    process.env.TZ = 'Asia/Shanghai';
    expect(titles(local(y, m, d, 15))).toEqual(expected);
  });

  it('December ends on the first of January and the year on the next one', () => {
    process.env.TZ = 'Asia/Shanghai';
    const now = local(2026, 12, 31, 23, 59);
    expect(periodRange('month', now)).toEqual({ from: local(2026, 12, 1), to: local(2027, 1, 1) });
    expect(periodRange('year', now)).toEqual({ from: local(2026, 1, 1), to: local(2027, 1, 1) });
  });

  it('a day with the clock put forward runs 24 hours, ending at one in the morning', () => {
    process.env.TZ = 'America/New_York';
    const day = periodRange('day', local(2026, 3, 8, 12));
    expect(day.from).toBe(local(2026, 3, 8));
    expect(new Date(day.to).getHours()).toBe(1);
    const week = periodRange('week', local(2026, 3, 8, 12));
    expect(week.from).toBe(local(2026, 3, 2));
    expect(periodTitle('week', week)).toBe('3.2 - 3.8');
  });
});

describe('recorded sessions per period', () => {
  let device: TestDevice;
  beforeEach(async () => {
    device = await createTestDevice();
  });
  afterEach(() => device.dispose());

  async function provider(sessions: [string, number, number][]): Promise<ReadingTimeProvider> {
    await (
      await sharedPreferences()
    ).setString(
      readingHistoryKey,
      JSON.stringify(
        sessions.map(([bookId, startTime, durationSeconds]) => ({
          bookId,
          bookName: bookId,
          sourceId: 'auth_s',
          startTime,
          durationSeconds,
        })),
      ),
    );
    const { files, system } = device.platform;
    const time = new ReadingTimeProvider({
      store: settingsStore(),
      registry: new SourceRegistry(files, system, device.clock),
      discovery: new CacheDiscovery({
        files,
        temporaryDir: () => system.temporaryDir(),
        knownSourceIds: () => [],
      }),
      clock: device.clock,
      log: () => {},
    });
    await time.loadFuture;
    return time;
  }

  const totals = (time: ReadingTimeProvider, now: number) =>
    statsPeriods.map((p) => {
      const { from, to } = periodRange(p, now);
      return time.totalSecondsBetween(from, to);
    });

  it('counts a session across midnight, a month end or a year end wholly on the local day it starts', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const time = await provider([
      ['a', local(2026, 12, 15, 23, 30), 3600],
      ['b', local(2026, 11, 30, 23, 59, 50), 20],
      ['c', local(2025, 12, 31, 23, 59, 58), 5],
      ['a', local(2026, 12, 16, 8), 60],
    ]);
    // day 16th, week of the 14th, December, 2026
    expect(totals(time, local(2026, 12, 16, 12))).toEqual([60, 3660, 3660, 3660 + 20]);
    expect(totals(time, local(2026, 12, 15, 12))).toEqual([3600, 3660, 3660, 3680]);
    expect(totals(time, local(2025, 12, 31, 12))).toEqual([5, 5, 5, 5]);
    // The 1st of January 2026: its week holds the whole session of the 31st, January none of it.
    expect(totals(time, local(2026, 1, 1, 12))).toEqual([0, 5, 0, 3680]);
    const stats = time.computeStats(
      periodRange('day', local(2026, 12, 15)).from,
      local(2026, 12, 16),
    );
    expect(stats.map((s) => [s.bookId, s.totalSeconds, s.lastReadAt])).toEqual([
      ['a', 3600, local(2026, 12, 16, 0, 30)],
    ]);
  });

  it('the same instants fall on other days in another zone', async () => {
    const instants: [string, number, number][] = [['a', Date.UTC(2026, 11, 15, 20, 0), 600]];
    process.env.TZ = 'Asia/Shanghai'; // 04:00 on the 16th
    const time = await provider(instants);
    expect(totals(time, local(2026, 12, 16, 12))[0]).toBe(600);
    process.env.TZ = 'America/New_York'; // 15:00 on the 15th
    expect(totals(time, local(2026, 12, 16, 12))[0]).toBe(0);
    expect(totals(time, local(2026, 12, 15, 12))[0]).toBe(600);
  });

  it('on the day the clocks change, the night after counts until one', async () => {
    process.env.TZ = 'America/New_York';
    const time = await provider([
      ['a', local(2026, 3, 8, 1, 30), 3600], // across the skipped hour: 01:30 EST to 03:30 EDT
      ['b', local(2026, 3, 9, 0, 30), 600], // inside the 24 hours of the 8th
      ['c', local(2026, 3, 9, 1, 30), 600],
    ]);
    const day = periodRange('day', local(2026, 3, 8, 12));
    expect(time.totalSecondsBetween(day.from, day.to)).toBe(4200);
    expect(totals(time, local(2026, 3, 8, 12))).toEqual([4200, 4200, 4800, 4800]);
  });
});

describe('texts', () => {
  it.each<[number, string, string]>([
    [0, '0秒', '0秒'],
    [0.9, '0秒', '0秒'],
    [59, '59秒', '59秒'],
    [120, '2分', '2分'],
    [3600, '1小时', '1小时'],
    [3725, '1小时 2分 5秒', '1小时2分5秒'],
    [7200, '2小时', '2小时'],
    [90_061, '25小时 1分 1秒', '25小时1分1秒'],
  ])('%s s reads %s', (seconds, full, compact) => {
    expect(formatReadingDuration(seconds)).toBe(full);
    expect(formatReadingDuration(seconds, true)).toBe(compact);
  });

  it('a last-read time shows the year only outside the current one', () => {
    process.env.TZ = 'Asia/Shanghai';
    const now = local(2026, 6, 1);
    expect(formatLastReadTime(local(2026, 3, 7, 9, 5, 3), now)).toBe('3月7日 09:05:03');
    expect(formatLastReadTime(local(2025, 12, 31, 23, 59, 58), now)).toBe(
      '2025年12月31日 23:59:58',
    );
  });
});
