// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { jsonCache } from '../../sources/JsonCache.ts';
import type { OnlineReaderController } from '../../pipeline/reader/OnlineReaderController.ts';
import { OnlineReaderErrorView } from './OnlineReaderErrorView.tsx';
import { setUpOnlineReaderTest, settle } from '../../../test/onlineReaderTest.ts';
import { ReaderErrorView } from './ReaderErrorView.tsx';

const ui = setUpViewTest();
/**
 * The second argument is the page count of the seeded book, which the reload below expects to find
 * again as 4.
 */
const online = setUpOnlineReaderTest(ui, 4);
const server = online.server;
/**
 * Shared by both suites, so each use sets it back to 0 before rendering; otherwise clicks from an
 * earlier test would be counted.
 */
let backs = 0;

/** Opens the book while the server refuses its page list, and shows the error view. */
async function openFailing(baseColor: string): Promise<OnlineReaderController> {
  const opened = await online.open({
    // The `book_pages_` key is left out, since a refused page list gives nothing to cache.
    cached: (bookId) => [`book_${bookId}`],
    stepMs: 100,
    // The refusal has to be in place before the controller initialises, because that is when the
    // page list is first requested.
    beforeInit: () => server().fail({ method: 'GET', path: '/api/v1/books/*/pages', status: 500 }),
  });
  backs = 0;
  ui.render(
    <OnlineReaderErrorView controller={opened} baseColor={baseColor} onBack={() => backs++} />,
  );
  return opened;
}

const part = (name: string) => ui.container.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
/**
 * Matches the whole text, so "返回" cannot pick up a longer label that merely contains it.
 */
const button = (label: string) =>
  [...ui.container.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent === label,
  )!;
/**
 * Polls in steps of 100 ms, the same step the book is opened with.
 */
const settleUntil = (done: () => boolean | Promise<boolean>) => settle(ui, done, 100);

describe('OnlineReaderErrorView', () => {
  it.each([
    ['#FFFFFF', 'rgba(0, 0, 0, 0.87)', 'rgba(0, 0, 0, 0.26)'],
    ['#000000', '#FFFFFF', 'rgba(255, 255, 255, 0.24)'],
  ])(
    'when the page background is %s then the text is %s and the icon %s',
    async (base, text, icon) => {
      const reader = await openFailing(base);
      expect(reader.errorMessage).not.toBeNull();
      expect(part('error-message').textContent).toBe(reader.errorMessage);
      // Spaces are stripped from both sides because the DOM may write `rgba(0,0,0,0.87)` with
      // other spacing than the style it was given. White has luminance 1, above the view's 0.5
      // limit, and so gets dark text; black has 0 and gets white.
      expect(part('error-message').style.color.replaceAll(' ', '')).toBe(text.replaceAll(' ', ''));
      expect(part('error-icon').style.color.replaceAll(' ', '')).toBe(icon.replaceAll(' ', ''));
      act(() => button('返回').click());
      expect(backs).toBe(1);
    },
  );

  it('when the server refuses the analysis then the view says so, and a later analysis loads the pages', async () => {
    const reader = await openFailing('#000000');
    // Meets just the first click: the second analysis below succeeds with no further setup, so the
    // refusal must be used up by one request.
    server().fail({ method: 'POST', path: '/api/v1/books/*/analyze', status: 500 });
    act(() => button('重新分析').click());
    await settleUntil(() => !reader.isLoading);
    expect(part('error-message').textContent).toMatch(/^触发分析失败: /);

    act(() => button('重新分析').click());
    // Checked straight after the click, before any settling, because this progress text is
    // replaced once the work ends.
    expect(part('error-message').textContent).toBe('正在触发服务器解析...');
    await settleUntil(() => !reader.isLoading);
    expect(reader.errorMessage).toBeNull();
    expect(reader.pageCount()).toBe(4);
    const analyses = server()
      .requests()
      .filter((r) => r.path.endsWith('/analyze'));
    // Two POSTs, one per click, show that the failed analysis was not retried behind the user's
    // back.
    expect(analyses.map((r) => r.method)).toEqual(['POST', 'POST']);
    const pagesKey = `book_pages_${reader.book.id}`;
    // The reloaded page list reaches the cache some time after loading ends, so the test waits for
    // the entry instead of reading it once.
    await settleUntil(
      async () => (await jsonCache().read(pagesKey, reader.sourceId())) !== undefined,
    );
  });
});

describe('ReaderErrorView', () => {
  it('when it shows a message then "返回" calls back', () => {
    backs = 0;
    ui.render(<ReaderErrorView message="无法创建页面提供者" onBack={() => backs++} />);
    expect(ui.container.textContent).toContain('无法创建页面提供者');
    act(() => button('返回').click());
    expect(backs).toBe(1);
  });
});
