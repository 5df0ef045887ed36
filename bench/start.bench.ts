// `npm start` to the painted home screen: from the spawn of the start script (its stale-build
// check included, the build itself done beforehand) until headless Chromium, opening the launch
// page in a tab opened beforehand, shows the home screen's selected tab on a frame. Against, in
// the same run: the host's own start-up (spawned directly, until it prints its launch page) plus
// a bare load of the same bundle from a plain static server into such a tab (until its load
// event and a frame). Aim within 1.5x.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { launchBrowser, projectRoot } from '../e2e/harness.ts';

const runs = 5;

/** Spawns `args` over a fresh home; settles with the ms until the launch page is printed. */
async function startTimed(
  args: string[],
): Promise<{ ms: number; launchUrl: string; stop(): void }> {
  const home = mkdtempSync(join(tmpdir(), 'pagrin-bench-start-'));
  const start = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, PAGRIN_HOME: home },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group: the start script waits on the host it runs, so both are stopped.
    detached: true,
  });
  let output = '';
  const launchUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Launch page: (\S+)/.exec(output)?.[1];
      if (url) resolve(url);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  const ms = performance.now() - start;
  return {
    ms,
    launchUrl,
    stop: () => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Opens the launch page in `page` and settles once the home screen's selected tab is painted. */
async function paintedHome(page: Page, launchUrl: string): Promise<void> {
  await page.goto(launchUrl);
  // Looked for on every frame inside the page: Playwright's own selector wait polls from outside
  // at growing intervals (up to 500 ms) and would add its wait to the app's time.
  await page.waitForFunction(
    () => document.querySelector('[role="tab"][aria-selected="true"]') !== null,
    undefined,
    { polling: 'raf' },
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

const uiDir = join(projectRoot, 'dist/ui');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};
const plain = createServer((req, res) => {
  let path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
  if (path === '' || extname(path) === '') path = 'index.html';
  readFile(join(uiDir, path)).then(
    (bytes) =>
      res
        .writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' })
        .end(bytes),
    () => res.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;

const browser = await launchBrowser();
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
try {
  const totals: number[] = [];
  const hostStarts: number[] = [];
  const bareLoads: number[] = [];
  for (let run = 0; run < runs; run++) {
    // The browser's tab is open beforehand, as for the bare load: only the app's path is timed.
    const appContext = await browser.newContext();
    const appPage = await appContext.newPage();
    const started = performance.now();
    const app = await startTimed([
      join(projectRoot, 'scripts/start.mjs'),
      '--port',
      '0',
      '--no-open',
    ]);
    await paintedHome(appPage, app.launchUrl);
    totals.push(performance.now() - started);
    await appContext.close();
    app.stop();

    const host = await startTimed([
      join(projectRoot, 'dist/node/host/main.js'),
      '--port',
      '0',
      '--no-open',
    ]);
    hostStarts.push(host.ms);
    host.stop();

    const context = await browser.newContext();
    const page = await context.newPage();
    const loadStart = performance.now();
    await page.goto(plainUrl, { waitUntil: 'load' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    bareLoads.push(performance.now() - loadStart);
    await context.close();
  }
  const total = median(totals);
  const floor = median(hostStarts) + median(bareLoads);
  console.log(
    `📊 [Bench] npm start to the painted home screen: ${total.toFixed(0)} ms; host start-up ` +
      `${median(hostStarts).toFixed(0)} ms + bare bundle load ${median(bareLoads).toFixed(0)} ms = ` +
      `${floor.toFixed(0)} ms; ratio ${(total / floor).toFixed(2)} (aim ≤ 1.50), medians of ${runs}`,
  );
} finally {
  await browser.close();
  plain.close();
}
