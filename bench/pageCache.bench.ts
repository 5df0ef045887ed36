// Page images through the image cache, as the reader loads them: from headless Chromium over
// the real bridge to the host, against the test Komga server (small pages) and a plain server of
// 1 MiB pages (what scanned pages weigh). Beside each, in the same run and at the same
// concurrency (6): plain GETs of the same pages by the host, and the same GETs each followed by
// one plain file write, this machine's floor for one file per page. Aims: 1 MiB pages within
// 1.3x of plain GETs, small pages within 1.2x of the GET-plus-write floor; a warm look-up (file
// on disk, a fresh service) under 2 ms median. The cold load straight on the node platform is
// printed too, to show what the bridge adds.
// The servers run in a child process, so their page work does not share this process's thread
// pool with the cache's file writes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SystemClock } from '../src/core/Clock.ts';
import { CacheService } from '../src/pipeline/cache/CacheService.ts';
import { threadWorkers } from '../src/host/workers/threadWorkers.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { bundlePageScript, openWithPageScript, pageApi } from '../e2e/pageScript.ts';
import { startKomgaServer } from '../test/komga/startKomgaServer.ts';
import { startInProcessHost } from './inProcessHost.ts';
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
  const script = await bundlePageScript(
    join(import.meta.dirname, 'pageCachePage.ts'),
    'pagrinCachePage',
    'warn',
  );
  const inProcess = await startInProcessHost();
  const host = inProcess.platform;
  const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-'));
  const folders = await prepareHome(join(scratch, 'home'));
  const direct = await createNodePlatform(folders, { workers: threadWorkers });
  const browser = await launchBrowser();
  const auth = served.auth;
  const headers = { Authorization: auth };
  const urls = Array.from(
    { length: pages },
    (_, i) => `${served.url}/api/v1/books/${served.bookId}/pages/${i + 1}`,
  );
  const bigUrls = Array.from({ length: bigPages }, (_, i) => `${served.bigUrl}/pages/${i + 1}`);

  /** The host's own GETs of `list`, six at a time; with `writeTo`, each page written to a file. */
  async function plainGets(list: readonly string[], writeTo?: string): Promise<number> {
    const start = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < list.length) {
          const index = next++;
          const { data } = await host.http.request({ url: list[index]!, headers });
          if (writeTo !== undefined) await writeFile(join(writeTo, `${index}`), data);
        }
      }),
    );
    return performance.now() - start;
  }

  async function directCold(list: readonly string[], source: string): Promise<number> {
    const cache = new CacheService({
      files: direct.files,
      http: direct.http,
      clock: new SystemClock(),
      temporaryDir: () => direct.system.temporaryDir(),
      log: () => {},
    });
    const start = performance.now();
    await Promise.all(list.map((url) => cache.getFile(url, headers, 'reader', source)));
    return performance.now() - start;
  }

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const ms = (value: number) => `${value.toFixed(1)} ms`;

  try {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await openWithPageScript(page, inProcess.host.launchUrl, script);
    const call = pageApi(page, 'pagrinCachePage');
    await call('connect');
    // Warm the connection pools and the server's page encoding.
    await plainGets(urls);
    await call('cold', urls, auth, 'auth_warmup');
    const figures = {
      plain: [] as number[],
      floor: [] as number[],
      cold: [] as number[],
      direct: [] as number[],
      bigPlain: [] as number[],
      bigFloor: [] as number[],
      bigCold: [] as number[],
      bigDirect: [] as number[],
    };
    for (let round = 0; round < rounds; round++) {
      const written = await mkdtemp(join(folders.temporary, 'floor-'));
      const bigWritten = await mkdtemp(join(folders.temporary, 'floor-'));
      figures.plain.push(await plainGets(urls));
      figures.floor.push(await plainGets(urls, written));
      figures.cold.push(await call('cold', urls, auth, `auth_bench${round}`));
      figures.direct.push(await directCold(urls, `auth_bench${round}`));
      figures.bigPlain.push(await plainGets(bigUrls));
      figures.bigFloor.push(await plainGets(bigUrls, bigWritten));
      figures.bigCold.push(await call('cold', bigUrls, auth, `auth_big${round}`));
      figures.bigDirect.push(await directCold(bigUrls, `auth_big${round}`));
      await rm(written, { recursive: true });
      await rm(bigWritten, { recursive: true });
    }
    const m = Object.fromEntries(
      Object.entries(figures).map(([name, values]) => [name, median(values)]),
    ) as Record<keyof typeof figures, number>;
    const warm = await call('warm', urls, auth, 'auth_bench0');
    console.log(
      `📊 [Bench] page cache from headless Chromium over the bridge, medians of ${rounds}`,
    );
    console.log(
      `📊 [Bench] cold ${pages} small pages: ${ms(m.cold)}; plain GETs ${ms(m.plain)}, ` +
        `GET + one write ${ms(m.floor)}; ratio to the floor ${(m.cold / m.floor).toFixed(2)} (aim ≤ 1.20), ` +
        `to plain GETs ${(m.cold / m.plain).toFixed(2)}; straight on node ${ms(m.direct)}`,
    );
    console.log(
      `📊 [Bench] cold ${bigPages} pages of 1 MiB: ${ms(m.bigCold)}; plain GETs ${ms(m.bigPlain)}, ` +
        `GET + one write ${ms(m.bigFloor)}; ratio to plain GETs ${(m.bigCold / m.bigPlain).toFixed(2)} (aim ≤ 1.30), ` +
        `to the floor ${(m.bigCold / m.bigFloor).toFixed(2)}; straight on node ${ms(m.bigDirect)}`,
    );
    console.log(
      `📊 [Bench] warm disk hit over the bridge: median ${warm.toFixed(3)} ms, ratio to 2 ms ${(warm / 2).toFixed(2)} (aim < 1)`,
    );
  } finally {
    server.stop();
    await browser.close();
    await inProcess.close();
    await direct.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
