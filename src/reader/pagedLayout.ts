import type { DisplayMode } from '../app/enums/DisplayMode.ts';

/** Items of the paged view: one per page, or one per spread of two pages. */
export function pagedItemCount(pageCount: number, mode: DisplayMode): number {
  if (pageCount <= 0) return 0;
  return mode === 'double' ? Math.floor((pageCount + 1) / 2) : pageCount;
}

/** The view item that holds the 0-based page `index`. */
export function itemOfIndex(index: number, mode: DisplayMode): number {
  return mode === 'double' ? Math.floor(index / 2) : index;
}

/** The 0-based first page of view item `item`. */
export function firstIndexOfItem(item: number, mode: DisplayMode): number {
  return mode === 'double' ? item * 2 : item;
}
