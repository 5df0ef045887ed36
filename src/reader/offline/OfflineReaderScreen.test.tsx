// @vitest-environment happy-dom
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act } from 'react';
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { sharedDataZip, zeroBomb } from '../../../test/fixtures/hostileZip.ts';
import { makePageImage } from '../../../test/fixtures/images.ts';
import { makeRar } from '../../../test/fixtures/rar.ts';
import { makeCbz } from '../../../test/fixtures/zip.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { Navigator } from '../../core/Navigator.ts';
import { NavigatorView } from '../../core/NavigatorView.tsx';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { OfflineProgressService } from '../../progress/OfflineProgressService.ts';
import { localBookTask } from '../../progress/stats/openBookFromStats.ts';
import { offlineReaderRoute, offlineReaderRouteName } from './OfflineReaderScreen.tsx';

/**
 * Shared by the helpers and tests below: its device supplies the folders and the test clock, its
 * container holds what was rendered, and its state gives access to the settings.
 */
const ui = setUpViewTest();

/** A book file of that name in the local folder. */
async function bookFile(name: string, bytes: Uint8Array): Promise<string> {
  const folder = join(ui.device.folders.documents, 'Comics');
  // With recursive set, a folder that already exists is no error.
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * The name is fixed, so a second call within one test would overwrite the first book. The returned
 * path doubles as the book id when the reader is opened.
 */
async function localCbz(pages: number): Promise<string> {
  const folder = join(ui.device.folders.documents, 'Comics');
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'vol1.cbz');
  await writeFile(path, (await makeCbz({ pages, image: { width: 120, height: 180 } })).bytes);
  return path;
}

/**
 * Unset until open() installs the spy; toasts() then answers an empty list instead of failing.
 */
let log: MockInstance<typeof console.log> | undefined;
/**
 * Must match the logged prefix to the last space, because toasts() both filters by it and cuts off
 * exactly its length.
 */
const toastMark = '🔔 [UIUtils] 显示通知: ';
/** The toasts shown so far, as the notification centre logs them. */
const toasts = () =>
  (log?.mock.calls ?? [])
    .map(([line]) => String(line))
    .filter((line) => line.startsWith(toastMark))
    .map((line) => line.slice(toastMark.length));

/** Pushes the reader over a home route and answers the stack and the popped result. */
function open(bookId: string, task: DownloadTask, sourceId = 'locn_test') {
  // Installed before the first render, so that lines logged while the book opens are recorded too.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const root = new Navigator('Home');
  ui.render(
    <NavigatorView navigator={root} routes={{ Home: () => <div />, ...offlineReaderRoute }} />,
  );
  // A marker rather than undefined, because undefined is itself a possible result: the error view
  // pops with it.
  let popped: unknown = 'not yet';
  // The push is not awaited, since its promise settles only when the route is popped. Running it
  // inside act puts the reader's first face in the DOM before open() returns.
  act(() => {
    void root.push(offlineReaderRouteName, { bookId, task, sourceId }).then((result) => {
      popped = result;
    });
  });
  // A function, so that a test reads the result as it is at that moment and not as it was when
  // open() returned.
  return { root, popped: () => popped };
}

/**
 * Searches the rendered container only; tests that look inside a sheet query the whole document
 * instead.
 */
const q = (selector: string) => ui.container.querySelector<HTMLElement>(selector);
/**
 * Null until the reader body is drawn. Its data attributes (page, menu, ready) are how the tests
 * follow the reader's state.
 */
const position = () => q('[data-testid="reader-position"]');
const text = () => ui.container.textContent ?? '';

/** Lets the host's file work and the test clock move on until `check` holds. */
async function until(check: () => unknown, stepMs = 50): Promise<void> {
  // Each failed attempt moves the test clock by stepMs and tries again, for up to 10 s of real
  // time. With the default step, ten attempts pass 500 ms of test time; a step of 0 retries
  // without letting any timer come due.
  await vi
    .waitFor(
      async () => {
        await act(async () => {
          await ui.device.clock.advance(stepMs);
          // File work runs on the host's event loop, which the test clock does not drive, so one
          // real turn of that loop is given up here for its callbacks.
          await new Promise((resolve) => setImmediate(resolve));
        });
        // Any falsy answer counts as not yet, so a check may simply return the element or text it
        // is waiting for.
        expect(check()).toBeTruthy();
      },
      { timeout: 10_000, interval: 1 },
    )
    .catch((e: unknown) => {
      // A bare timeout would not tell which wait failed, so the message carries the reader's last
      // position element and the source of the check.
      throw new Error(String(position()?.outerHTML) + check.toString(), { cause: e });
    });
}

