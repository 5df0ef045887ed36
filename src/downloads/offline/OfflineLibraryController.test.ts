/*
 * Tests the offline library controller on a made-up library and a test clock, then the functions
 * that group books by source and label reading progress. Small builders make book and series
 * nodes, and `controller` joins a real controller and order store to fake loading and deleting,
 * noting each deletion as text. The tests call the controller, advance the clock so that pending
 * work runs, and compare its state with the stored preferences. Orders are written with a delay,
 * so they are looked for only after 500 ms.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadRecord } from '../../../test/downloadedBooks.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { ListOrderStore, listOrderKeys } from '../../library/groups/ListOrderStore.ts';
import { OfflineProgressRecord } from '../../records/OfflineProgressRecord.ts';
import { BroadcastStream } from '../BroadcastStream.ts';
import type { DownloadEvent } from '../DownloadService.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import {
  downloadsSourceId,
  localFolderSourceId,
  serverlessDownloadsSourceId,
  type SourceId,
} from '../../records/sourceIds.ts';
import { OfflineLibraryController, offlineViewModeKey } from './OfflineLibraryController.ts';
import type { OfflineLibraryData } from './OfflineLibraryService.ts';
import { buildSourceGroups, offlineProgressLabel } from './offlineSourceGroups.ts';

let device: TestDevice;
beforeEach(async () => {
  device = await createTestDevice();
});
afterEach(() => device.dispose());

/**
 * A loose downloaded book without a server, whose `time` is its last access. `extra` is spread
 * last, so it can replace any default, the task included.
 */
function book(id: string, time: number, extra: Partial<OfflineNode> = {}): OfflineNode {
  return {
    id,
    name: id,
    type: 'book',
    children: [],
    sizeBytes: 1,
    count: 1,
    task: downloadRecord({ bookId: id, lastAccessTime: time }),
    sourceId: serverlessDownloadsSourceId,
    ...extra,
  };
}

function series(
  id: string,
  children: OfflineNode[],
  sourceId: SourceId = serverlessDownloadsSourceId,
): OfflineNode {
  return { id, name: id, type: 'series', children, sizeBytes: 1, count: 1, sourceId };
}

/**
 * Only `lastReadAt` varies, as it is the part of the record that the ordering test depends on.
 */
const read = (at: number) =>
  new OfflineProgressRecord({
    bookId: 'x',
    currentPage: 1,
    totalPages: 2,
    lastReadAt: at,
    progress: 0.5,
  });

/**
 * Builds the library from its roots, collecting books at any depth in tree order. A series holding
 * b1 beside a loose b2 gives the books b1, b2 and counts of 2 books and 2 roots.
 */
function data(roots: OfflineNode[]): OfflineLibraryData {
  const books: OfflineNode[] = [];
  const walk = (nodes: readonly OfflineNode[]) => {
    for (const n of nodes) {
      if (n.type === 'book') books.push(n);
      else walk(n.children);
    }
  };
  walk(roots);
  return {
    roots,
    books,
    stats: { bookCount: books.length, rootCount: roots.length, totalBytes: 0 },
  };
}

function controller(
  library: OfflineLibraryData,
  options: { groupBar?: boolean; fail?: (id: string) => boolean } = {},
) {
  const deleted: string[] = [];
  const events = new BroadcastStream<DownloadEvent>();
  // What the next load returns; replaced after a download is deleted, so that a reload sees the
  // change.
  let current = library;
  const listOrder = new ListOrderStore(sharedPreferences, device.clock);
  const c = new OfflineLibraryController({
    library: {
      loadLibrary: async () => current,
    },
    events,
    auth: Object.assign(new ChangeNotifier(), { servers: () => [] }),
    preferences: sharedPreferences,
    listOrder,
    deleter: {
      deleteBook: async (id) => {
        // Throws before anything is noted, so a failed id never shows up in `deleted`.
        if (options.fail?.(id)) throw new Error('busy');
        deleted.push(`download ${id}`);
        // Removes roots only: a book inside a series would stay, so a test that expects a book to
        // vanish has to use a loose one.
        current = data(current.roots.filter((r) => r.id !== id));
      },
      deleteLocalContent: async (path, source) => void deleted.push(`local ${path} ${source}`),
      reloadReadingTime: async () => {},
    },
    useGroupNavBar: () => options.groupBar ?? false,
    haptic: () => {},
    now: () => device.clock.now(),
    log: () => {},
  });
  return { c, deleted, events, listOrder };
}

