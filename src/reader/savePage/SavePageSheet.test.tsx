// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { SavePageSheet, type SavePageTarget } from './SavePageSheet.tsx';

const ui = setUpViewTest();

/** A reader on page `index` + 1 whose album keeps what `saved` answers per page. */
function reader(fields: Partial<SavePageTarget>, saved: (page: number) => string | null) {
  // Each call is kept as a pair of page and enhanced flag in call order, so a test can check the
  // sequence as well as the pages.
  const calls: [number, boolean][] = [];
  const target: SavePageTarget = {
    currentIndex: 0,
    displayMode: 'single',
    readingDirection: 'leftToRight',
    upscaleModel: 'up2xConservative',
    pageCount: () => 9,
    savePageToAlbum: async (page, enhanced) => {
      calls.push([page, enhanced]);
      return saved(page);
    },
    ...fields,
  };
  return { target, calls };
}

function show(target: SavePageTarget, granted = true) {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Spying on a method that is already spied can hand back the same spy, so calls left from an
  // earlier test are dropped here.
  log.mockClear();
  const onClose = vi.fn();
  ui.render(
    <SavePageSheet
      open
      controller={target}
      onClose={onClose}
      ensureMediaPermission={async () => granted}
    />,
  );
  // Keeps the log lines that start with the bell and strips the prefix and the isError part,
  // leaving the bare message. It reads the log anew on each call, so waitFor can poll it.
  const toasts = () =>
    log.mock.calls
      .map(([line]) => String(line))
      .filter((line) => line.startsWith('🔔'))
      .map((line) => line.replace(/^🔔 \[UIUtils\] 显示通知: (.*) \(isError: \w+\)$/, '$1'));
  return { onClose, toasts };
}

/**
 * Searched in the whole document because the drawer renders through a portal, outside the
 * container of the test.
 */
const sheet = () => document.querySelector<HTMLElement>('[aria-label="下载页面"]');
const button = (label: string) =>
  [...(sheet()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => b.textContent === label,
  );
/**
 * A label that matches no button makes this a silent no-op, which then shows only in the
 * expectations that follow.
 */
const click = (label: string) => act(() => button(label)?.click());

describe('the save-page sheet', () => {
  it('when both pages of a spread are chosen and one cannot be saved then it says 1/2 and closes', async () => {
    // Index 5 is page 6. Its spread starts at index 4, so pages 5 and 6 are on offer, and only
    // page 5 gets a file name.
    const { target, calls } = reader({ currentIndex: 5, displayMode: 'double' }, (page) =>
      page === 5 ? 'p5.jpg' : null,
    );
    const { onClose, toasts } = show(target);
    // The current page is selected as the sheet opens; the other one joins it.
    expect(button('右页 P6')?.getAttribute('aria-pressed')).toBe('true');
    click('左页 P5');
    click('保存 AI 增强图');
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    // Page 6 was selected first, yet page 5 is saved first, because the sheet sorts the selection
    // before saving.
    expect(calls).toEqual([
      [5, true],
      [6, true],
    ]);
    expect(toasts()).toEqual(['部分保存成功 (1/2)']);
  });

  it('in single mode on the original model it offers no choice and no enhanced save', () => {
    const { target } = reader({ upscaleModel: 'original' }, () => 'p1.jpg');
    show(target);
    expect(sheet()?.textContent).not.toContain('左页');
    expect(button('保存 AI 增强图')?.disabled).toBe(true);
    expect(sheet()?.textContent).toContain('当前未开启 AI 增强，无法保存增强图');
  });

  it('when album access is refused then nothing is saved and the sheet stays open', async () => {
    const { target, calls } = reader({}, () => 'p1.jpg');
    const { onClose, toasts } = show(target, false);
    click('保存原图');
    await vi.waitFor(() => expect(toasts()).toEqual(['保存失败，请检查并授予相册权限']));
    expect(calls).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });
});
