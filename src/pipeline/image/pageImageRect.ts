/*
 * Works out the rectangle a page image occupies on screen, from its pixel size, an optional
 * content box and a fit. The constraints become the box, the trimmed or whole image becomes the
 * source, `fittedSize` scales that source, and the result is centred. Everything is computed from
 * the arguments, with no state kept between calls.
 */
import type { ImageFit } from '../../app/views/TrimmedImageView.tsx';
import type { ContentBox } from '../../app/views/trimGeometry.ts';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface BoxConstraints {
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/** The size `source` takes in `box` under `fit`. */
export function fittedSize(
  fit: ImageFit,
  source: { width: number; height: number },
  box: { width: number; height: number },
): { width: number; height: number } {
  // Keeps the divisions below from running on zero. The caller then centres an empty rectangle: in
  // a 400 × 800 box it sits at left 200, top 400.
  if (source.width <= 0 || source.height <= 0) return { width: 0, height: 0 };
  const byWidth = box.width / source.width;
  const byHeight = box.height / source.height;
  const scaled = (scale: number) => ({
    width: source.width * scale,
    height: source.height * scale,
  });
  switch (fit) {
    case 'fill':
      return { width: box.width, height: box.height };
    // The larger scale leaves no gap, so one side may exceed the box: 100 × 100 in 400 × 800
    // scales by 8 to 800 × 800.
    case 'cover':
      return scaled(Math.max(byWidth, byHeight));
    case 'fitWidth':
      return scaled(byWidth);
    case 'fitHeight':
      return scaled(byHeight);
    // No scaling: each side is cut to the box on its own, so the proportions can change.
    case 'none':
      return {
        width: Math.min(source.width, box.width),
        height: Math.min(source.height, box.height),
      };
    // Covers 'contain', and any fit without a case above: the smaller scale keeps both sides
    // inside the box.
    default:
      return scaled(Math.min(byWidth, byHeight));
  }
}

/**
 * Where a page image shows inside the largest box the constraints allow: the image, or its
 * content box when trimmed, fitted and centred. Without a known image size, the whole box.
 */
export function pageImageRect(
  autoTrim: boolean,
  constraints: BoxConstraints,
  imageSize: { width: number; height: number } | undefined,
  trimBox: ContentBox | undefined,
  fit: ImageFit = 'contain',
): Rect {
  const box = { width: constraints.maxWidth, height: constraints.maxHeight };
  if (!imageSize) return { left: 0, top: 0, ...box };
  // The box edges are fractions of the image, so their differences times the size give the visible
  // part in image pixels. Without trimming or a box, the whole image is fitted.
  const source =
    autoTrim && trimBox
      ? {
          width: imageSize.width * (trimBox.right - trimBox.left),
          height: imageSize.height * (trimBox.bottom - trimBox.top),
        }
      : imageSize;
  const size = fittedSize(fit, source, box);
  // Under 'cover' an offset can be negative: a width of 800 in a box of 400 starts at -200,
  // cutting both sides equally.
  return {
    left: (box.width - size.width) / 2,
    top: (box.height - size.height) / 2,
    width: size.width,
    height: size.height,
  };
}
