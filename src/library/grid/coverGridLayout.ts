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

export interface GridLayout {
  readonly columns: number;
  readonly aspectRatio: number;
  readonly mainAxisSpacing: number;
  readonly crossAxisSpacing: number;
  readonly padding: Insets;
}

/** Columns by width (one per 80 pixels, 2 at least); adaptive cells fit the cover and title. */
export function computeGridLayout(
  width: number,
  padding: Insets,
  settings: GridSettings,
  adaptive: boolean,
  crossAxisSpacing: number,
  mainAxisSpacing: number,
  defaultAspectRatio = 0.42,
): GridLayout {
  const columns = Math.max(2, Math.min(settings.maxColumnCount, Math.floor(width / 80)));
  const wide = columns >= 4;
  const cross = wide ? Math.max(crossAxisSpacing, 16) : crossAxisSpacing;
  const main = wide ? Math.max(mainAxisSpacing, 12) : mainAxisSpacing;
  let aspectRatio = defaultAspectRatio;
  if (adaptive) {
    // The cell width uses the spacing as given, before the raise for wide grids.
    const cellWidth =
      (width - padding.left - padding.right - (columns - 1) * crossAxisSpacing) / columns;
    const coverHeight = cellWidth / settings.thumbnailAspectRatio;
    const cellHeight = settings.showCardText
      ? coverHeight + 3 + settings.thumbnailTitleMaxLines * 14 * 1.25 + 12.65 + 4
      : coverHeight + 4;
    aspectRatio = cellWidth / cellHeight;
  }
  return { columns, aspectRatio, mainAxisSpacing: main, crossAxisSpacing: cross, padding };
}