const ids = (nodes: readonly OfflineNode[]) => nodes.map((n) => n.id);

describe('the offline library tab', () => {
  it('orders roots by the saved tree order, then by the latest reading or download', async () => {
    // `gone` matches no root, and b and d are left out on purpose, to show how stale and unlisted
    // ids are treated.
    await (
      await sharedPreferences()
    ).setStringList(listOrderKeys.offlineLibraryTreeOrder, ['gone', 'c', 'a']);
    const { c } = controller(
      data([
        series('a', [book('a1', 10), book('a2', 30)]),
        series('b', [book('b1', 20, { progress: read(50) })]),
        series('c', [book('c1', 5)]),
        series('d', [book('d1', 40)]),
      ]),
    );
    c.start();
    // `start` is not awaited; advancing by 0 lets the work it began run before the explicit
    // reload.
    await device.clock.advance(0);
    await c.reload();
    const { roots, books } = c.state();
    // c and a follow the saved order and `gone` is skipped. The others come by latest time: b was
    // read at 50, d was downloaded at 40.
    expect(ids(roots)).toEqual(['c', 'a', 'b', 'd']);
    expect(ids(roots[1]!.children)).toEqual(['a2', 'a1']);
    // The flat list ignores the tree order and goes by time alone: 50, 40, 30, 10, 5. For b1 the
    // reading at 50 counts, not the download at 20.
    expect(ids(books)).toEqual(['b1', 'd1', 'a2', 'a1', 'c1']);
  });

  it('keeps the group order and group stored under bare server ids', async () => {
    const prefs = await sharedPreferences();
    await prefs.setStringList(listOrderKeys.offlineLibrarySourceOrder, ['B', 'A']);
    await prefs.setString(listOrderKeys.offlineLibrarySelectedGroupId, 'B');
    // The nodes carry full source ids, while the stored order and the group ids checked below are
    // bare server ids.
    const from = (id: string, server: string) =>
      book(id, 1, { sourceId: downloadsSourceId(server), serverName: server });
    const { c } = controller(data([from('a1', 'A'), from('b1', 'B'), book('d1', 1)]), {
      groupBar: true,
    });
    c.start();
    await device.clock.advance(0);
    await c.reload();
    // `downloads` is not in the stored order, so it comes after the groups that are.
    expect(c.sourceGroups().map((g) => g.sourceId)).toEqual(['B', 'A', 'downloads']);
    expect(c.state().selectedGroupId).toBe('B');
    c.toggleGroup('A');
    // A single collapsed group is enough to make this false.
    expect(c.allGroupsExpanded()).toBe(false);
    c.enterSortMode();
    // The target slot counts the dragged row too: B leaves 0 for slot 2 and lands between A and
    // `downloads`.
    c.moveGroup(0, 2);
    c.exitSortMode();
    await device.clock.advance(500);
    expect(prefs.getStringList(listOrderKeys.offlineLibrarySourceOrder)).toEqual([
      'A',
      'B',
      'downloads',
    ]);
  });

  it('selects everything in view and gives back the group and expansion it had', async () => {
    // No book belongs to this group; the stored choice must still survive the selection and come
    // back afterwards.
    await (
      await sharedPreferences()
    ).setString(listOrderKeys.offlineLibrarySelectedGroupId, 'locn_1');
    const { c } = controller(
      data([series('s', [series('inner', [book('b1', 1)])]), book('b2', 2)]),
      { groupBar: true },
    );
    c.start();
    await device.clock.advance(0);
    // Collapsed first, so that leaving the selection has a state other than the default to
    // restore.
    c.toggleGroup('downloads');
    c.selectAll();
    expect(c.state()).toMatchObject({ selectionMode: true, selectedGroupId: null });
    // Ids come in the order of the book list, latest first: b2 at 2, then b1 at 1, though b1 sits
    // two series deep.
    expect([...c.state().selectedIds]).toEqual(['b2', 'b1']);
    // Series at both depths are opened, so that the nested b1 can be seen while it is selected.
    expect([...c.state().expandedIds]).toEqual(['s', 'inner']);
    expect(c.state().groupExpanded.get('downloads')).toBe(true);
    // Everything selected: the same button leaves, as the back key does.
    c.selectAll();
    expect(c.state()).toMatchObject({ selectionMode: false, selectedGroupId: 'locn_1' });
    expect(c.state().groupExpanded.get('downloads')).toBe(false);
    expect(c.state().expandedIds.size).toBe(0);
    c.enterSelectionMode('b1');
    expect(c.handleBack()).toBe(true);
    expect(c.state().selectionMode).toBe(false);
    // With the selection already left there is nothing to go back from, so the key is not taken.
    expect(c.handleBack()).toBe(false);
  });

  it('keeps a dragged tree order only when sorting ends with save', async () => {
    const { c } = controller(
      data([
        series('a', [book('a1', 3)]),
        series('b', [book('b1', 2)]),
        series('c', [book('c1', 1)]),
      ]),
    );
    // Switches to the tree, where whole roots are dragged; the last check expects this choice to
    // be stored as well.
    c.toggleViewMode();
    await c.reload();
    c.toggleSeries('a', true);
    c.enterSortMode();
    // Entering sort mode closes the series opened just before, leaving only root rows to move.
    expect(c.state().expandedIds.size).toBe(0);
    // Slot 3 lies after the last of three rows, so a, b, c becomes b, c, a.
    c.moveRoot(0, 3);
    expect(ids(c.state().roots)).toEqual(['b', 'c', 'a']);
    // The back key leaves sort mode without saving: the roots return to time order and no tree
    // order is kept.
    expect(c.handleBack()).toBe(true);
    expect(ids(c.state().roots)).toEqual(['a', 'b', 'c']);
    expect(c.state().treeOrder).toEqual([]);

    c.enterSortMode();
    c.moveRoot(2, 0);
    c.exitSortMode();
    const prefs = await sharedPreferences();
    // Ending the sort does not write at once; the new order reaches the preferences after the
    // delay.
    expect(prefs.getStringList(listOrderKeys.offlineLibraryTreeOrder)).toBeNull();
    await device.clock.advance(500);
    expect(prefs.getStringList(listOrderKeys.offlineLibraryTreeOrder)).toEqual(['c', 'a', 'b']);
    expect(prefs.getString(offlineViewModeKey)).toBe('tree');
  });

  it('deletes a batch one by one, counting a failure, and still hands a vanished id over', async () => {
    // A book in a local folder has its file path as its id, unlike its task's `bookId`; deleting
    // it goes by that path.
    const local = book('/comics/x.cbz', 1, {
      sourceId: localFolderSourceId('7'),
      task: downloadRecord({ bookId: 'x' }),
    });
    const { c, deleted } = controller(
      data([series('locn_7', [local], localFolderSourceId('7')), book('b1', 3), book('b2', 2)]),
      { fail: (id) => id === 'b2' },
    );
    await c.reload();
    // `gone` is in no root, as when a book disappears between being selected and being deleted.
    c.enterSelectionMode('b1', ['b2', '/comics/x.cbz', 'gone']);
    const steps: string[] = [];
    let closed = false;
    const result = await c.deleteSelected({
      update: (done, failed) => steps.push(`${done}/${failed}`),
      close: () => (closed = true),
    });
    expect(result).toEqual({ done: 3, failed: 1 });
    // One update per selected id, in order: b1 succeeds, b2 throws, and the local file and `gone`
    // still follow. A failure does not stop the batch, and done plus failed ends at 4.
    expect(steps).toEqual(['1/0', '1/1', '2/1', '3/1']);
    // The source decides the route: the local book goes out by path and source id, while the
    // unknown `gone` is handed over as a download.
    expect(deleted).toEqual(['download b1', 'local /comics/x.cbz locn_7', 'download gone']);
    expect(closed).toBe(true);
    expect(c.state()).toMatchObject({ selectionMode: false });
    expect(c.state().selectedIds.size).toBe(0);
    expect(ids(c.state().books)).not.toContain('b1');
  });

  it('reloads on every download event', async () => {
    const { c, events } = controller(data([]));
    let loads = 0;
    c.start();
    await device.clock.advance(0);
    // Added once the first load has settled, so the notifications counted here come from the
    // event. The count is of notifications, not of loads.
    c.addListener(() => loads++);
    events.add({ type: 'deleted', bookId: 'b' });
    await device.clock.advance(0);
    expect(loads).toBeGreaterThan(0);
    c.dispose();
  });
});

