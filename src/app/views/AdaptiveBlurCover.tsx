/*
 * Stacks three layers that fill the parent: the blurred cover, a black veil and the sharp cover
 * with its shadows. All are absolutely positioned without a z-index, so their order in the markup
 * is their painting order, and the outer box clips what the scaling pushes past its edges.
 */
import type { ReactNode } from 'react';
import type { ImageFit } from './TrimmedImageView.tsx';

/** A sharp contained cover over a blurred, enlarged copy of itself. */
export function AdaptiveBlurCover(props: {
  /**
   * Called twice per render, with 'cover' for the backdrop and 'contain' for the front.
   */
  imageBuilder: (fit: ImageFit) => ReactNode;
  blurSigma?: number;
  backgroundScale?: number;
  overlayOpacity?: number;
}): ReactNode {
  // Defaults replace only undefined, so a sigma or opacity of 0 is kept.
  const { blurSigma = 30, backgroundScale = 3, overlayOpacity = 0.15 } = props;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div
        data-testid="blur-background"
        style={{
          position: 'absolute',
          inset: 0,
          transform: `scale(${backgroundScale})`,
          filter: `blur(${blurSigma}px)`,
        }}
      >
        {props.imageBuilder('cover')}
      </div>
      <div
        style={{ position: 'absolute', inset: 0, backgroundColor: `rgba(0,0,0,${overlayOpacity})` }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          filter:
            'drop-shadow(0 15px 30px rgba(0,0,0,0.2)) drop-shadow(0 4px 10px rgba(0,0,0,0.4))',
        }}
      >
        {props.imageBuilder('contain')}
      </div>
    </div>
  );
}