describe('the offline reader screen', () => {
  it('when a local book with a stored position opens then that page shows and the menu slides in', async () => {
    const path = await localCbz(6);
    // Stored under the file path, the same key the reader is opened with. Page 4 of 6 cannot be
    // confused with a start on page 1.
    await new OfflineProgressService().saveProgress(path, 4, 6);
    open(path, localBookTask(path, 0));
    // Checked without waiting: opening is asynchronous, so the loading face must already be there
    // when open() returns.
    expect(q('[data-testid="offline-reader-loading"]')).not.toBeNull();
    // The clock stands still while the book opens: the menu slides in only for a book open by then.
    await until(() => position()?.dataset.page === '4', 0);
    // From here the default step lets time pass, which the menu needs in order to slide in.
    await until(() => q('[data-testid="offline-page-4"] img'));
    await until(() => position()?.dataset.menu === 'true');
    expect(q('[data-testid="reader-mode-chip"]')?.textContent).toBe('ARCHIVE');
    expect(text()).toContain('vol1');
  });

  it('when no page source can be made then the error view shows and back pops no result', async () => {
    const missing = join(ui.device.folders.documents, 'nothing-here.cbz');
    const { root, popped } = open(missing, localBookTask(missing, 0));
    // The file was never written. The session's open step answers this message when the service
    // gives no page handler, and the error view prints it.
    await until(() => text().includes('无法创建页面提供者'));
    act(() => ui.container.querySelector<HTMLButtonElement>('[role="alert"] button')?.click());
    await until(() => root.current().name === 'Home');
    // The error view leaves through the session's back, which carries no result, unlike the exit
    // of an open book, which pops a boolean.
    expect(popped()).toBeUndefined();
  });

  // Each row holds a label, the file name, a builder for the bytes and the expected reason.
  // Cutting the CBZ to 200 bytes loses the directory that a ZIP keeps at its end. The JPEG row
  // shows that the extension alone does not make a file readable. Most reasons must also name the
  // file.
  it.each<[string, string, () => Promise<Uint8Array>, RegExp]>([
    [
      'a truncated CBZ',
      'vol1.cbz',
      async () => (await makeCbz({ pages: 3 })).bytes.subarray(0, 200),
      /不是有效的压缩包或文件已损坏/,
    ],
    [
      'a truncated CBR',
      'vol1.cbr',
      async () => makeRar([{ name: '001.jpg', data: await makePageImage(1) }]).subarray(0, 60),
      /RAR 压缩包已损坏或格式不受支持: vol1\.cbr/,
    ],
    ['a zero-byte CBR', 'vol1.cbr', async () => new Uint8Array(0), /RAR 压缩包已损坏.*vol1\.cbr/],
    [
      'a JPEG named .cbr',
      'vol1.cbr',
      () => makePageImage(1),
      /RAR 压缩包已损坏或格式不受支持: vol1\.cbr/,
    ],
    [
      'an encrypted RAR',
      'vol1.cbr',
      async () => makeRar([{ name: '001.jpg', data: 'x', encrypted: true }]),
      /RAR 压缩包已加密，无法读取: vol1\.cbr/,
    ],
    ['a text named .pdf', 'vol1.pdf', async () => new TextEncoder().encode('no PDF'), /vol1\.pdf/],
  ])(
    'when the book is %s then the error view says it has no pages and why',
    async (_label, name, build, reason) => {
      const path = await bookFile(name, await build());
      open(path, localBookTask(path, 0));
      await until(() => q('[data-testid="offline-reader-error"]'));
      expect(text()).toContain('本书暂无有效页面内容');
      expect(text()).toMatch(reason);
    },
  );

  // The first row unpacks to 1,010,000,000 bytes from a small file; the second lets three names
  // share the same 300,000 bytes.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a gigabyte of zeros', () => zeroBomb('001.jpg', 1_010_000_000), /001\.jpg 过大/],
    [
      'ten names for the data of one entry',
      () => sharedDataZip(new Uint8Array(300_000).fill(9), ['001.jpg', '002.jpg', '003.jpg']),
      /001\.jpg 的数据与其他条目重叠/,
    ],
  ])(
    'when the first page of a CBZ is %s then the page says why it is refused and nothing is unpacked',
    async (_label, build, reason) => {
      const path = await bookFile('bomb.cbz', build());
      open(path, localBookTask(path, 0));
      // Here the book itself opens and the refusal belongs to page 1, so the wait is for the
      // page's error and not for the reader's error view.
      await until(() => q('[data-testid="offline-page-error-1"]'));
      expect(q('[data-testid="offline-page-error-1"]')?.textContent).toMatch(reason);
      expect(q('[data-testid="offline-page-error-1"]')?.textContent).toContain('bomb.cbz');
      // Stepping up from the file gives its folder, so this lists the .cache directory beside the
      // book. Directories may exist there; only regular files would mean that something was
      // unpacked.
      const written = await readdir(join(path, '..', '.cache'), {
        recursive: true,
        withFileTypes: true,
      });
      expect(written.filter((entry) => entry.isFile())).toEqual([]);
    },
  );

  it('when a page is turned and the reader is left at once then the position is stored and true returned', async () => {
    const path = await localCbz(5);
    const { root, popped } = open(path, localBookTask(path, 0));
    await until(() => position()?.dataset.ready === 'true');
    // Sent to window once the reader reports ready, and expected to turn page 1 into page 2.
    act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' })));
    await until(() => position()?.dataset.page === '2');
    // Leaves while the new position may still be waiting to be stored. The session commits pending
    // progress before it reads the flag that is popped, so both the result and the stored page
    // must be right.
    act(() => void root.back());
    await until(() => popped() !== 'not yet');
    expect(popped()).toBe(true);
    expect((await new OfflineProgressService().getProgress(path))?.currentPage).toBe(2);
  });

  it('when the current page is saved as original then the album holds it and the toast names it', async () => {
    const path = await localCbz(3);
    // Set before opening; with this model the sheet must say that no enhanced image can be saved.
    await ui.state.settings.setUpscaleModel('original');
    open(path, localBookTask(path, 0));
    await until(() => position(), 0);
    await until(() => position()?.dataset.menu === 'true');
    const menuButton = [...ui.container.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('下载页面'),
    );
    act(() => menuButton?.click());
    // Looked up anew on each call, because the button exists only once the sheet is open.
    const save = () =>
      [...document.querySelectorAll<HTMLButtonElement>('[aria-label="下载页面"] button')].find(
        (b) => b.textContent?.includes('保存原图'),
      );
    await until(() => save());
    expect(document.body.textContent).toContain('当前未开启 AI 增强，无法保存增强图');
    act(() => save()?.click());
    // The toast is awaited first, so the album is read only after the save has reported success.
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
    // Reads the value of the row with that label, undefined while the row is absent.
    const value = (label: string) =>
      document.querySelector(`[data-label="${label}"] [data-testid="diagnostics-value"]`)
        ?.textContent;
    // The page file is found later than the other rows are filled, so waiting for it makes the
    // checks below stable.
    await until(() => value('原始图片路径'));
    expect(value('书籍 ID')).toBe(path);
    expect(value('运行模式')).toBe('离线 (Local)');
    expect(value('下载模式')).toBe('archive');
    expect(value('当前页码')).toBe('1 / 3');
    expect(value('原始图片路径')).toMatch(/\.jpg$/);
    expect(document.body.textContent).toContain('离线阅读器运行在本地模式');
  });

  it('when paper is chosen in the background sheet then the sheet selects it and shows the paper sliders at once', async () => {
    const path = await localCbz(3);
    open(path, localBookTask(path, 0));
    await until(() => position()?.dataset.menu === 'true');
    // Compares the whole trimmed label, so a button that merely contains the text is not pressed.
    const press = (label: string) =>
      act(() =>
        [...document.querySelectorAll('button')]
          .find((b) => b.textContent?.trim() === label)
          ?.click(),
      );
    // Restricted to one sheet by its label, so an equal caption elsewhere on the page is not
    // picked up.
    const tile = (sheet: string, label: string) =>
      [...document.querySelectorAll(`[aria-label="${sheet}"] button`)].find(
        (b) => b.textContent?.trim() === label,
      );
    const selected = (sheet: string, label: string) =>
      tile(sheet, label)?.getAttribute('aria-pressed');

    press('背景: 纯黑');
    await until(() => tile('背景风格', '纸质'));
    act(() => (tile('背景风格', '纸质') as HTMLElement).click());
    // Once the background layer has changed, the sheet is checked with no further wait: selection
    // and sliders must follow in step with it.
    await until(
      () => q('[data-testid="offline-reader-background"]')?.dataset.background === 'paperTexture',
    );
    expect(selected('背景风格', '纸质')).toBe('true');
    expect(selected('背景风格', '纯黑')).toBe('false');
    expect(
      document.querySelector('[aria-label="背景风格"] [data-part="paper-sliders"]'),
    ).not.toBeNull();
  });
});