describe('source groups of the grid', () => {
  // Here `serverName` goes on the node itself, while a name inside `task` is the one kept with the
  // download.
  const named = (
    id: string,
    sourceId: SourceId,
    task: Parameters<typeof downloadRecord>[0],
    serverName?: string,
  ) => book(id, 0, { sourceId, task: downloadRecord(task), ...(serverName && { serverName }) });

  // Groups are keyed by the bare server id: saved orders and servers are matched by it.
  it('labels, kinds and orders the groups', () => {
    // Covers each way to name a source: S is a known server with a saved name, T a known one
    // without. `gone` and `old` are no longer among the servers, but only `gone` kept its type.
    // The serverless book's name has to be ignored, and the folder's name comes from its node.
    const books = [
      named('1', downloadsSourceId('S'), { bookId: '1', serverName: 'Saved' }),
      named('2', downloadsSourceId('S'), { bookId: '2' }),
      named('3', downloadsSourceId('gone'), {
        bookId: '3',
        serverName: 'Gone',
        serverType: 'webdav',
      }),
      named('4', downloadsSourceId('old'), { bookId: '4', serverName: 'Old' }),
      named('5', serverlessDownloadsSourceId, { bookId: '5', serverName: 'Ignored' }),
      named('6', localFolderSourceId('1'), { bookId: '6' }, 'My folder'),
      named('7', downloadsSourceId('T'), { bookId: '7' }),
    ];
    const groups = buildSourceGroups(
      books,
      [
        { id: 'S', type: 'komga' },
        { id: 'T', type: 'webdav' },
      ],
      ['T'],
    );
    // T leads because it is in the saved order. Of the rest, local groups come before server
    // groups, each set by label. `old` has neither a server nor a type, so it counts as local and
    // its label gets no suffix, while `gone` keeps its stored `webdav`.
    expect(groups.map((g) => [g.sourceId, g.label, g.isLocal, g.serverType])).toEqual([
      ['T', '其他 (已下载)', false, 'webdav'],
      ['locn_1', 'My folder', true, null],
      ['old', 'Old', true, null],
      ['downloads', '离线下载', true, null],
      ['gone', 'Gone (已下载)', false, 'webdav'],
      ['S', 'Saved (已下载)', false, 'komga'],
    ]);
  });

  // Percentages are rounded: 1 of 3 gives 33, 2 of 3 gives 67. A total of 0 falls back to the bare
  // page count, as no percentage exists.
  it.each([
    [3, 0, '0P'],
    [1, 3, '读至 1 页 (33%)'],
    [2, 3, '读至 2 页 (67%)'],
  ])('page %i of %i reads %s', (page, total, text) => {
    expect(offlineProgressLabel(page, total)).toBe(text);
  });
});
