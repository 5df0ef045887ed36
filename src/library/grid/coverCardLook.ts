/** Height kept under the cover for the title lines and the subtitle. */
export function textAreaHeight(showCardText: boolean, titleMaxLines: number): number {
  return showCardText ? titleMaxLines * 14 * 1.25 + 11 + 2 + 1 : 0;
}

/** CSS sizes of a card's cover box, in units of the card's own width (`cqw`). */
export interface CoverBoxStyle {
  readonly width: string;
  /** The natural height, at most 1.5 card widths. */
  readonly height: string;
  /** What the card's height leaves above the text. */
  readonly maxHeight: string;
  /** The image's own height: taller than the box when the box clips it. */
  readonly contentHeight: string;
}

/**
 * A cover as wide as the card times `coverScale` (never wider than the card) and tall by the
 * aspect ratio. Without a bounded card height the box stops at 1.5 card widths; a bounded card
 * leaves it what the text does not take.
 */
export function coverBoxStyle(settings: {
  readonly coverScale: number;
  readonly thumbnailAspectRatio: number;
  readonly textAreaHeight: number;
}): CoverBoxStyle {
  const natural = (settings.coverScale * 100) / settings.thumbnailAspectRatio;
  return {
    width: `${Math.min(settings.coverScale, 1) * 100}cqw`,
    height: `min(${natural}cqw, 150cqw)`,
    maxHeight: `max(0px, calc(100% - ${settings.textAreaHeight}px))`,
    contentHeight: `${natural}cqw`,
  };
}

export type PageBadgeTone = 'done' | 'nearly' | 'reading';

/** Colour tone and size factor of the "current/total" badge; `totalPages` must be 1 or more. */
export function pageBadgeLook(
  currentPage: number,
  totalPages: number,
  maxColumnCount: number,
): { readonly tone: PageBadgeTone; readonly scale: number } {
  const ratio = currentPage / totalPages;
  const tone: PageBadgeTone = ratio >= 1 ? 'done' : ratio >= 0.8 ? 'nearly' : 'reading';
  return { tone, scale: 1.2 - (maxColumnCount - 2) * 0.075 };
}
