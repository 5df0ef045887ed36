// @vitest-environment happy-dom
import { act } from 'react';
import { renderToString } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { makeImage, makePageImage, readPageNumber } from '../../../test/fixtures/images.ts';
import { CacheService } from '../cache/CacheService.ts';
import { detectContentBox } from '../trim/detectContentBox.ts';
import { TrimService } from '../trim/TrimService.ts';
import { KomgaImage } from './KomgaImage.tsx';
import type { KomgaImageDeps } from './KomgaImageLoader.ts';
import type { EnhanceState } from '../reader/readerAiService.ts';

const ui = setUpViewTest();

let deps: KomgaImageDeps;

// Each test gets its own cache service, so nothing held in memory by one test can satisfy the
// next.
beforeEach(async () => {
  const cache = new CacheService({
    files: ui.device.platform.files,
    http: ui.device.platform.http,
    clock: ui.device.clock,
    temporaryDir: () => ui.device.platform.system.temporaryDir(),
    log: () => {},
  });
  deps = {
    cache,
    files: ui.device.platform.files,
    clock: ui.device.clock,
    measure: (path) => ui.device.platform.images.probe({ path }),
    // The cache folder used below, 'auth_srv1', belongs to this server id; change the two
    // together, or the view will not find its pages.
    activeServerId: () => 'srv1',
    log: () => {},
    // Threads cannot start in the DOM environment: the same detection runs in the test's thread.
    trim: new TrimService(async (path, maxWidth) =>
      detectContentBox(await ui.device.platform.images.decode({ path }), maxWidth),
    ),
  };
});

/**
 * Polls the DOM, giving pending file work a turn between looks. The loop has no limit of its own,
 * so a selector that never matches ends only with the test runner's timeout.
 */
