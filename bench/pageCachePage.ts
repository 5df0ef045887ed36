// Runs inside the benchmark's Chromium page: the image cache as the reader uses it, over the
// real bridge, timed there.
import { SystemClock } from '../src/core/Clock.ts';
import { CacheService } from '../src/pipeline/cache/CacheService.ts';
import { connectBridge, type BridgePlatform } from '../src/platform/bridge/BridgePlatform.ts';

let platform: BridgePlatform | undefined;

function newService(): CacheService {
  const on = platform!;
  return new CacheService({
    files: on.files,
    http: on.http,
    clock: new SystemClock(),
    temporaryDir: () => on.system.temporaryDir(),
    log: () => {},
  });
}

const api = {
  async connect(): Promise<void> {
    platform = await connectBridge({ origin: location.origin, WebSocket });
  },
  /** Milliseconds until every page is in a fresh cache, all asked for at once as a reader does. */
  async cold(urls: readonly string[], auth: string, source: string): Promise<number> {
    const cache = newService();
    const headers = { Authorization: auth };
    const start = performance.now();
    await Promise.all(urls.map((url) => cache.getFile(url, headers, 'reader', source)));
    return performance.now() - start;
  },
  /** Median milliseconds of one look-up of a page already on disk, by a fresh service. */
  async warm(urls: readonly string[], auth: string, source: string): Promise<number> {
    const cache = newService();
    const headers = { Authorization: auth };
    const times: number[] = [];
    for (const url of urls) {
      const start = performance.now();
      await cache.getFile(url, headers, 'reader', source);
      times.push(performance.now() - start);
    }
    return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  },
};

(globalThis as unknown as { pagrinCachePage: typeof api }).pagrinCachePage = api;
