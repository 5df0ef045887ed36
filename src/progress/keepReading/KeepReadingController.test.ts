/*
 * Checks the tab's state by running the controller over an InProgressBooks and test servers that
 * can be made to stall or fail, with time moved by hand. Tests add their servers and saved
 * preferences before load, since that is when the controller reads them. Assertions go through
 * state(), and comparing that snapshot by identity shows that nothing was replaced. The 10 s limit
 * and the 200 ms reload delay are checked just before and exactly at their end, so a timer that
 * fires too early fails the test as well.
 */
import { describe, expect, it } from 'vitest';
import { sharedPreferences } from '../../core/Preferences.ts';
import { listOrderKeys } from '../../library/groups/ListOrderStore.ts';
import { InProgressBooks } from './InProgressBooks.ts';
import type { KeepReadingController } from './KeepReadingController.ts';
import { setUpKeepReadingTest } from '../../../test/keepReadingTest.ts';
import { OfflineProgressService } from '../OfflineProgressService.ts';
import { cacheService } from '../../pipeline/cache/CacheService.ts';
import { jsonCache } from '../../sources/JsonCache.ts';

const quiet = () => {};

describe('KeepReadingController', () => {
  const t = setUpKeepReadingTest();
  let controller: KeepReadingController;

  const komga = (name: string, books = 1) => t.reading.add(name, books);

  /** How often the controller asked for the groups. */
  let fetches = 0;

  // Nothing is loaded yet when this returns, so a test can still arrange failures between create
  // and load. The counter restarts here, which makes the first load fetch number 1.
  function create(): KeepReadingController {
    const inProgress = new InProgressBooks({
      accounts: t.app.auth,
      clock: t.device.clock,
      progress: new OfflineProgressService({ log: quiet }),
      imageCache: cacheService(),
      documentCache: jsonCache(),
      log: quiet,
    });
    fetches = 0;
    // Bound before the property is replaced: reading it afterwards would give the counting wrapper
    // itself, which would then call itself without end.
    const fetch = inProgress.fetchInProgressBooks.bind(inProgress);
    inProgress.fetchInProgressBooks = (options) => {
      fetches++;
      return fetch(options);
    };
    controller = t.controller(inProgress, quiet);
    return controller;
  }

  const names = () => controller.state().groups?.map((g) => g.serverName);
  // Writes straight to the preference key that the controller's order store is asked for, so load
  // meets the order as one saved earlier.
  const saveOrder = async (ids: string[]) =>
    (await sharedPreferences()).setStringList(listOrderKeys.keepReadingSourceOrder, ids);

  it('when no server is saved then the first load ends at once, empty and without an error', async () => {
    const c = create();
    let notified = 0;
    c.addListener(() => notified++);
    await c.load();
    expect(c.state()).toMatchObject({ groups: [], isLoading: false, hasError: false });
    // One notification although several fields change: load sets them silently and tells its
    // listeners once at the end.
    expect(notified).toBe(1);
  });

  it('when an order [B, A] is saved and A, B, C read then the groups are B, A, C', async () => {
    const a = await komga('A');
    const b = await komga('B');
    await komga('C');
    await saveOrder([b.config.id, a.config.id]);
    const c = create();
    await c.load();
    // B ranks 0 and A ranks 1 in the saved order; C is not in it and ranks 2, the length of that
    // order, so it goes last.
    expect(names()).toEqual(['B', 'A', 'C']);
    expect(c.state()).toMatchObject({ isLoading: false, hasError: false });
  });

  it('when the servers do not answer within 10 s then the first load shows the time-out text', async () => {
    const a = await komga('A');
    a.server.fail({ path: '/api/v1/books', stall: true });
    const c = create();
    // Not awaited yet, because the stalled request lets the promise settle only once the clock has
    // reached the limit.
    const loading = c.load();
    await t.device.clock.advance(9_999);
    expect(c.state().isLoading).toBe(true);
    await t.device.clock.advance(1);
    await loading;
    expect(c.state()).toMatchObject({
      groups: [],
      isLoading: false,
      hasError: true,
      errorMessage: '连接超时，请检查网络或服务器状态',
    });
  });

  it('when a refresh times out then the failure reaches the caller and the list stays', async () => {
    const a = await komga('A');
    const c = create();
    await c.load();
    const before = c.state();
    a.server.fail({ path: '/api/v1/books', stall: true });
    const refreshing = c.refresh();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out happens.
    const outcome = expect(refreshing).rejects.toThrow('连接超时');
    await t.device.clock.advance(10_000);
    await outcome;
    // Same object, not just equal content: a refresh that fails in the fetch must not replace the
    // snapshot at all.
    expect(c.state()).toBe(before);
  });

  // The target index counts slots while the moved group is still in the list. Moving A from 0 to 2
  // in A, B, C means the slot before C and gives B, A, C; index 4 in a list of four is the slot
  // after the last group.
  it.each<[string, number, number, number, string[]]>([
    ['the first of three to index 2', 3, 0, 2, ['B', 'A', 'C']],
    ['the first of four to index 4', 4, 0, 4, ['B', 'C', 'D', 'A']],
    ['the last of four to index 0', 4, 3, 0, ['D', 'A', 'B', 'C']],
  ])(
    'when %s is moved then the order follows and is stored 500 ms later',
    async (_, n, from, to, expected) => {
      const fixtures = [];
      for (const name of ['A', 'B', 'C', 'D'].slice(0, n)) fixtures.push(await komga(name));
      const c = create();
      await c.load();
      c.moveGroup(from, to);
      expect(names()).toEqual(expected);
      // The store keeps server ids, so the expected names are translated back to the ids of their
      // servers.
      const byName = new Map(fixtures.map((f) => [f.config.displayName, f.config.id]));
      // The order is visible in the state at once, but its write is delayed, so the preferences
      // are read only after 500 ms.
      await t.device.clock.advance(500);
      expect(
        (await t.device.platform.prefs.getAll())[listOrderKeys.keepReadingSourceOrder],
      ).toEqual({
        type: 'stringList',
        value: expected.map((name) => byName.get(name)),
      });
    },
  );

  it('when a chip order names only some groups then those lead in its order and the rest keep theirs', async () => {
    const a = await komga('A');
    await komga('B');
    const c3 = await komga('C');
    const c = create();
    await c.load();
    c.applyGroupOrder([c3.config.id, 'gone', a.config.id]);
    // C ranks 0 and A ranks 2, with the unknown id leaving a harmless gap at 1; B is not named and
    // follows them.
    expect(names()).toEqual(['C', 'A', 'B']);
  });

  describe('selection', () => {
    // Gives two groups with three books in all: two on A and one on B. The group bar setting is in
    // place before the controller exists, since selection consults it when deciding what to back
    // up.
    async function loaded(groupBar: boolean): Promise<KeepReadingController> {
      await t.app.settings.setUseGroupNavBar(groupBar);
      await komga('A', 2);
      await komga('B', 1);
      const c = create();
      await c.load();
      return c;
    }
    const ids = (c: KeepReadingController) => c.allBooks().map((b) => b.id);

    it('when everything is selected twice then selection ends and the groups fold back', async () => {
      const c = await loaded(false);
      const [first] = c.state().groups!;
      // Folds the first group, so there is an expanded state worth restoring that differs from the
      // default.
      c.toggleGroupExpanded(first!.serverId);
      c.toggleSelectAll();
      expect(c.state().selectionMode).toBe(true);
      expect([...c.state().selectedIds].sort()).toEqual(ids(c).sort());
      // Selecting opens the folded group too, so no selected book stays hidden.
      expect(c.allExpanded()).toBe(true);
      c.toggleSelectAll();
      expect(c.state()).toMatchObject({ selectionMode: false });
      expect(c.state().selectedIds.size).toBe(0);
      expect(c.state().expanded.get(first!.serverId)).toBe(false);
    });

    it('when a book of a collapsed group is long-pressed then all groups open, and leaving restores the fold', async () => {
      const c = await loaded(false);
      const [, second] = c.state().groups!;
      c.toggleGroupExpanded(second!.serverId);
      c.enterSelection(second!.books[0]!.id);
      expect(c.allExpanded()).toBe(true);
      // Another long press in selection mode adds, never restarts the backup.
      c.enterSelection(ids(c)[0]!);
      c.exitSelectionMode();
      expect(c.state().expanded.get(second!.serverId)).toBe(false);
      expect(c.state().selectionMode).toBe(false);
    });

    it('when the group bar is on then a long press keeps the shown group and leaving returns to it, while select-all shows all', async () => {
      const c = await loaded(true);
      const [, second] = c.state().groups!;
      c.selectGroup(second!.serverId);
      c.enterSelection(second!.books[0]!.id);
      expect(c.state().selectedGroupId).toBe(second!.serverId);
      // One of three books is selected, so this selects the rest instead of leaving. Selection
      // mode is already on, so the backup of the shown group is not taken again and still holds
      // the second group.
      c.toggleSelectAll();
      expect(c.state().selectedGroupId).toBeUndefined();
      c.exitSelectionMode();
      expect(c.state().selectedGroupId).toBe(second!.serverId);
    });

    it('when the last selected book is toggled off then selection mode stays on with nothing selected', async () => {
      const c = await loaded(false);
      const book = ids(c)[0]!;
      c.enterSelection(book);
      c.toggleSelection(book);
      expect(c.state().selectionMode).toBe(true);
      expect(c.state().selectedIds.size).toBe(0);
    });

    it('when reorder mode is asked for in selection mode then nothing changes', async () => {
      const c = await loaded(false);
      c.enterSelection(ids(c)[0]!);
      c.enterReorderMode();
      expect(c.state().reorderMode).toBe(false);
      c.exitSelectionMode();
      c.enterReorderMode();
      expect(c.state().reorderMode).toBe(true);
    });

    it('when there is no book then select-all does nothing, not even the haptic', async () => {
      const c = create();
      await c.load();
      const before = c.state();
      t.impacts = 0;
      c.toggleSelectAll();
      // With an empty list the call returns before it touches the state, so even the snapshot
      // object is the same.
      expect(c.state()).toBe(before);
      expect(t.impacts).toBe(0);
    });
  });

  it('when a selection is deleted and one server is offline then its book stays, the others go, and selection ends', async () => {
    const a = await komga('A', 2);
    const b = await komga('B', 1);
    const c = create();
    await c.load();
    // Only the delete requests of B fail; its books can still be listed.
    b.server.fail({ method: 'DELETE', path: '/api/v1/books/*/read-progress', status: 503 });
    c.toggleSelectAll();
    const order = c.allBooks().map((book) => book.id);
    const progress: [number, number][] = [];

    // The extra id belongs to no listed book. It is skipped without a progress report, which is
    // why three reports are expected for four ids.
    const deleted = await c.deleteSelectedBooks([...order, 'not-listed'], (done, failed) =>
      progress.push([done, failed]),
    );

    const bBook = b.server.model.books[0]!.id;
    expect(deleted.sort()).toEqual(a.server.model.books.map((x) => x.id).sort());
    expect(progress).toHaveLength(3);
    // Two deletions succeeded on A and one failed on B; the numbers are running totals, not single
    // results.
    expect(progress.at(-1)).toEqual([2, 1]);
    expect(c.allBooks().map((book) => book.id)).toEqual([bBook]);
    expect(c.state()).toMatchObject({ selectionMode: false });
    expect(a.server.model.books.every((x) => x.readProgress === null)).toBe(true);
  });

  it('when the accounts notify twice within 200 ms then one quiet reload runs 200 ms after the last', async () => {
    await komga('A');
    const c = create();
    await c.load();
    t.app.auth.onServersChanged();
    await t.device.clock.advance(150);
    t.app.auth.onServersChanged();
    await t.device.clock.advance(199);
    // 349 ms after the first notification and 199 ms after the second, the count is still that of
    // the first load. Had the first timer survived, it would have fired at 200 ms.
    expect(fetches).toBe(1);
    await t.device.clock.advance(1);
    expect(fetches).toBe(2);

    t.app.auth.onServersChanged();
    // Disposed while a reload is still waiting; the advance of 1,000 ms shows that its timer was
    // cancelled.
    c.dispose();
    await t.device.clock.advance(1_000);
    expect(fetches).toBe(2);
  });
});
