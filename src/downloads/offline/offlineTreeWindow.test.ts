/*
 * Tests treeWindow by conservation of height: laidOut adds up the built rows and gaps again with
 * its own copy of the spacing numbers, and that total must not change with the band, the scroll
 * position or a kept root. The fixture is large enough that building too much shows up in the row
 * count.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import {
  estimatedBookPx,
  estimatedHeaderPx,
  treeWindow,
  type TreeRowHeights,
  type TreeSlice,
} from './offlineTreeWindow.ts';

const book = (id: string): OfflineNode => ({
  id,
  name: id,
  type: 'book',
  children: [],
  sizeBytes: 1,
  count: 1,
});
const series = (id: string, children: OfflineNode[]): OfflineNode => ({
  id,
  name: id,
  type: 'series',
  children,
  sizeBytes: children.length,
  count: children.length,
});
/**
 * Ids are the prefix plus an index, so books('b0_0_', 50) yields b0_0_0 to b0_0_49, and the tests
 * can name a book by its place.
 */
const books = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => book(`${prefix}${i}`));

// Three servers of 40 series of 50 books, beside loose books: 6 000 books in all.
const roots = [
  ...Array.from({ length: 3 }, (_, s) =>
    series(
      `server${s}`,
      Array.from({ length: 40 }, (_, i) => series(`s${s}_${i}_`, books(`b${s}_${i}_`, 50))),
    ),
  ),
  ...books('loose', 30),
];
/**
 * With both maps empty, each row falls back to its estimate: a nested book takes 78 + 2 = 80 px,
 * an open series of 50 books 2 + 64 + 8 + 50 * 80 + 4 = 4078 px.
 */
const noHeights: TreeRowHeights = { headers: new Map(), books: new Map() };
const allOpen = () => true;

/** The ids of the built nodes, depth first, and the height of everything laid out. */
function laidOut(slices: readonly TreeSlice[], heights: TreeRowHeights, root = true) {
  const built: string[] = [];
  let height = 0;
  for (const slice of slices) {
    if (slice.kind === 'gap') {
      height += slice.height;
      continue;
    }
    const { node } = slice;
    built.push(node.id);
    if (node.type === 'book') {
      // The literals here and below mirror the private spacing constants of offlineTreeWindow.ts,
      // so a change there must be repeated here. The tree's top padding of 8 px is not counted.
      height += (heights.books.get(node.id) ?? estimatedBookPx) + (root ? 4 : 2);
      continue;
    }
    height += 2 + (heights.headers.get(node.id) ?? estimatedHeaderPx) + (root ? 8 : 4);
    // Closed series carry no children, and so no bottom padding of 8 px either.
    if (slice.children) {
      const inner = laidOut(slice.children, heights, false);
      built.push(...inner.built);
      height += inner.height + 8;
    }
  }
  return { built, height };
}

describe('treeWindow', () => {
  // The first row starts at offset 8 and the tree ends far below 1e9, so this band leaves no gaps
  // and gives the full height the other cases compare with.
  const everything = laidOut(
    treeWindow({ roots, isOpen: allOpen, heights: noHeights, top: -1, bottom: 1e9 }),
    noHeights,
  );

  it('when the band covers the whole tree then every node is built', () => {
    expect(everything.built).toHaveLength(3 + 120 + 6000 + 30);
  });

  it.each([
    ['the top', 0, 800],
    ['the middle of a server', 150_000, 151_000],
    ['the last series of a server', everything.height / 3 - 2000, everything.height / 3 + 500],
    ['the loose books at the end', everything.height - 900, everything.height],
  ])(
    'when the band is at %s then only rows meeting it are built and the gaps keep every height',
    (_, top, bottom) => {
      const slices = treeWindow({ roots, isOpen: allOpen, heights: noHeights, top, bottom });
      const shown = laidOut(slices, noHeights);
      expect(shown.height).toBe(everything.height);
      // Series ids begin with "s", so only books remain. For a band of 800 px the limit below is
      // 800 / 80 + 2 = 12 books.
      const leaves = shown.built.filter((id) => id.startsWith('b') || id.startsWith('loose'));
      expect(leaves.length).toBeGreaterThan(0);
      // A screenful and a row at each end, never the library.
      expect(leaves.length).toBeLessThanOrEqual(
        Math.ceil((bottom - top) / (estimatedBookPx + 2)) + 2,
      );
    },
  );

  it('when rows are measured then their heights replace the estimates, built or not', () => {
    const heights: TreeRowHeights = {
      headers: new Map([['server0', 100]]),
      books: new Map([
        ['b0_0_0', 120],
        ['b2_39_49', 30],
      ]),
    };
    const slices = treeWindow({ roots, isOpen: allOpen, heights, top: 0, bottom: 400 });
    // Differences from the estimates: 100 - 64 = 36, 120 - 78 = 42 and 30 - 78 = -48. The last
    // book lies far below the band, so its measured height has to arrive through a gap.
    expect(laidOut(slices, heights).height).toBe(everything.height + 36 + 42 - 48);
  });

  it('when series are closed then their books count for nothing', () => {
    const slices = treeWindow({
      roots,
      isOpen: (node) => node.id === 'server1',
      heights: noHeights,
      top: 0,
      bottom: 1e9,
    });
    const shown = laidOut(slices, noHeights);
    // The 40 series of server1 are built as closed rows, beside the three servers and the 30 loose
    // books.
    expect(shown.built).toHaveLength(3 + 40 + 30);
    expect(shown.built).not.toContain('b1_0_0');
  });

  it('when a root is being dragged then it is built wherever it lies', () => {
    const closed = () => false;
    const far = treeWindow({ roots, isOpen: closed, heights: noHeights, top: 0, bottom: 100 });
    expect(laidOut(far, noHeights).built).not.toContain('loose29');
    const kept = treeWindow({
      roots,
      isOpen: closed,
      heights: noHeights,
      top: 0,
      bottom: 100,
      keepRoot: roots.length - 1,
    });
    // The kept root splits off from the gap that held it, so the total height stays the same.
    const shown = laidOut(kept, noHeights);
    expect(shown.built).toContain('loose29');
    expect(shown.height).toBe(laidOut(far, noHeights).height);
  });
});
