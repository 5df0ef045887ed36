// @vitest-environment happy-dom
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act } from 'react';
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { makeCbz } from '../../../test/fixtures/zip.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { Navigator } from '../../core/Navigator.ts';
import { NavigatorView } from '../../core/NavigatorView.tsx';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { OfflineProgressService } from '../../progress/OfflineProgressService.ts';
import { localBookTask } from '../../progress/stats/openBookFromStats.ts';
import { offlineReaderRoute, offlineReaderRouteName } from './OfflineReaderScreen.tsx';

const ui = setUpViewTest();

async function localCbz(pages: number): Promise<string> {
  const folder = join(ui.device.folders.documents, 'Comics');
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'vol1.cbz');
  await writeFile(path, (await makeCbz({ pages, image: { width: 120, height: 180 } })).bytes);
  return path;
}

let log: MockInstance<typeof console.log> | undefined;
const toastMark = '🔔 [UIUtils] 显示通知: ';
/** The toasts shown so far, as the notification centre logs them. */
const toasts = () =>
  (log?.mock.calls ?? [])
    .map(([line]) => String(line))
    .filter((line) => line.startsWith(toastMark))
    .map((line) => line.slice(toastMark.length));

/** Pushes the reader over a home route and answers the stack and the popped result. */
function open(bookId: string, task: DownloadTask, sourceId = 'locn_test') {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const root = new Navigator('Home');
  ui.render(
    <NavigatorView navigator={root} routes={{ Home: () => <div />, ...offlineReaderRoute }} />,
  );
  let popped: unknown = 'not yet';
  act(() => {
    void root.push(offlineReaderRouteName, { bookId, task, sourceId }).then((result) => {
      popped = result;
    });
  });
  return { root, popped: () => popped };
}

const q = (selector: string) => ui.container.querySelector<HTMLElement>(selector);
const position = () => q('[data-testid="reader-position"]');
const text = () => ui.container.textContent ?? '';

/** Lets the host's file work and the test clock move on until `check` holds. */
async function until(check: () => unknown, stepMs = 50): Promise<void> {
  await vi
    .waitFor(
      async () => {
        await act(async () => {
          await ui.device.clock.advance(stepMs);
          await new Promise((resolve) => setImmediate(resolve));
        });
        expect(check()).toBeTruthy();
      },
      { timeout: 10_000, interval: 1 },
    )
    .catch((e: unknown) => {
      throw new Error(String(position()?.outerHTML) + check.toString(), { cause: e });
    });
}

describe('the offline reader screen', () => {
  it('when a local book with a stored position opens then that page shows and the menu slides in', async () => {
    const path = await localCbz(6);
    await new OfflineProgressService().saveProgress(path, 4, 6);
    open(path, localBookTask(path, 0));
    expect(q('[data-testid="offline-reader-loading"]')).not.toBeNull();
    // The clock stands still while the book opens: the menu slides in only for a book open by then.
    await until(() => position()?.dataset.page === '4', 0);
    await until(() => q('[data-testid="offline-page-4"] img'));
    await until(() => position()?.dataset.menu === 'true');
    expect(q('[data-testid="reader-mode-chip"]')?.textContent).toBe('ARCHIVE');
    expect(text()).toContain('vol1');
  });

  it('when no page source can be made then the error view shows and back pops no result', async () => {
    const missing = join(ui.device.folders.documents, 'nothing-here.cbz');
    const { root, popped } = open(missing, localBookTask(missing, 0));
    await until(() => text().includes('无法创建页面提供者'));
    act(() => ui.container.querySelector<HTMLButtonElement>('[role="alert"] button')?.click());
    await until(() => root.current().name === 'Home');
    expect(popped()).toBeUndefined();
  });

  it('when the book file is broken then the error view says it has no pages', async () => {
    const path = await localCbz(3);
    await writeFile(path, (await readFile(path)).subarray(0, 200));
    open(path, localBookTask(path, 0));
    await until(() => q('[data-testid="offline-reader-error"]'));
    expect(text()).toContain('本书暂无有效页面内容');
  });

  it('when a page is turned and the reader is left at once then the position is stored and true returned', async () => {
    const path = await localCbz(5);
    const { root, popped } = open(path, localBookTask(path, 0));
    await until(() => position()?.dataset.ready === 'true');
    act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' })));
    await until(() => position()?.dataset.page === '2');
    act(() => void root.back());
    await until(() => popped() !== 'not yet');
    expect(popped()).toBe(true);
    expect((await new OfflineProgressService().getProgress(path))?.currentPage).toBe(2);
  });

  it('when the current page is saved as original then the album holds it and the toast names it', async () => {
    const path = await localCbz(3);
    await ui.state.settings.setUpscaleModel('original');
    open(path, localBookTask(path, 0));
    await until(() => position(), 0);
    await until(() => position()?.dataset.menu === 'true');
    const menuButton = [...ui.container.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('下载页面'),
    );
    act(() => menuButton?.click());
    const save = () =>
      [...document.querySelectorAll<HTMLButtonElement>('[aria-label="下载页面"] button')].find(
        (b) => b.textContent?.includes('保存原图'),
      );
    await until(() => save());
    expect(document.body.textContent).toContain('当前未开启 AI 增强，无法保存增强图');
    act(() => save()?.click());
    await until(() => toasts().some((line) => line.startsWith('已保存：')));
    const album = join(ui.device.folders.home, '..', 'pictures', 'Pagrin');
    expect(await readdir(album)).toHaveLength(1);
  });

  it('when the diagnostics open then they name the local mode, the record and the page file once found', async () => {
    const path = await localCbz(3);
    await ui.state.settings.setUpscaleModel('original');
    open(path, localBookTask(path, 0));
    await until(() => position(), 0);
    await until(() => position()?.dataset.menu === 'true');
    const menuButton = [...ui.container.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('诊断信息'),
    );
    act(() => menuButton?.click());
    const value = (label: string) =>
      document.querySelector(`[data-label="${label}"] [data-testid="diagnostics-value"]`)
        ?.textContent;
    await until(() => value('原始图片路径'));
    expect(value('书籍 ID')).toBe(path);
    expect(value('运行模式')).toBe('离线 (Local)');
    expect(value('下载模式')).toBe('archive');
    expect(value('当前页码')).toBe('1 / 3');
    expect(value('原始图片路径')).toMatch(/\.jpg$/);
    expect(document.body.textContent).toContain('离线阅读器运行在本地模式');
  });
});
