// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HandleSlot, ReadingTabHandle } from '../../app/home/HomeScreenState.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { Navigator } from '../../core/Navigator.ts';
import { NavigatorView, useNavigator } from '../../core/NavigatorView.tsx';
import { listOrderKeys } from '../../library/groups/ListOrderStore.ts';
import { ReadingServers } from '../../../test/komga/readingServers.ts';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { inProgressBooks } from './InProgressBooks.ts';
import { KeepReadingTab } from './KeepReadingTab.tsx';

const ui = setUpViewTest();

describe('KeepReadingTab', () => {
  let reading: ReadingServers;
  let root: Navigator;
  // One slot serves all the cases, because a mounted tab fills it and an unmounted one sets it
  // back to null.
  const handle: HandleSlot<ReadingTabHandle> = { current: null };

  beforeEach(async () => {
    await ui.state.auth.initialize();
    reading = new ReadingServers(ui.state.auth);
  });
  afterEach(async () => {
    // Each case also ends by requiring that the test servers recorded no schema errors.
    expect(reading.schemaErrors()).toEqual([]);
    await reading.stop();
  });

  /** The reader stand-in: it answers whether the reading position changed. */
  function Reader(props: { changed: boolean }) {
    const navigator = useNavigator();
    return (
      <button type="button" data-testid="reader-back" onClick={() => navigator.pop(props.changed)}>
        back
      </button>
    );
  }

  // Mounts the tab under a real navigator with only the reader's screen replaced. `root` is kept
  // so that a case can look at the route stack.
  function show(options: { readerChanges?: boolean } = {}): void {
    root = new Navigator('Home');
    ui.render(
      <NavigatorView
        navigator={root}
        routes={{
          Home: () => <KeepReadingTab isActive handle={handle} />,
          OnlineReaderScreen: () => <Reader changed={options.readerChanges ?? false} />,
        }}
      />,
    );
  }

  // These helpers read the DOM when called, so they can be polled while the tab loads and redraws.
  const text = () => ui.container.textContent ?? '';
  const shows = (wanted: string) => vi.waitFor(() => expect(text()).toContain(wanted));
  const cards = () =>
    [...ui.container.querySelectorAll<HTMLElement>('[data-testid="keep-reading-card"]')].map(
      (card) => card.dataset.bookId,
    );

  it.each([
    ['no server is saved', 0, ['未连接服务器', '请在"漫画库"标签页连接一个服务器']],
    ['a server has nothing in progress', 1, ['没有正在阅读的书籍']],
  ])('when %s then the empty view says so', async (_, servers, lines) => {
    if (servers > 0) {
      const a = await reading.add('A');
      // An added server starts with its first book in progress, so that progress is cleared to
      // reach the empty case.
      a.server.model.clearProgress(a.server.model.books[0]!);
    }
    show();
    for (const line of lines) await shows(line);
    // Both cases show an empty view, so the missing "未连接服务器" proves that the right one was chosen.
    if (servers > 0) expect(text()).not.toContain('未连接服务器');
  });

  it('when the saved group is gone then the area under the bar says nothing matches', async () => {
    await reading.add('A');
    // Stored before the tab is mounted, with an id that no added server has.
    await (await sharedPreferences()).setString(listOrderKeys.keepReadingSelectedGroupId, 'gone');
    show();
    await shows('没有找到匹配的内容');
    // The bar stays and still counts the one real group, so the user can pick another.
    expect(text()).toContain('1 个分组');
  });

  it('when the group bar is off then each server is a section that folds on a tap', async () => {
    await ui.state.settings.setUseGroupNavBar(false);
    const a = await reading.add('A', 2);
    await reading.add('B');
    show();
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    const headers = () => [
      ...ui.container.querySelectorAll<HTMLElement>('[data-testid="group-section-header"]'),
    ];
    // The header's text is the name directly followed by the count, so "A" and "2 本" read "A2 本".
    expect(headers().map((h) => h.textContent)).toEqual(['A2 本', 'B1 本']);
    expect(ui.container.querySelector('[aria-label="全部折叠"]')).not.toBeNull();
    act(() => headers()[0]!.click());
    expect(headers()[0]!.dataset.expanded).toBe('false');
    // One folded section is enough: with B still open, the button already offers to expand all.
    expect(ui.container.querySelector('[aria-label="全部展开"]')).not.toBeNull();
    expect(a.config.displayName).toBe('A');
  });

  it('when the back key meets selection mode then the tab leaves it and keeps the key', async () => {
    await reading.add('A', 2);
    show();
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    // Entering through this button selects every listed book at once, hence two selected items
    // without a tap on a card.
    act(() => (ui.container.querySelector('[aria-label="批量管理"]') as HTMLElement).click());
    await shows('已选择 2 项');
    let kept = false;
    act(() => {
      // The question itself leaves the mode, so it changes state and has to run inside `act`. The
      // second call finds no mode left and answers false, which leaves the back key to the home
      // screen.
      kept = handle.current!.isInSelectionOrReorderMode();
    });
    expect(kept).toBe(true);
    await shows('正在阅读');
    act(() => {
      kept = handle.current!.isInSelectionOrReorderMode();
    });
    expect(kept).toBe(false);
  });

  // The book starts at page 2 of 4. After true the tab fetches again and reads page 3, 3 / 4 =
  // 75.0%. After false it does not, so the card keeps 2 / 4 = 50.0% although the server already
  // holds page 3.
  it.each([
    [true, '读至 3 页 (75.0%)'],
    [false, '读至 2 页 (50.0%)'],
  ])(
    'when the reader returns %s then the card reads %s and the list is stale only after a change',
    async (changes, expected) => {
      const a = await reading.add('A');
      const book = a.server.model.books[0]!;
      show({ readerChanges: changes });
      await vi.waitFor(() => expect(cards()).toEqual([book.id]));
      const cover = ui.container.querySelector<HTMLElement>('[data-testid="cover-box"]')!;
      // Sends a whole press, pointer down and up before the click, as a real tap would.
      act(() => {
        cover.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
        cover.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
        cover.click();
      });
      await vi.waitFor(() =>
        expect(root.stack().map((r) => r.name)).toContain('OnlineReaderScreen'),
      );
      // The reader moved the position on the server.
      a.server.model.markProgress(book, 3, false);
      // The server has moved by now, since the tab fetches as soon as the closed reader answers
      // true.
      act(() => (ui.container.querySelector('[data-testid="reader-back"]') as HTMLElement).click());
      await vi.waitFor(() => expect(root.stack()).toHaveLength(1));
      await shows(expected);
      // Only a changed position marks the list stale for the next time the tab is shown.
      expect(inProgressBooks(ui.state.auth).isInProgressDirty()).toBe(changes);
    },
  );
});
