import type { CSSProperties, ReactNode } from 'react';
import { alignedOffset, trimGeometry, type ContentBox } from './trimGeometry.ts';

export type ImageFit = 'contain' | 'cover' | 'fill' | 'fitWidth' | 'fitHeight' | 'none';

/** The CSS object-fit of a fit; the two fit-one-side modes draw as contain. */
export function cssObjectFit(fit: ImageFit): 'contain' | 'cover' | 'fill' | 'none' {
  switch (fit) {
    case 'cover':
    case 'fill':
    case 'none':
      return fit;
    default:
      return 'contain';
  }
}

/** An image of known size cropped to its content box, then fitted into the space given. */
export function TrimmedImageView(props: {
  child: ReactNode;
  box: ContentBox;
  imageSize: { width: number; height: number };
  fit: ImageFit;
}): ReactNode {
  const g = trimGeometry(props.box);
  const { width, height } = props.imageSize;
  const boxWidth = width * g.widthFactor;
  const boxHeight = height * g.heightFactor;
  return (
    <svg
      data-testid="trimmed-image"
      viewBox={`0 0 ${boxWidth} ${boxHeight}`}
      preserveAspectRatio={aspectFor(props.fit)}
      style={{ width: '100%', height: '100%', display: 'block' }}
    >
      <foreignObject x={0} y={0} width={boxWidth} height={boxHeight}>
        <div style={clipStyle}>
          <div
            data-testid="trimmed-child"
            style={{
              position: 'absolute',
              width,
              height,
              left: alignedOffset(boxWidth, width, g.alignX),
              top: alignedOffset(boxHeight, height, g.alignY),
            }}
          >
            {props.child}
          </div>
        </div>
      </foreignObject>
    </svg>
  );
}

const clipStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

// Width and height fits keep the ratio like contain, as the space given is the page's own box.
function aspectFor(fit: ImageFit): string {
  switch (fit) {
    case 'cover':
      return 'xMidYMid slice';
    case 'fill':
      return 'none';
    default:
      return 'xMidYMid meet';
  }
}
