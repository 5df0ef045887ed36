import type { OfflineNode } from '../../records/OfflineNode.ts';

/** Content kept built beyond the visible area of the tree, above and below. */
export const treeBuildAheadPx = 600;

/** Heights before a row is first measured: a one-line title. */
export const estimatedHeaderPx = 64;
export const estimatedBookPx = 78;

// The tree's own spacing, as its boxes lay it out (collapsed margins included).
const treePaddingTop = 8;
const rootSeriesGap = 8;
const rootBookGap = 4;
const childSeriesGap = 4;
const childBookGap = 2;
const tileBorders = 2;
const childrenPaddingBottom = 8;

/** Measured heights of tile headers and book rows, by node id; estimates stand in for the rest. */
export interface TreeRowHeights {
  readonly headers: ReadonlyMap<string, number>;
  readonly books: ReadonlyMap<string, number>;
}

/** A run of nodes that are not built, standing in with their height. */
export interface TreeGap {
  readonly kind: 'gap';
  readonly key: string;
  readonly height: number;
}

/** A node that is built; an open series carries its own children's slices. */
export interface TreeItem {
  readonly kind: 'item';
  readonly node: OfflineNode;
  /** Position among its siblings. */
  readonly index: number;
  readonly children?: readonly TreeSlice[];
}

export type TreeSlice = TreeGap | TreeItem;

export interface TreeWindowInput {
  readonly roots: readonly OfflineNode[];
  readonly isOpen: (node: OfflineNode) => boolean;
  readonly heights: TreeRowHeights;
  /** The band to build, in the tree's own offsets from its top. */
  readonly top: number;
  readonly bottom: number;
  /** Roots built wherever they lie (the row being dragged). */
  readonly keepRoot?: number;
}

/**
 * The tree's roots as built rows and gaps: only nodes meeting the band are built, every other
 * run of siblings stands in as one gap of its laid-out height, so any number of open series
 * costs a screenful of rows.
 */
export function treeWindow(input: TreeWindowInput): readonly TreeSlice[] {
  const { heights, isOpen } = input;
  const subtree = new Map<OfflineNode, number>();
  const tileHeight = (node: OfflineNode): number => {
    let height = subtree.get(node);
    if (height !== undefined) return height;
    height = tileBorders + (heights.headers.get(node.id) ?? estimatedHeaderPx);
    if (isOpen(node)) {
      height += childrenPaddingBottom;
      for (const child of node.children) height += itemHeight(child, false);
    }
    subtree.set(node, height);
    return height;
  };
  const itemHeight = (node: OfflineNode, root: boolean): number =>
    node.type === 'series'
      ? tileHeight(node) + (root ? rootSeriesGap : childSeriesGap)
      : (heights.books.get(node.id) ?? estimatedBookPx) + (root ? rootBookGap : childBookGap);

  const level = (
    nodes: readonly OfflineNode[],
    top: number,
    root: boolean,
    keyPrefix: string,
  ): TreeSlice[] => {
    const slices: TreeSlice[] = [];
    let gap = 0;
    let at = top;
    const flush = (index: number) => {
      if (gap > 0) slices.push({ kind: 'gap', key: `${keyPrefix}gap_${index}`, height: gap });
      gap = 0;
    };
    nodes.forEach((node, index) => {
      const height = itemHeight(node, root);
      const meets = at + height > input.top && at < input.bottom;
      if (meets || (root && index === input.keepRoot)) {
        flush(index);
        const open = node.type === 'series' && isOpen(node);
        const headerTop =
          at + tileBorders / 2 + (heights.headers.get(node.id) ?? estimatedHeaderPx);
        slices.push(
          open
            ? {
                kind: 'item',
                node,
                index,
                children: level(node.children, headerTop, false, `${node.id}_`),
              }
            : { kind: 'item', node, index },
        );
      } else {
        gap += height;
      }
      at += height;
    });
    flush(nodes.length);
    return slices;
  };
  return level(input.roots, treePaddingTop, true, '');
}
