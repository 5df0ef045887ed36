// Cross-source search over 3 test Komga servers of 5 000 series each plus 2 000 local books,
// against the slowest single server's own search in the same run (aim within 1.3x); then the
// local series index over 100 000 entries against a bare array filter (aim within 1.5x).
// Each server runs in a process of its own, as real servers do, so their work is not counted
// against the client's event loop.
import { performance } from 'node:perf_hooks';
import { startKomgaServer } from '../test/komga/startKomgaServer.ts';
import { createTestDevice } from '../test/device.ts';
import type { OfflineNode } from '../src/records/OfflineNode.ts';
import { CrossSourceSearch } from '../src/library/search/crossSourceSearch.ts';
import { LocalSearch, type SeriesIndexEntry } from '../src/library/search/SearchStores.ts';
import { JsonCache } from '../src/sources/JsonCache.ts';
import type { ServerConfig } from '../src/sources/accounts/ServerConfig.ts';
import { ServerApiRegistry } from '../src/sources/ServerApiRegistry.ts';
import { startServedChild } from './servedChild.ts';

// The machine is shared; more rounds keep one slow round from deciding the median.
const rounds = 25;
/**
 * `quiet`, `rounds` and `median` must stay above the branch below: `runBench` is hoisted, but it
 * runs while the module is still being evaluated, and a const declared further down would not be
 * initialized yet.
 */
const quiet = () => {};
/**
 * The shift halves the length and rounds down: 25 values give index 12, 75 give index 37.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * What a server process tells the parent about itself, passed as JSON, so it can hold plain values
 * only.
 */
interface Served {
  readonly url: string;
  readonly user: string;
  readonly password: string;
}

// The same file plays both roles: with `serve` it becomes one server, otherwise it runs the
// benchmark and starts three of itself. The next argument is the server's number, which keeps
// series names distinct between servers.
if (process.argv[2] === 'serve') {
  const s = process.argv[3];
  const server = await startKomgaServer();
  const lib = server.model.addLibrary('漫画');
  // Every 50th series carries the search word, so each server has 100 matches among its 5000.
  for (let i = 0; i < 5000; i++)
    server.model.addSeries(lib.id, `系列 ${s}-${i} ${i % 50 === 0 ? 'dragon' : 'x'}`);
  const served: Served = { url: server.url, user: server.user, password: server.password };
  console.log(JSON.stringify(served));
  // Without `resume` the stream would never reach its end. Reading it also keeps the process alive
  // until the parent closes the pipe or exits, so no server outlives the benchmark.
  process.stdin.resume();
  process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
} else {
  await runBench();
}

async function runBench(): Promise<void> {
  const device = await createTestDevice();
  const children = await Promise.all(
    [0, 1, 2].map((s) => startServedChild<Served>(import.meta.filename, [String(s)])),
  );
  try {
    // The cast switches off the type check, so a field that the search starts to read later would
    // be undefined here without a compile error.
    const accounts = children.map(
      ({ served: server }, i) =>
        ({
          id: `s${i}`,
          displayName: `站点${i}`,
          url: server.url,
          username: server.user,
          password: server.password,
          type: 'komga',
          bookmarkedPaths: [],
        }) as unknown as ServerConfig,
    );
    // Every 40th book matches, which makes 50 of the 2000.
    const books: OfflineNode[] = Array.from({ length: 2000 }, (_, i) => ({
      id: `/books/${i}.cbz`,
      name: `book ${i} ${i % 40 === 0 ? 'dragon' : ''}.cbz`,
      type: 'book',
      children: [],
      sizeBytes: 1,
      count: 1,
    }));
    // The spread only fills in the remaining fields, so the folder carries the first book's
    // `sizeBytes` and `count` of 1, not totals over its children.
    const tree: OfflineNode = {
      ...books[0]!,
      id: 'loc',
      name: '本地',
      type: 'series',
      children: books,
    };
    const cache = new JsonCache({
      files: device.platform.files,
      documentsDir: () => device.platform.system.documentsDir(),
      log: quiet,
    });
    // Accounts and local folders are answered from memory, so the timings include no settings
    // lookup or disk scan for them.
    const search = new CrossSourceSearch({
      accounts: {
        servers: () => accounts,
        activeServer: () => accounts[0],
        baseUrl: () => accounts[0]!.url,
      },
      registry: new ServerApiRegistry(),
      localSearch: new LocalSearch(cache, quiet),
      localFolders: { scanSources: () => Promise.resolve([tree]) },
      log: quiet,
    });
    const registry = new ServerApiRegistry();
    const all: number[] = [];
    const slowest: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const single: number[] = [];
      // One server at a time, so that no single time is stretched by the other two. Creating the
      // API and setting its login stay outside the clock.
      for (const account of accounts) {
        const api = registry.createApi('komga');
        api.setupAuth(account.username, account.password);
        const start = performance.now();
        await search.searchKomgaSplit(account.url, new AbortController().signal, 'dragon', api);
        single.push(performance.now() - start);
      }
      // A search that waits for every server cannot beat the slowest, so that one is the floor:
      // singles of 40, 55 and 48 ms would give 55.
      slowest.push(Math.max(...single));
      const start = performance.now();
      const groups = await search.searchAll('dragon', new AbortController().signal);
      all.push(performance.now() - start);
      // Three servers plus the local books. A round with a source missing would have timed less
      // work, so it ends the run instead of entering the median.
      if (groups.length !== 4) throw new Error(`expected 4 groups, got ${groups.length}`);
    }
    const allMs = median(all);
    const oneMs = median(slowest);
    console.log(
      `slowest single server: ${oneMs.toFixed(1)} ms, all sources: ${allMs.toFixed(1)} ms`,
    );
    console.log(`ratio ${(allMs / oneMs).toFixed(2)}x (aim within 1.3x)`);

    // Multiples of 97 below 100,000 number 1031, and those are the entries that match.
    const entries: SeriesIndexEntry[] = Array.from({ length: 100_000 }, (_, i) => ({
      id: `id${i}`,
      name: `Series Name ${i} ${i % 97 === 0 ? 'Dragon' : 'Other'}`,
      booksCount: 1,
      thumbnailId: `id${i}`,
    }));
    const index = new LocalSearch(cache, quiet);
    // Saving and loading happen before the first timed query, so neither is counted in it.
    await index.saveIndex(entries);
    await index.loadIndex();
    const bare: number[] = [];
    const ours: number[] = [];
    let found = 0;
    for (let round = 0; round < rounds * 3; round++) {
      let start = performance.now();
      const plain = entries.filter((e) => e.name.toLowerCase().includes('dragon'));
      bare.push(performance.now() - start);
      start = performance.now();
      // The padding and capitals are deliberate: the count can equal the bare filter's only if the
      // query trims its text and ignores case.
      found = (await index.query(' DRAGON ')).length;
      ours.push(performance.now() - start);
      // Checked each round, so that a fast but wrong answer cannot be reported as a good ratio.
      if (found !== plain.length) throw new Error('index miscounted');
    }
    console.log(
      `index of ${entries.length}: bare filter ${median(bare).toFixed(2)} ms, query ${median(ours).toFixed(2)} ms, ratio ${(median(ours) / median(bare)).toFixed(2)}x (aim within 1.5x); ${found} found`,
    );
  } finally {
    // Runs after a failed round too; otherwise the three server processes would be left waiting on
    // their open pipes.
    for (const child of children) child.stop();
    await device.dispose();
  }
}
