// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePageImage } from '../../test/fixtures/images.ts';
import { setUpViewTest } from '../../test/viewTest.ts';
import type { DisplayMode } from '../app/enums/DisplayMode.ts';
import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';
import { clockFrames, FrameTickerContext } from '../core/frameTicker.ts';
import { OnlineReaderPage, type OnlineReaderPageProps } from './OnlineReaderPage.tsx';

const view = setUpViewTest();

/** A page server on 127.0.0.1: every page image, or 500 for the pages told to fail. */
interface PageServer {
  readonly url: string;
  readonly requests: { path: string; authorization: string | undefined }[];
  readonly failing: Set<string>;
  close(): Promise<void>;
}

async function startPageServer(): Promise<PageServer> {
  const requests: PageServer['requests'] = [];
  const failing = new Set<string>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    requests.push({ path, authorization: req.headers.authorization });
    const page = Number(/\/pages\/(\d+)$/.exec(path)?.[1] ?? 1);
    if (failing.has(path)) {
      res.writeHead(500).end();
      return;
    }
    void makePageImage(page).then((bytes) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length });
      res.end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    failing,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let server: PageServer;
let other: PageServer;
beforeEach(async () => {
  [server, other] = await Promise.all([startPageServer(), startPageServer()]);
});
afterEach(async () => {
  await Promise.all([server.close(), other.close()]);
});

const record = (number: number, fileName = `p${number}.png`) =>
  new KomgaBookPage({ number, fileName, mediaType: 'image/png' });
const auth = { Authorization: 'Basic cmVhZGVyOnNlY3JldA==' };

function props(patch: Partial<OnlineReaderPageProps> = {}): OnlineReaderPageProps {
  return {
    page: record(1),
    displayMode: 'single',
    readingDirection: 'leftToRight',
    model: 'original',
    ready: true,
    bookId: 'b1',
    headers: auth,
    serverBaseUrl: server.url,
    pageUrlOf: (n) => `${server.url}/api/v1/books/b1/pages/${n}`,
    background: 'black',
    whiteTransparency: -0.15,
    preload: false,
    pageState: 0,
    sourceId: 'auth_srv1',
    ...patch,
  };
}

function show(page: ReactNode) {
  view.render(
    <FrameTickerContext.Provider value={clockFrames(view.device.clock)}>
      {page}
    </FrameTickerContext.Provider>,
  );
}

const keys = (selector = '[data-image-key]') =>
  [...view.container.querySelectorAll(selector)].map((e) => e.getAttribute('data-image-key'));

