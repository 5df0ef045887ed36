/** A content box as fractions of the image: left, top, right, bottom. */
export interface ContentBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface TrimGeometry {
  /** The content box's width and height as fractions of the image, at least 1 %. */
  readonly widthFactor: number;
  readonly heightFactor: number;
  /** Where the full-size image sits in the content box, -1..1 on each axis. */
  readonly alignX: number;
  readonly alignY: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

function axis(start: number, end: number): [factor: number, align: number] {
  const factor = clamp(end - start, 0.01, 1);
  const align = factor < 1 ? clamp((start + end - 1) / (1 - factor), -1, 1) : 0;
  return [factor, align];
}

/** With this alignment a child of the full image size, in a box of w × h of it, shows the box. */
export function trimGeometry(box: ContentBox): TrimGeometry {
  const [widthFactor, alignX] = axis(box.left, box.right);
  const [heightFactor, alignY] = axis(box.top, box.bottom);
  return { widthFactor, heightFactor, alignX, alignY };
}

/**
 * The child's offset inside the clip box, in pixels, for an alignment: (box − child) ×
 * (align + 1) / 2, as an aligned child is placed.
 */
export function alignedOffset(boxSize: number, childSize: number, align: number): number {
  return ((boxSize - childSize) * (align + 1)) / 2;
}
