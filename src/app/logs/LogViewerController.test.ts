/*
 * Runs the viewer controller against a real log file written to a test device before each test.
 * The fixture puts a few odd entries among 300 regular ones, so each filter case can be told apart
 * by its messages. Paging results are ready once the awaited call returns, but the counts come
 * from a pass that is not awaited, so tests that need them go through counted.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { LogViewerController } from './LogViewerController.ts';

let device: TestDevice;
let viewer: LogViewerController;

// 300 entries: 250 of them in 下载 (even ones with a subcategory), 50 in 系统 at WARN.
function fixture(): string {
  const lines: string[] = [];
  for (let i = 0; i < 300; i++) {
    const s = String(i % 60).padStart(2, '0');
    const m = String(Math.floor(i / 60)).padStart(2, '0');
    const time = `2025-01-05 09:${m}:${s}.000`;
    // Every sixth entry is a WARN, starting at 5. Those indexes are all odd, so they take nothing
    // from the 下载:Task entries.
    if (i % 6 === 5) lines.push(`[${time}] [WARN] [系统] 启动 ${i}`);
    else {
      const category = i % 2 === 0 ? '下载:Task' : '下载';
      // Only entry 42 carries data, which lets a hit on "hidden word" prove that the data is
      // searched.
      const data = i === 42 ? ' {"path":"书/Hidden Word","tags":["a","b"]}' : '';
      // Entry 7 has two blanks in a row, the only message a query of two blanks can match.
      const message = i === 7 ? '失败  7' : `失败 ${i}`;
      lines.push(`[${time}] [ERROR] [${category}] ${message}${data}`);
    }
  }
  return lines.join('\n') + '\n';
}

beforeEach(async () => {
  device = await createTestDevice();
  const path = device.folders.documents + '/2025-01-05.log';
  await writeFile(path, fixture());
  viewer = new LogViewerController(device.platform.files, path);
});
afterEach(async () => {
  viewer.dispose();
  await device.dispose();
});

/**
 * Polls until the count pass has replaced null. Reading the state straight after setFilters could
 * still find filteredCount unset.
 */
const counted = async () => {
  await vi.waitFor(() => expect(viewer.state().filteredCount).not.toBeNull());
  return viewer.state();
};
const messages = () => viewer.state().visibleEntries.map((e) => e.message);

describe('the log viewer', () => {
  it('pages by 100 until all matching entries show, and any change starts again at the first page', async () => {
    await viewer.load();
    await viewer.setFilters(['error'], []);
    expect((await counted()).filteredCount).toBe(250);
    expect(viewer.state()).toMatchObject({ hasMore: true, allCount: 300 });
    await viewer.loadMore();
    await viewer.loadMore();
    expect(viewer.state()).toMatchObject({ page: 3, hasMore: false });
    expect(viewer.state().visibleEntries).toHaveLength(250);
    // Reversing the order drops the three loaded pages and starts again with 100 entries, now from
    // the oldest.
    await viewer.toggleOrder();
    expect(viewer.state().visibleEntries).toHaveLength(100);
    expect(messages()[0]).toBe('失败 0');
  });

  // Results come newest first. For the bare 下载 category, 47 and 41 are absent from the expected
  // list because both leave 5 when divided by 6 and so belong to 系统.
  it.each([
    ['a word only in the data, in other case', [], [], 'hidden word', ['失败 42']],
    [
      'a subcategory, not the bare category',
      [],
      ['下载:Task'],
      '失败 4',
      ['失败 48', '失败 46', '失败 44', '失败 42', '失败 40'],
    ],
    [
      'the bare category, not its subcategories',
      [],
      ['下载'],
      '失败 4',
      ['失败 49', '失败 45', '失败 43'],
    ],
    ['both a level and a category', ['warn'], ['下载'], '', []],
    ['a query of blanks', [], [], '  ', ['失败  7']],
  ] as const)('filters by %s', async (_name, levels, categories, query, expected) => {
    await viewer.load();
    await viewer.setFilters([...levels], [...categories]);
    await viewer.setSearchQuery(query);
    expect(messages().slice(0, 5)).toEqual(expected);
  });

  it('lists the category texts of the whole file, sorted', async () => {
    await viewer.load();
    expect((await counted()).categoryTexts).toEqual(['下载', '下载:Task', '系统']);
  });

  // A file that does not exist counts as an empty one here, so load gives true. The extra
  // controller is disposed in the test because afterEach knows only the shared viewer.
  it('shows nothing, without failing, for a missing file', async () => {
    const missing = new LogViewerController(
      device.platform.files,
      device.folders.documents + '/none.log',
    );
    expect(await missing.load()).toBe(true);
    expect(missing.state()).toMatchObject({ isLoading: false, visibleEntries: [], hasMore: false });
    missing.dispose();
  });
});
