// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpOnlineReaderTest } from '../../../test/onlineReaderTest.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import type { OnlineReaderController } from '../../pipeline/reader/OnlineReaderController.ts';
import { onlineDiagnosticsFacts } from './onlineDiagnosticsFacts.ts';
import { ReaderDiagnosticsDialog } from './ReaderDiagnosticsDialog.tsx';

const ui = setUpViewTest();
const online = setUpOnlineReaderTest(ui, 4);
let closes = 0;

async function openDialog(): Promise<OnlineReaderController> {
  // With the model 'original' `diagnosticsRows` adds no enhancement state row, so the label list
  // checked below ends at the model row.
  await ui.state.settings.setUpscaleModel('original');
  const reader = await online.open({
    cached: (bookId) => [`book_${bookId}`, `book_pages_${bookId}`],
    stepMs: 10,
  });
  await act(() => ui.device.clock.advance(300));
  // The counter is shared by the tests of this module, so each opening starts it at zero.
  closes = 0;
  ui.render(
    <ReaderDiagnosticsDialog
      {...onlineDiagnosticsFacts(reader)}
      controller={reader}
      onClose={() => closes++}
    />,
  );
  return reader;
}

/**
 * Gives undefined when no row has the label, so a missing row fails the comparison instead of
 * throwing.
 */
const value = (label: string) =>
  document.querySelector(`[data-label="${label}"] [data-testid="diagnostics-value"]`)?.textContent;
/**
 * Dividers carry no test id and so do not appear in this list.
 */
const labels = () =>
  [...document.querySelectorAll('[data-testid="diagnostics-row"]')].map((r) =>
    r.getAttribute('data-label'),
  );

describe('the online reader diagnostics', () => {
  it('when it opens then the page facts show, and a page turn updates the page row while open', async () => {
    const reader = await openDialog();
    expect(labels()).toEqual([
      '书籍 ID',
      '系列 ID',
      '运行模式',
      '当前页码',
      '页面类型',
      '资源文件名',
      '资源 URL',
      'AI 增强模型',
    ]);
    expect(value('书籍 ID')).toBe(reader.bookId);
    // `pageUrl` counts pages from 1, while `currentIndex` counts from 0.
    expect(value('资源 URL')).toBe(reader.pageUrl(1));
    expect(value('当前页码')).toBe('1 / 4');
    act(() => reader.jumpToPage(3));
    await act(() => ui.device.clock.advance(300));
    // The page row moves because it is read from the controller; the facts spread into the dialog
    // were taken once, at page 1.
    expect(value('当前页码')).toBe('3 / 4');
    expect(document.body.textContent).toContain('提示：如果加载不出来');
  });

  it('when it is closed then it leaves no listener on the controller', async () => {
    const reader = await openDialog();
    const button = [...document.querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent === '关闭',
    )!;
    act(() => button.click());
    expect(closes).toBe(1);
    // The button only calls `onClose`; the dialog has no open state of its own, so unmounting is
    // what must release the listener.
    ui.unmount();
    expect(reader.hasListeners()).toBe(false);
  });

  it('when the copy chip of the book id is tapped then the id is on the clipboard and a toast names the row', async () => {
    const reader = await openDialog();
    // The async `act` lets the clipboard promise settle, so the toast is rendered before it is
    // looked up.
    await act(async () =>
      document.querySelector<HTMLElement>('[aria-label="复制 书籍 ID"]')!.click(),
    );
    expect(await navigator.clipboard.readText()).toBe(reader.bookId);
    expect(document.querySelector('[data-testid="system-toast"]')?.textContent).toBe(
      '已复制 书籍 ID',
    );
  });
});
