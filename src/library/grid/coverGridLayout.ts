/** What the cover grid reads of the settings. */
export interface GridSettings {
  readonly maxColumnCount: number;
  readonly thumbnailAspectRatio: number;
  readonly showCardText: boolean;
  readonly thumbnailTitleMaxLines: number;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Columns, cell shape and gaps of a cover grid at one width. */
export interface CoverGridLayout {
  readonly columns: number;
  /** Cell width divided by cell height. */
  readonly childAspectRatio: number;
  readonly mainAxisSpacing: number;
  readonly crossAxisSpacing: number;
  readonly insets: Insets;
}

/** Columns by width (one per 80 pixels, 2 at least); adaptive cells fit the cover and title. */
function compute(
  maxWidth: number,
  insets: Insets,
  settings: GridSettings,
  adaptive: boolean,
  crossAxisSpacing: number,
  mainAxisSpacing: number,
  aspectRatio = 0.42,
): CoverGridLayout {
  if (!Number.isFinite(maxWidth)) {
    throw new RangeError(`a cover grid needs a finite width, not ${maxWidth}`);
  }
  const columns = Math.max(2, Math.min(settings.maxColumnCount, Math.floor(maxWidth / 80)));
  let childAspectRatio = aspectRatio;
  if (adaptive) {
    // The cell width uses the spacing as given, before the raise for wide grids.
    const cellWidth =
      (maxWidth - insets.left - insets.right - (columns - 1) * crossAxisSpacing) / columns;
    const coverHeight = cellWidth / settings.thumbnailAspectRatio;
    const cellHeight = settings.showCardText
      ? coverHeight + 3 + settings.thumbnailTitleMaxLines * 14 * 1.25 + 12.65 + 4
      : coverHeight + 4;
    childAspectRatio = cellWidth / cellHeight;
  }
  const wide = columns >= 4;
  return {
    columns,
    childAspectRatio,
    mainAxisSpacing: wide ? Math.max(mainAxisSpacing, 12) : mainAxisSpacing,
    crossAxisSpacing: wide ? Math.max(crossAxisSpacing, 16) : crossAxisSpacing,
    insets,
  };
}

/** Where each row of a laid-out grid sits; rows all share one height. */
export interface GridRows {
  readonly rowCount: number;
  readonly cellWidth: number;
  readonly rowHeight: number;
  /** Row height plus the row gap. */
  readonly rowStride: number;
  /** Height of everything, insets included. */
  readonly contentHeight: number;
}

/** Row geometry of `itemCount` cells in `layout` at `width`. */
function rows(layout: CoverGridLayout, width: number, itemCount: number): GridRows {
  const { insets, columns } = layout;
  const inner = width - insets.left - insets.right - (columns - 1) * layout.crossAxisSpacing;
  const cellWidth = Math.max(0, inner / columns);
  const rowHeight = layout.childAspectRatio > 0 ? cellWidth / layout.childAspectRatio : 0;
  const rowCount = Math.ceil(Math.max(0, itemCount) / columns);
  const body = rowCount > 0 ? rowCount * rowHeight + (rowCount - 1) * layout.mainAxisSpacing : 0;
  return {
    rowCount,
    cellWidth,
    rowHeight,
    rowStride: rowHeight + layout.mainAxisSpacing,
    contentHeight: insets.top + body + insets.bottom,
  };
}

/**
 * The rows, first inclusive and end exclusive, that meet the band from `top` to `bottom`
 * (offsets in the grid's content, insets included).
 */
function rowRange(
  geometry: GridRows,
  insetTop: number,
  top: number,
  bottom: number,
): { readonly first: number; readonly end: number } {
  if (geometry.rowCount === 0 || geometry.rowStride <= 0 || bottom <= top) {
    return { first: 0, end: 0 };
  }
  const first = Math.floor((top - insetTop) / geometry.rowStride);
  const end = Math.ceil((bottom - insetTop) / geometry.rowStride);
  const clamp = (row: number) => Math.max(0, Math.min(geometry.rowCount, row));
  return { first: clamp(first), end: clamp(end) };
}

export const CoverGridLayout = { compute, rows, rowRange } as const;
