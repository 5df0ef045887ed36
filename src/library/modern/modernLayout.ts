import type { ModernHeaderSide } from '../../app/enums/ModernHeaderSide.ts';
import type { ThumbnailFit } from '../../app/enums/ThumbnailFit.ts';
import type { ImageFit } from '../../app/views/TrimmedImageView.tsx';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';

/** The width of the cover column of the side layouts. */
export const sidePanelWidth = 140;
/** Page tiles: cell size and gap of the page grid. */
export const tileSize = 60;
export const tileGap = 10;
export const pageGridInsets = { left: 20, top: 24, right: 20, bottom: 40 } as const;
const rowHeight = tileSize + tileGap;

/** What of the settings the modern layout reads: the series' values and the live preview. */
export interface ModernSettings {
  readonly previewActive: boolean;
  readonly previewHeaderSide: ModernHeaderSide | null;
  readonly previewViewportFraction: number | null;
  readonly previewSpacing: number | null;
  readonly previewCoverScale: number | null;
  readonly previewSideMargin: number | null;
  readonly previewBookInfoVisible: boolean | null;
  readonly thumbnailAspectRatio: number;
  seriesHeaderSide(seriesId: string): ModernHeaderSide;
  seriesTopViewportFraction(seriesId: string): number;
  seriesSideViewportFraction(seriesId: string): number;
  seriesTopSpacing(seriesId: string): number;
  seriesSideSpacing(seriesId: string): number;
  seriesCoverScale(seriesId: string): number;
  seriesSideMargin(seriesId: string): number;
  seriesBookInfoVisible(seriesId: string): boolean;
}

/** The values one modern layout is drawn with. */
export interface ModernValues {
  readonly side: ModernHeaderSide;
  readonly spacing: number;
  readonly viewportFraction: number;
  readonly coverScale: number;
  readonly aspectRatio: number;
  readonly sideMargin: number;
  readonly bookInfoVisible: boolean;
}

/** The side the open style sheet previews, else the series' own. */
export function shownSide(settings: ModernSettings, seriesId: string): ModernHeaderSide {
  return (
    (settings.previewActive ? settings.previewHeaderSide : null) ??
    settings.seriesHeaderSide(seriesId)
  );
}

/**
 * The series' values, or the preview's while the style sheet is open; the spacing and fraction
 * of the side or the top variant by the side shown.
 */
export function modernValuesOf(settings: ModernSettings, seriesId: string): ModernValues {
  const side = shownSide(settings, seriesId);
  const sideMode = side !== 'top';
  const previewing = settings.previewActive;
  const pick = <T>(preview: T | null, own: T): T => (previewing ? (preview ?? own) : own);
  return {
    side,
    spacing: pick(
      settings.previewSpacing,
      sideMode ? settings.seriesSideSpacing(seriesId) : settings.seriesTopSpacing(seriesId),
    ),
    viewportFraction: pick(
      settings.previewViewportFraction,
      sideMode
        ? settings.seriesSideViewportFraction(seriesId)
        : settings.seriesTopViewportFraction(seriesId),
    ),
    coverScale: pick(settings.previewCoverScale, settings.seriesCoverScale(seriesId)),
    aspectRatio: settings.thumbnailAspectRatio,
    // While previewing, a margin the preview lacks is none; an unset visibility shows the info.
    sideMargin: previewing
      ? (settings.previewSideMargin ?? 0)
      : settings.seriesSideMargin(seriesId),
    bookInfoVisible: previewing
      ? (settings.previewBookInfoVisible ?? true)
      : settings.seriesBookInfoVisible(seriesId),
  };
}

/** Whether two value sets draw the same layout. */
export function sameValues(a: ModernValues, b: ModernValues): boolean {
  return (Object.keys(a) as (keyof ModernValues)[]).every((key) => a[key] === b[key]);
}

/** The page grid's columns for its inner width. */
export function pageGridColumns(innerWidth: number): number {
  return Math.max(1, Math.ceil(innerWidth / rowHeight));
}

/**
 * Where the page grid scrolls to bring the book's read page into view; null when the book is
 * at its start. It counts columns of 60 px where the grid itself uses 70, so the row it aims
 * at lies a little above the page's own on wide screens.
 */
export function readingRowOffset(
  screenWidth: number,
  side: ModernHeaderSide,
  page: number,
): number | null {
  if (page <= 1) return null;
  const width = screenWidth - 40 - (side === 'top' ? 0 : sidePanelWidth);
  const columns = Math.min(Math.max(Math.ceil(width / tileSize), 1), 100);
  return Math.floor((page - 1) / columns) * rowHeight + pageGridInsets.top - 35;
}

export type CoverFlowAxis = 'horizontal' | 'vertical';

/**
 * The 3-D placement of a cover `d` pages from the centre: turned towards the centre, shifted by
 * the spacing per page and shrunk with its distance. The perspective equals a depth factor of
 * 0.0015; CSS's z runs towards the viewer, so the turn's sign is the mirror of a y-up system.
 */
export function coverTransform(d: number, axis: CoverFlowAxis, spacing: number): string {
  const turn = Math.min(Math.max(d, -1), 1) * 35;
  const scale = 1 - 0.15 * Math.abs(d);
  const rotate = axis === 'horizontal' ? `rotateY(${turn}deg)` : `rotateX(${-turn}deg)`;
  const shift =
    axis === 'horizontal' ? `translateX(${d * spacing}px)` : `translateY(${d * spacing}px)`;
  return `perspective(${1 / 0.0015}px) ${rotate} ${shift} scale(${scale})`;
}

/** The fit of the blurred backdrop; the adaptive blur has its own blur already. */
export function backdropFit(fit: ThumbnailFit): ImageFit {
  return fit === 'adaptiveBlur' ? 'contain' : fit;
}

/** The heading of a book in the modern layout; a book without a name is a chapter. */
export function modernTitle(book: KomgaBook): string {
  return book.name === '' ? `第 ${book.numberSort} 话` : book.name;
}

/** The read share under the side panel's title, or null when there is none to show. */
export function readShareLabel(book: KomgaBook): string | null {
  if (book.page <= 1 || book.completed || book.pagesCount <= 0) return null;
  const percent = Math.trunc((book.page / book.pagesCount) * 100);
  return `已读 ${percent}% (${book.page}/${book.pagesCount}P)`;
}

/** The line under the top layout's title: series, its book count and the book's pages. */
export function seriesLine(seriesName: string, booksCount: number, pagesCount: number): string {
  return `${seriesName} (${booksCount} 本) · ${pagesCount}P`;
}
