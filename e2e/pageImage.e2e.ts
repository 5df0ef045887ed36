import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageMarkerColor } from '../test/fixtures/images.ts';
import { startKomgaServer, type KomgaServer } from '../test/komga/startKomgaServer.ts';
import { keepScreenshot, launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

// No screen of the app shows a page yet, so a small page script mounts the page view over the
// bridge inside the app's own page.
async function pageScript(): Promise<string> {
  const bundle = await build({
    configFile: false,
    logLevel: 'error',
    // The test runner's NODE_ENV would otherwise mix development JSX with React's production build.
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { development: false } },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, 'pageImagePage.ts'),
        formats: ['iife'],
        name: 'pagrinPageImagePage',
      },
    },
  });
  const output = (Array.isArray(bundle) ? bundle[0] : bundle) as { output: { code?: string }[] };
  return output.output[0]?.code ?? '';
}

describe('a Komga page in the page view', () => {
  let host: HostProcess;
  let komga: KomgaServer;
  let browser: Browser;
  let page: Page;
  let script: string;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    [host, komga, script] = await Promise.all([
      startHostProcess(),
      startKomgaServer({
        seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 2 },
      }),
      pageScript(),
    ]);
    browser = await launchBrowser();
    page = await (await browser.newContext({ bypassCSP: true })).newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([host?.stop(), komga?.stop()]);
  });
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && page) {
      console.log(`screenshot kept: ${await keepScreenshot(page, context.task.name)}`);
      console.log(`page errors: ${pageErrors.join('\n')}`);
    }
  });

  it('when the first page of a CBZ book is shown then it is drawn from the host file URL and is that page', async () => {
    const book = komga.model.books[0]!;
    const url = `${komga.url}/api/v1/books/${book.id}/pages/1`;
    await page.goto(host.launchUrl);
    await page.waitForSelector('html[data-bridge="connected"]');
    await page.addScriptTag({ content: script });
    await page.evaluate(
      ([u, auth]) =>
        (
          globalThis as unknown as {
            pagrinPageImage: { show: (url: string, auth: string) => Promise<void> };
          }
        ).pagrinPageImage.show(u!, auth!),
      [url, komga.authHeader()],
    );

    const img = page.locator('[data-testid="komga-image-img"]');
    await img.waitFor({ timeout: 10_000 });
    const src = (await img.getAttribute('src')) ?? '';
    expect(src).not.toMatch(/^data:/);
    expect(new URL(src).origin).toBe(host.origin);

    // The pixel at the centre of the decoded image, read back from the page.
    const drawn = await img.evaluate(async (element: HTMLImageElement) => {
      await element.decode();
      const canvas = document.createElement('canvas');
      canvas.width = element.naturalWidth;
      canvas.height = element.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(element, 0, 0);
      const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return { width: element.naturalWidth, rgb: [r, g, b] };
    });
    expect(drawn.width).toBeGreaterThan(0);
    const [r, g, b] = pageMarkerColor(1);
    const near = (value: number | undefined, want: number) =>
      Math.abs((value ?? -999) - want) <= 17;
    expect(drawn.rgb.map((v, i) => near(v, [r, g, b][i]!))).toEqual([true, true, true]);
    expect(
      komga.requests().some((request) => request.path.endsWith(`/books/${book.id}/pages/1`)),
    ).toBe(true);
  });
});
