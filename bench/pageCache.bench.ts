// Page images through the image cache against the test Komga server: a cold load of 100 pages
// against 100 plain GETs at the same concurrency (6) in the same run, aim within 1.3x; and a warm
// lookup (file already on disk, a fresh service so memory holds nothing), aim under 2 ms median.
// The cold load runs twice: on the node platform directly, and as the page runs it, through a
// bridge to a host in this process (a ws page, not a browser: the figure is the bridge's calls).
// A second set of 30 pages of 1 MiB each (what scanned pages weigh, served by a plain server
// beside Komga) shows what the page sizes of the test server hide: how the bytes travel.
// The server runs in a child process, so its page work does not share this process's thread pool
// with the cache's file writes.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SystemClock } from '../src/core/Clock.ts';
import { CacheService } from '../src/pipeline/cache/CacheService.ts';
import type { Platform } from '../src/platform/Platform.ts';
import { threadWorkers } from '../src/host/workers/threadWorkers.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { makeUiDir, startBridgedHost } from '../test/contracts/bridgeDevice.ts';
import { startKomgaServer } from '../test/komga/startKomgaServer.ts';
import { startServedChild } from './servedChild.ts';

const pages = 100;
const concurrency = 6;
const rounds = 5;
const bigPages = 30;
const bigPageBytes = 1024 * 1024;

interface Served {
  readonly url: string;
  readonly auth: string;
  readonly bookId: string;
  readonly bigUrl: string;
}

if (process.argv[2] === 'serve') {
  const server = await startKomgaServer();
  const series = server.model.addSeries(server.model.addLibrary().id);
  const book = await server.model.addBook({ seriesId: series.id, pages });
  const big = Buffer.alloc(bigPageBytes, 0xd8);
  const bigServer = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': big.length }).end(big);
  });
  await new Promise<void>((resolve) => bigServer.listen(0, '127.0.0.1', resolve));
  const bigUrl = `http://127.0.0.1:${(bigServer.address() as AddressInfo).port}`;
  const served: Served = { url: server.url, auth: server.authHeader(), bookId: book.id, bigUrl };
  console.log(JSON.stringify(served));
  process.stdin.resume();
  process.stdin.on('end', () => {
    bigServer.close();
    void server.stop().then(() => process.exit(0));
  });
} else {
  await runBench();
}

async function runBench(): Promise<void> {
  const server = await startServedChild<Served>(import.meta.filename);
  const served = server.served;
  const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-'));
  const folders = await prepareHome(join(scratch, 'home'));
  const platform = await createNodePlatform(folders, { workers: threadWorkers });
  const bridgedFolders = await prepareHome(join(scratch, 'bridged-home'));
  const bridged = await startBridgedHost(
    bridgedFolders,
    await makeUiDir(scratch),
    (origin, fileKey) =>
      createNodePlatform(bridgedFolders, { origin, fileKey, workers: threadWorkers }),
  );
  const page = await bridged.connect();
  const headers = { Authorization: served.auth };
  const urls = Array.from(
    { length: pages },
    (_, i) => `${served.url}/api/v1/books/${served.bookId}/pages/${i + 1}`,
  );
  const bigUrls = Array.from({ length: bigPages }, (_, i) => `${served.bigUrl}/pages/${i + 1}`);

  function newService(on: Platform = platform): CacheService {
    return new CacheService({
      files: on.files,
      http: on.http,
      clock: new SystemClock(),
      temporaryDir: () => on.system.temporaryDir(),
      log: () => {},
    });
  }

  async function plainGets(list: readonly string[] = urls): Promise<number> {
    const start = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < list.length) {
          const url = list[next++]!;
          await platform.http.request({ url, headers });
        }
      }),
    );
    return performance.now() - start;
  }

  async function coldLoad(
    source: string,
    on: Platform = platform,
    list: readonly string[] = urls,
  ): Promise<number> {
    const cache = newService(on);
    const start = performance.now();
    await Promise.all(list.map((url) => cache.getFile(url, headers, 'reader', source)));
    return performance.now() - start;
  }

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

  try {
    await plainGets(); // warm the connection pool and the server's page encoding
    const plain: number[] = [];
    const cold: number[] = [];
    const coldBridged: number[] = [];
    const bigPlain: number[] = [];
    const bigCold: number[] = [];
    const bigBridged: number[] = [];
    for (let round = 0; round < rounds; round++) {
      plain.push(await plainGets());
      cold.push(await coldLoad(`auth_bench${round}`));
      coldBridged.push(await coldLoad(`auth_bench${round}`, page));
      bigPlain.push(await plainGets(bigUrls));
      bigCold.push(await coldLoad(`auth_big${round}`, platform, bigUrls));
      bigBridged.push(await coldLoad(`auth_big${round}`, page, bigUrls));
    }
    const warmCache = newService();
    const warm: number[] = [];
    for (const url of urls) {
      const start = performance.now();
      await warmCache.getFile(url, headers, 'reader', 'auth_bench0');
      warm.push(performance.now() - start);
    }
    const ratio = median(cold) / median(plain);
    console.log(
      `📊 [Bench] cold 100 pages: ${median(cold).toFixed(1)} ms, plain GETs ${median(plain).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (aim ≤ 1.30)`,
    );
    console.log(
      `📊 [Bench] cold 100 pages through the bridge: ${median(coldBridged).toFixed(1)} ms, ratio to plain GETs ${(median(coldBridged) / median(plain)).toFixed(2)}`,
    );
    const big = median(bigPlain);
    console.log(
      `📊 [Bench] cold 30 pages of 1 MiB: ${median(bigCold).toFixed(1)} ms, through the bridge ${median(bigBridged).toFixed(1)} ms, plain GETs ${big.toFixed(1)} ms, ratios ${(median(bigCold) / big).toFixed(2)} and ${(median(bigBridged) / big).toFixed(2)}`,
    );
    console.log(
      `📊 [Bench] warm disk hit: median ${median(warm).toFixed(3)} ms, ratio to 2 ms ${(median(warm) / 2).toFixed(2)} (aim < 1)`,
    );
  } finally {
    server.stop();
    await bridged.close();
    await bridged.platform.close();
    await platform.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
