// @vitest-environment happy-dom
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { makePageImage } from '../../../test/fixtures/images.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { OfflineReaderController } from '../../pipeline/reader/OfflineReaderController.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import { readerProgressHooks } from '../readerProgressHooks.ts';
import { localBookTask } from '../../progress/stats/openBookFromStats.ts';
import type { FormatHandler } from '../../sources/formats/FormatHandler.ts';
import { OfflineReaderPage } from './OfflineReaderPage.tsx';

const ui = setUpViewTest();

/** A book of one page file on disk whose reads fail while `missing` is set. */
async function bookOfOnePage() {
  const folder = join(ui.device.folders.documents, 'Pages');
  await mkdir(folder, { recursive: true });
  const file = join(folder, '001.jpg');
  await writeFile(file, await makePageImage(1));
  // A mutable object shared with the handler's closure. The handler reads it on every call, so a
  // test can make the page turn up after the view has already failed to load it.
  const state = { missing: true };
  const handler: FormatHandler = {
    pageCount: () => 1,
    // The file is on disk from the start; the handler merely answers undefined for it, as it does
    // for any page other than 1.
    getPageFile: async (page) => (page === 1 && !state.missing ? file : undefined),
    prefetch: async () => {},
    dispose: () => {},
  };
  const task = localBookTask(folder, 0);
  const controller = new OfflineReaderController({
    bookId: task.bookId,
    bookSettings: new BookSettingsProvider({ isOffline: true }),
    task,
    handler,
    progress: readerProgressHooks({ auth: ui.state.auth, readingTime: readingTimeProvider() }),
    settings: ui.state.settings,
    log: () => {},
  });
  return { controller, state, file };
}

const text = () => ui.container.textContent ?? '';
/**
 * Each attempt first lets one setImmediate turn pass inside act, so that finished file work and
 * the React updates it causes are applied before the check. It gives up after five seconds.
 */
const until = (check: () => unknown) =>
  vi.waitFor(
    async () => {
      await act(async () => new Promise((resolve) => setImmediate(resolve)));
      expect(check()).toBeTruthy();
    },
    { timeout: 5_000, interval: 1 },
  );

describe('a page of the offline reader', () => {
  it('when its file is missing then it says so, and a tap once the file is there shows it', async () => {
    // With the original model chosen, the page is expected to come from its own file, which the
    // last comparison of data-file depends on.
    await ui.state.settings.setUpscaleModel('original');
    const { controller, state, file } = await bookOfOnePage();
    ui.render(<OfflineReaderPage controller={controller} pageNumber={1} autoTrim={false} />);
    await until(() => text().includes('页面不存在'));
    expect(text()).toContain('点击重试');

    state.missing = false;
    // The error panel carries the button role, so this click is the reader's retry tap.
    act(() => ui.container.querySelector<HTMLElement>('[role="button"]')?.click());
    // The error and loading boxes have different test ids, so an exact match means that the image
    // itself was rendered.
    await until(() => ui.container.querySelector('[data-testid="offline-page-1"]'));
    expect(
      ui.container.querySelector('[data-testid="offline-page-1"]')?.getAttribute('data-file'),
    ).toBe(file);
    controller.dispose();
  });
});
