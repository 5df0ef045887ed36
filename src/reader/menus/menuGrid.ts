/** Columns of the bottom panel's buttons: one per 80 px, three to six. */
export function menuColumns(width: number): number {
  return Math.min(Math.max(Math.floor(width / 80), 3), 6);
}

/** The width of one button when `columns` share `width` with 12 px between them. */
export function menuButtonWidth(width: number, columns: number): number {
  return Math.max(0, (width - 12 * (columns - 1)) / columns);
}
