/*
 * Shows the first page of a generated book in the real page view and checks how it got there. The
 * bundled script mounts the view inside the app's page with the server's page URL and
 * authorization header. The image source, the colour of its centre pixel and the server's request
 * log then show that the page came from Komga, passed through the host and is the right one.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageMarkerColor } from '../test/fixtures/images.ts';
import type { KomgaServer } from '../test/komga/startKomgaServer.ts';
import type { HostProcess } from './harness.ts';
import { startKomgaSession, type KomgaSession } from './komgaSession.ts';
import { bundlePageScript, openWithPageScript } from './pageScript.ts';

// No screen of the app shows a page yet, so a small page script mounts the page view over the
// bridge inside the app's own page.
const pageScript = () =>
  bundlePageScript(join(import.meta.dirname, 'pageImagePage.ts'), 'pagrinPageImagePage');

describe('a Komga page in the page view', () => {
  let session: KomgaSession | undefined;
  let host: HostProcess;
  let komga: KomgaServer;
  let page: Page;
  let script: string;

  beforeAll(async () => {
    [session, script] = await Promise.all([
      startKomgaSession(
        { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 2 },
        { bypassCSP: true },
      ),
      pageScript(),
    ]);
    ({ host, komga, page } = session);
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  it('when the first page of a CBZ book is shown then it is drawn from the host file URL and is that page', async () => {
    const book = komga.model.books[0]!;
    const url = `${komga.url}/api/v1/books/${book.id}/pages/1`;
    await openWithPageScript(page, host.launchUrl, script);
    // The callback runs in the browser and can't see the test's variables, so URL and header are
    // passed as arguments.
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
    // Neither inlined as a data URL nor loaded from Komga directly: the source has to lie on the
    // host's own origin.
    expect(src).not.toMatch(/^data:/);
    expect(new URL(src).origin).toBe(host.origin);

    // The pixel at the centre of the decoded image, read back from the page.
    const drawn = await img.evaluate(async (element: HTMLImageElement) => {
      // Drawing before the image is decoded could leave the canvas blank.
      await element.decode();
      const canvas = document.createElement('canvas');
      // At natural size one canvas pixel is one image pixel, with no scaling to blend colours.
      canvas.width = element.naturalWidth;
      canvas.height = element.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(element, 0, 0);
      // The shift halves and rounds down, so the coordinates stay whole: a width of 101 gives
      // column 50.
      const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return { width: element.naturalWidth, rgb: [r, g, b] };
    });
    expect(drawn.width).toBeGreaterThan(0);
    const [r, g, b] = pageMarkerColor(1);
    // A channel may be off by up to 17 levels, so 217 passes for 200 and 218 does not. A missing
    // channel becomes −999 and matches nothing.
    const near = (value: number | undefined, want: number) =>
      Math.abs((value ?? -999) - want) <= 17;
    expect(drawn.rgb.map((v, i) => near(v, [r, g, b][i]!))).toEqual([true, true, true]);
    expect(
      komga.requests().some((request) => request.path.endsWith(`/books/${book.id}/pages/1`)),
    ).toBe(true);
  });
});
