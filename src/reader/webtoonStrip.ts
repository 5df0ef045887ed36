/** What the strip reads of the reader controller's layout estimates. */
export interface StripLayout {
  offsetOfPage(index: number): number;
  pageAtOffset(count: number, offset: number): number;
  /** 1-based. */
  estimatedPageHeight(page: number): number;
}

/** The reading line sits this far down the viewport. */
const readingLine = 0.4;
/** Within this distance of the end the last page is current, however short it is. */
const endSlack = 10;
/** Pages are mounted this many viewport heights beyond each edge. */
export const cacheExtent = 1.5;

/** The 0-based page under the reading line, clamped to the book; -1 for an empty book. */
export function stripPageAt(
  layout: StripLayout,
  count: number,
  offset: number,
  maxExtent: number,
  viewport: number,
): number {
  if (count < 1) return -1;
  const index =
    offset >= maxExtent - endSlack
      ? count - 1
      : layout.pageAtOffset(count, offset + readingLine * viewport);
  return Math.min(Math.max(index, 0), count - 1);
}

/** How far a browser page scrolls for Page Down and for an arrow key. */
const pageStepFraction = 0.875;
const lineStep = 40;

/**
 * The distance a key scrolls the strip, as a browser page scrolls: Page Up/Down and Space
 * (Shift+Space back) by most of a screen, the up and down arrows by a step; undefined for other keys.
 */
export function stripKeyScroll(
  key: string,
  shiftKey: boolean,
  viewport: number,
): number | undefined {
  const page = pageStepFraction * viewport;
  switch (key) {
    case 'PageDown':
      return page;
    case 'PageUp':
      return -page;
    case ' ':
      return shiftKey ? -page : page;
    case 'ArrowDown':
      return lineStep;
    case 'ArrowUp':
      return -lineStep;
    default:
      return undefined;
  }
}

/** The first and last 0-based pages to mount for a scroll position; empty for an empty book. */
export function mountedRange(
  layout: StripLayout,
  count: number,
  offset: number,
  viewport: number,
): { first: number; last: number } {
  if (count < 1) return { first: 0, last: -1 };
  const top = offset - cacheExtent * viewport;
  const bottom = offset + viewport + cacheExtent * viewport;
  return {
    first: firstEndingBelow(layout, count, top),
    last: lastStartingAbove(layout, count, bottom),
  };
}

/**
 * Where the view's top edge is, as a page and the distance into it, so that the same spot stays
 * at the top when heights above it change.
 */
export interface StripAnchor {
  readonly index: number;
  readonly delta: number;
}

export function anchorAt(layout: StripLayout, count: number, offset: number): StripAnchor {
  if (count < 1) return { index: 0, delta: 0 };
  const index = firstEndingBelow(layout, count, offset);
  return { index, delta: offset - layout.offsetOfPage(index) };
}

/** The scroll offset that puts the anchor's spot back at the top under the current estimates. */
export function offsetOfAnchor(layout: StripLayout, anchor: StripAnchor): number {
  const height = layout.estimatedPageHeight(anchor.index + 1);
  return layout.offsetOfPage(anchor.index) + Math.min(anchor.delta, height);
}

/** The first page whose bottom lies below `y`. */
function firstEndingBelow(layout: StripLayout, count: number, y: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (layout.offsetOfPage(mid + 1) > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The last page whose top lies above `y`. */
function lastStartingAbove(layout: StripLayout, count: number, y: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (layout.offsetOfPage(mid) < y) low = mid;
    else high = mid - 1;
  }
  return low;
}