/** Waits, letting downloads and the test clock run, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (view.device.clock.pendingTimers() > 0) await view.device.clock.advance(100);
    });
  }
}
const shownImages = () => view.container.querySelectorAll('[data-testid="komga-image-img"]').length;

describe('OnlineReaderPage', () => {
  it('when the reader is not ready then a small spinner shows and nothing is fetched until it is', async () => {
    show(<OnlineReaderPage {...props({ ready: false })} />);
    for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(
      view.container.querySelector('[data-testid="page-waiting"] [role="progressbar"]'),
    ).not.toBeNull();
    expect(view.container.querySelector('[data-testid="komga-image"]')).toBeNull();
    expect(server.requests).toEqual([]);
    show(<OnlineReaderPage {...props({ ready: true })} />);
    await until(() => shownImages() === 1);
    expect(server.requests).toEqual([
      { path: '/api/v1/books/b1/pages/1', authorization: auth.Authorization },
    ]);
  });

  it.each<[ReadingDirection, DisplayMode, number | undefined, string[], string[]]>([
    ['leftToRight', 'double', 4, ['page_b1_3_1_original_0'], ['page_b1_4_2_original_0']],
    ['rightToLeft', 'double', 4, ['page_b1_4_1_original_0'], ['page_b1_3_2_original_0']],
    ['leftToRight', 'double', undefined, ['page_b1_3_1_original_0'], []],
    ['rightToLeft', 'double', undefined, ['page_b1_3_1_original_0'], []],
  ])(
    'when reading %s in %s mode with page 3 and next page %s then the halves hold the expected pages',
    async (readingDirection, displayMode, next, left, right) => {
      show(
        <OnlineReaderPage
          {...props({
            page: record(3),
            nextPage: next === undefined ? undefined : record(next),
            readingDirection,
            displayMode,
          })}
        />,
      );
      expect(keys('[data-testid="half-left"] [data-image-key]')).toEqual(left);
      expect(keys('[data-testid="half-right"] [data-image-key]')).toEqual(right);
      await until(() => shownImages() === left.length + right.length);
    },
  );

  it('when a page record carries an address then it is loaded from there, with credentials only on its own server', async () => {
    show(
      <OnlineReaderPage
        {...props({
          page: record(1, `${other.url}/elsewhere/pages/1`),
          nextPage: record(2, `${server.url}/own/pages/2`),
          displayMode: 'double',
        })}
      />,
    );
    await until(() => shownImages() === 2);
    expect(other.requests).toEqual([{ path: '/elsewhere/pages/1', authorization: undefined }]);
    expect(server.requests).toEqual([{ path: '/own/pages/2', authorization: auth.Authorization }]);
  });

  it('when the book has no known server then its pages load without credentials', async () => {
    show(<OnlineReaderPage {...props({ serverBaseUrl: undefined })} />);
    await until(() => shownImages() === 1);
    expect(server.requests).toEqual([
      { path: '/api/v1/books/b1/pages/1', authorization: undefined },
    ]);
  });

  it('when an image fails then its error face reloads it on each tap with a fresh key', async () => {
    server.failing.add('/api/v1/books/b1/pages/2');
    const retried: number[] = [];
    show(<OnlineReaderPage {...props({ page: record(2), onRetry: (n) => retried.push(n) })} />);
    await until(() => view.container.querySelector('[data-testid="page-error"]') !== null);
    expect(view.container.textContent).toContain('Enhancement failed');
    expect(view.container.textContent).toContain('点击重试');
    const before = server.requests.length;
    for (const expected of ['page_b1_2_1_original_1', 'page_b1_2_1_original_2']) {
      act(() => view.container.querySelector<HTMLElement>('[data-testid="page-error"]')!.click());
      expect(keys()).toEqual([expected]);
      await until(() => view.container.querySelector('[data-testid="page-error"]') !== null);
    }
    expect(server.requests.length).toBeGreaterThan(before + 1);
    expect(retried).toEqual([2, 2]);
    server.failing.clear();
    act(() => view.container.querySelector<HTMLElement>('[data-testid="page-error"]')!.click());
    await until(() => shownImages() === 1);
  });

  it('when another AI model is chosen then every image gets a new key', async () => {
    show(<OnlineReaderPage {...props()} />);
    await until(() => shownImages() === 1);
    show(<OnlineReaderPage {...props({ model: 'up2xConservative' })} />);
    expect(keys()).toEqual(['page_b1_1_1_up2xConservative_0']);
    await until(() => shownImages() === 1);
  });

  it('when shown in the vertical strip then a tap and a double tap reach the reader without zoom', async () => {
    const seen: string[] = [];
    show(
      <OnlineReaderPage
        {...props({
          readingDirection: 'webtoon',
          onTap: () => seen.push('tap'),
          onDoubleTap: () => seen.push('double'),
        })}
      />,
    );
    expect(view.container.querySelector('[data-testid="zoomable-page"]')).toBeNull();
    const strip = view.container.querySelector<HTMLElement>('[data-testid="strip-tap"]')!;
    act(() => strip.click());
    act(() => {
      strip.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    });
    expect(seen).toEqual(['tap', 'double']);
    await until(() => shownImages() === 1);
  });
});
