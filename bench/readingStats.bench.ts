// The statistics screen over 100 000 reading sessions of five years: the figures of its first
// view (the day's total and per-book list) against summing the same sessions in a bare loop in
// the same run (aim within 3x). Also the year view, the widest range.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { settingsStore } from '../src/app/settings/SettingsStore.ts';
import { SourceRegistry } from '../src/app/SourceRegistry.ts';
import { SystemClock } from '../src/core/Clock.ts';
import { installDevice } from '../src/core/device.ts';
import { sharedPreferences } from '../src/core/Preferences.ts';
import { threadWorkers } from '../src/host/workers/threadWorkers.ts';
import { CacheDiscovery } from '../src/pipeline/cache/CacheDiscovery.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { readingHistoryKey } from '../src/progress/ReadingHistoryRepository.ts';
import { ReadingTimeProvider } from '../src/progress/ReadingTimeProvider.ts';
import { periodRange, type StatsPeriod } from '../src/progress/stats/statsPeriods.ts';

const sessionCount = 100_000;
const bookCount = 400;
const rounds = 21;
const years = 5;

/**
 * Everything the run writes goes under this fresh directory, so the history on disk starts empty
 * and the finally block can remove it whole.
 */
const root = await mkdtemp(join(tmpdir(), 'pagrin-bench-stats-'));
try {
  const platform = await createNodePlatform(await prepareHome(join(root, 'home')), {
    workers: threadWorkers,
    keyring: null,
  });
  const clock = new SystemClock();
  installDevice(platform, clock);
  const now = clock.now();
  const span = years * 365 * 24 * 3600 * 1000;
  // With i = 0 a session starts exactly 1825 days ago; each next one starts 1,576,800 ms (about 26
  // minutes) later, so the last begins that long before now. A full day therefore holds about 55
  // sessions. Each of the 400 books gets 250 of them, and durations run from 60 to 1859 seconds.
  const sessions = Array.from({ length: sessionCount }, (_, i) => ({
    bookId: `book${i % bookCount}`,
    bookName: `Book ${i % bookCount}`,
    sourceId: 'auth_bench',
    // Spread evenly over five years up to now, newest last.
    startTime: Math.round(now - span + (span * i) / sessionCount),
    durationSeconds: 60 + (i % 1800),
  }));
  // The history has to be stored before the provider is built, because the provider loads it from
  // there.
  await (await sharedPreferences()).setString(readingHistoryKey, JSON.stringify(sessions));
  const provider = new ReadingTimeProvider({
    store: settingsStore(),
    registry: new SourceRegistry(platform.files, platform.system, clock),
    discovery: new CacheDiscovery({
      files: platform.files,
      temporaryDir: () => platform.system.temporaryDir(),
      knownSourceIds: () => [],
    }),
    clock,
    log: () => {},
  });
  await provider.loadFuture;
  // The bare loop sums what the provider hands back rather than the array built above, so both
  // sides work on the same loaded data.
  const loaded = provider.sessions();

  // Median of 21 runs of synchronous work. A promise returned by `work` would not be awaited, so
  // async work would be timed only up to its first suspension.
  const time = (work: () => void): number => {
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      work();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  // Each measured result is added here and the sum is used in the printed line, so the engine
  // cannot drop the loops as dead code.
  let sink = 0;
  const bareMs = time(() => {
    let sum = 0;
    for (const session of loaded) sum += session.durationSeconds;
    sink += sum;
  });
  // Returns a closure so `time` can repeat it. The range is worked out again on each call, so that
  // cost is part of the figure, as are both the total and the per-book list.
  const view = (period: StatsPeriod) => () => {
    const { from, to } = periodRange(period, clock.now());
    sink += provider.totalSecondsBetween(from, to);
    sink += provider.computeStats(from, to).length;
  };
  // The first view after loading also sorts the sessions once.
  const start = performance.now();
  // Has to come before any other view: the one-off sort is paid here, and a run of `time` placed
  // earlier would leave nothing for `firstMs` to show.
  view('day')();
  const firstMs = performance.now() - start;
  const dayMs = time(view('day'));
  const yearMs = time(view('year'));
  console.log(`${loaded.length} sessions of ${bookCount} books over ${years} years (${sink > 0})`);
  console.log(`bare loop summing them: ${bareMs.toFixed(2)} ms (median of ${rounds})`);
  console.log(
    `first view (day total and list): ${dayMs.toFixed(2)} ms, ratio ${(dayMs / bareMs).toFixed(2)}x (aim ≤ 3x)`,
  );
  console.log(
    `very first view after loading (sorts once): ${firstMs.toFixed(2)} ms, ratio ${(firstMs / bareMs).toFixed(2)}x`,
  );
  console.log(`year view: ${yearMs.toFixed(2)} ms, ratio ${(yearMs / bareMs).toFixed(2)}x`);
} finally {
  await rm(root, { recursive: true, force: true });
}

/**
 * Sorts a copy, since `sort` works in place. For 21 values it takes index 10; an even count gives
 * the upper of the two middle values, and an empty list gives undefined in spite of the `!`.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