async function waitFor(selector: string): Promise<Element> {
  for (;;) {
    const found = ui.container.querySelector(selector);
    if (found) return found;
    // The wait sits inside act so that state updates arriving meanwhile are flushed before the
    // next look.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}

// The DOM test environment cannot host the Komga test server (its module needs file URLs), so
// the view finds its pages already in the cache, as after an earlier download.
const base = 'http://127.0.0.1:9/api/v1/books/b1';

/**
 * Puts a numbered page picture exactly where the cache would store a download of this URL, and
 * answers its path.
 */
async function cachedPage(url: string, page: number, type: 'reader' | 'thumbnail' = 'reader') {
  const dir = await deps.cache.cacheDir(type, 'auth_srv1');
  const file = `${dir}/${CacheService.fileKey(url)}`;
  await ui.device.platform.files.writeFile(file, await makePageImage(page));
  return file;
}

describe('KomgaImage', () => {
  it('when a page is in the cache then its file is shown through the file URL, not as data', async () => {
    const url = `${base}/pages/2`;
    const file = await cachedPage(url, 2);
    ui.render(<KomgaImage url={url} cacheType="reader" deps={deps} />);
    // Without a readyFile a cached reader page is found asynchronously, so the spinner comes
    // first.
    expect(ui.container.querySelector('[role="progressbar"]')).not.toBeNull();
    const img = await waitFor('[data-testid="komga-image-img"]');
    expect(img.getAttribute('src')).toBe(ui.device.platform.fileServer.imageUrl(file));
    expect(img.getAttribute('src')).not.toMatch(/^data:/);
    expect(await readPageNumber(file)).toBe(2);
  });

  it.each([
    ['downloaded', false],
    ['fetched and decoded ahead', true],
  ])(
    'with auto-trim on a page %s is cropped to its white-border box; off it is shown whole',
    async (_, ready) => {
      const url = `${base}/pages/3`;
      const file = await cachedPage(url, 3);
      // Replaces the numbered page by a 200 by 300 picture whose coloured block leaves margins of
      // 40 left and right (200 - 40 - 120 = 40) and 60 above and below (300 - 60 - 180 = 60),
      // which gives the detection a border to cut.
      await ui.device.platform.files.writeFile(
        file,
        await makeImage({
          width: 200,
          height: 300,
          rects: [{ left: 40, top: 60, width: 120, height: 180, color: [20, 60, 120] }],
        }),
      );
      const readyFile = ready ? file : undefined;
      ui.render(
        <KomgaImage url={url} cacheType="reader" deps={deps} readyFile={readyFile} autoTrim />,
      );
      await waitFor('[data-testid="trimmed-image"] [data-testid="komga-image-img"]');
      // Only autoTrim differs from the render before, so this covers switching the flag off for
      // the same page.
      ui.render(
        <KomgaImage
          url={url}
          cacheType="reader"
          deps={deps}
          readyFile={readyFile}
          autoTrim={false}
        />,
      );
      await waitFor('[data-testid="komga-image-img"]');
      expect(ui.container.querySelector('[data-testid="trimmed-image"]')).toBeNull();
    },
  );

  it('when the shown file does not decode then the error view shows and the cached file is gone', async () => {
    const url = `${base}/pages/1`;
    const file = await cachedPage(url, 1);
    ui.render(
      <KomgaImage
        url={url}
        cacheType="reader"
        deps={deps}
        errorView={<span data-testid="owner-error" />}
      />,
    );
    const img = await waitFor('[data-testid="komga-image-img"]');
    // The cached picture itself is valid; the event is dispatched by hand to play a browser that
    // could not decode it, which leads through onError to the loader's renderFailed.
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    await waitFor('[data-testid="owner-error"]');
    expect(await ui.device.platform.files.exists(file)).toBe(false);
  });

  it.each([
    ['a cover is in the memory index', 'thumbnail', false],
    ['a reader page was fetched and decoded ahead', 'reader', true],
  ] as const)(
    'when %s then the very first render already shows it',
    async (_what, type, handedOver) => {
      const url = `${base}/${type}`;
      await cachedPage(url, 1, type);
      // Only the reader case hands this path over as readyFile. The cover case passes undefined,
      // so its image has to come from what the cache service itself holds.
      const file = await deps.cache.cachedFile(url, type, 'auth_srv1');
      // Rendering to a string runs no effects, so no loader is ever created and the image can come
      // only from the initial snapshot.
      const html = renderToString(
        <KomgaImage
          url={url}
          cacheType={type}
          deps={deps}
          readyFile={handedOver ? file : undefined}
        />,
      );
      // React escapes "&" in attribute values, so the expected URL is escaped the same way before
      // comparing.
      expect(html).toContain(ui.device.platform.fileServer.imageUrl(file!).replace(/&/g, '&amp;'));
      expect(html).not.toContain('progressbar');
    },
  );

  it('when the image cannot be had then, after the retries, the broken-image icon is drawn', async () => {
    ui.render(<KomgaImage url="ftp://127.0.0.1/x" cacheType="reader" deps={deps} />);
    // The retry delays run on the test clock, which moves only when told to. Each turn first lets
    // real asynchronous work finish, then advances by 100 if a timer is waiting, until the last
    // retry has failed and the icon appears.
    while (!ui.container.querySelector('[data-testid="komga-image-error"]')) {
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        if (ui.device.clock.pendingTimers() > 0) await ui.device.clock.advance(100);
      });
    }
    expect(ui.container.querySelector('[data-testid="komga-image-img"]')).toBeNull();
  });

  // No page is cached here: the badge is drawn beside whatever the image area shows, so one static
  // render with an initial state is enough.
  it.each<[EnhanceState, string]>([
    [1, 'AI 处理中'],
    [2, 'AI 高清'],
    [-1, '未增强'],
  ])(
    'when the enhancement state is %i and the badge is asked for then it reads %s',
    (state, text) => {
      const html = renderToString(
        <KomgaImage
          url={`${base}/thumbnail`}
          cacheType="thumbnail"
          deps={deps}
          initialEnhanceState={state}
          showStatusBadge
        />,
      );
      expect(html).toContain(text);
    },
  );
});
