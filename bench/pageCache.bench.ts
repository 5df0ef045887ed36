// Page images through the image cache against the test Komga server: a cold load of 100 pages
// against 100 plain GETs at the same concurrency (6) in the same run, aim within 1.3x; and a warm
// lookup (file already on disk, a fresh service so memory holds nothing), aim under 2 ms median.
// The server runs in a child process, so its page work does not share this process's thread pool
// with the cache's file writes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SystemClock } from '../src/core/Clock.ts';
import { CacheService } from '../src/pipeline/cache/CacheService.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { startKomgaServer } from '../test/komga/startKomgaServer.ts';
import { startServedChild } from './servedChild.ts';

const pages = 100;
const concurrency = 6;
const rounds = 5;

if (process.argv[2] === 'serve') {
  const server = await startKomgaServer();
  const series = server.model.addSeries(server.model.addLibrary().id);
  const book = await server.model.addBook({ seriesId: series.id, pages });
  console.log(JSON.stringify({ url: server.url, auth: server.authHeader(), bookId: book.id }));
  process.stdin.resume();
  process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
} else {
  await runBench();
}

async function runBench(): Promise<void> {
  const server = await startServedChild<{ url: string; auth: string; bookId: string }>(
    import.meta.filename,
  );
  const served = server.served;
  const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-'));
  const folders = await prepareHome(join(scratch, 'home'));
  const platform = await createNodePlatform(folders);
  const headers = { Authorization: served.auth };
  const urls = Array.from(
    { length: pages },
    (_, i) => `${served.url}/api/v1/books/${served.bookId}/pages/${i + 1}`,
  );

  function newService(): CacheService {
    return new CacheService({
      files: platform.files,
      http: platform.http,
      clock: new SystemClock(),
      temporaryDir: () => platform.system.temporaryDir(),
      log: () => {},
    });
  }

  async function plainGets(): Promise<number> {
    const start = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < urls.length) {
          const url = urls[next++]!;
          await platform.http.request({ url, headers });
        }
      }),
    );
    return performance.now() - start;
  }

  async function coldLoad(round: number): Promise<number> {
    const cache = newService();
    const start = performance.now();
    await Promise.all(
      urls.map((url) => cache.getFile(url, headers, 'reader', `auth_bench${round}`)),
    );
    return performance.now() - start;
  }

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

  try {
    await plainGets(); // warm the connection pool and the server's page encoding
    const plain: number[] = [];
    const cold: number[] = [];
    for (let round = 0; round < rounds; round++) {
      plain.push(await plainGets());
      cold.push(await coldLoad(round));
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
      `📊 [Bench] warm disk hit: median ${median(warm).toFixed(3)} ms, ratio to 2 ms ${(median(warm) / 2).toFixed(2)} (aim < 1)`,
    );
  } finally {
    server.stop();
    await platform.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
