/*
 * Draws a local page file whole or cropped, and cross-fades when the box comes or goes while the
 * same file is shown. The page is first drawn whole; its load event stores the decoded size, and
 * the next render can then pick the cropped layer. A layout effect compares that layer with the
 * previous one, kept in a ref, and decides whether the old one stays for a fade. Size, failure and
 * ref each carry their path, which is how a new file starts afresh.
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../../core/device.ts';
import {
  cssObjectFit,
  TrimmedImageView,
  type ImageFit,
} from '../../app/views/TrimmedImageView.tsx';
import type { ContentBox } from '../../app/views/trimGeometry.ts';
import type { ImageSize } from './KomgaImageLoader.ts';
import { cssCurve, easeIn, easeOut } from '../../core/cubicCurve.ts';

export interface TrimmableFileImageProps {
  /** The local page file. */
  readonly path: string;
  /** The page's content box; absent shows the page whole. */
  readonly trimBox?: ContentBox;
  /** Webtoon pages are never cropped and fill their box. */
  readonly webtoon?: boolean;
  /**
   * Gets the natural pixel size on each load of the current layer. A switch between whole and
   * cropped can mount a new image, so one file may report the same size more than once.
   */
  readonly onImageSize?: (width: number, height: number) => void;
  /**
   * Applies to the whole page only, 'contain' by default; cropped and webtoon pages ignore it.
   */
  readonly fit?: ImageFit;
  readonly errorView?: ReactNode;
  /** The URL the page is drawn from; the host's file URL by default. */
  readonly imageUrl?: (path: string) => string;
}

type Shown = 'trimmed' | 'original';

/**
 * The box travels with the layer, so a crop that fades out is still drawn with its old box after
 * `trimBox` is gone.
 */
interface Layer {
  readonly key: Shown;
  readonly box: ContentBox | undefined;
}

const fadeMs = 300;

/** A local page file, cropped to its content box when one is given, cross-fading between the two. */
export function TrimmableFileImage(props: TrimmableFileImageProps): ReactNode {
  const { path } = props;
  // Sizes are kept with their path, so a late decode of the previous file is never used.
  const [decoded, setDecoded] = useState<{ path: string; size: ImageSize }>();
  // Only a failure of another path replaces this, so a failed file keeps its error view whenever
  // it is shown again.
  const [failedPath, setFailedPath] = useState<string>();
  const size = decoded?.path === path ? decoded.size : undefined;
  const failed = failedPath === path;
  const cropBox = props.webtoon === true ? undefined : props.trimBox;
  // With a box but no size yet the key is 'original'; it turns 'trimmed' in the render after the
  // load event.
  const shown: Layer = {
    key: cropBox !== undefined && size !== undefined ? 'trimmed' : 'original',
    box: cropBox,
  };

  // The layer fading out, and whether the current one fades in. Animate: the box changed while this file was shown, so the next switch fades; a box known
  // from the file's first frame crops at once when the size arrives.
  const last = useRef<{ path: string; layer: Layer; animate: boolean }>(undefined);
  const [outgoing, setOutgoing] = useState<Layer>();
  const [fading, setFading] = useState(false);
  const shownKey = shown.key;
  // A layout effect runs before the browser paints, so the old layer is back in place before the
  // new one could be seen alone.
  useLayoutEffect(() => {
    const layer: Layer = { key: shownKey, box: cropBox };
    const previous = last.current;
    // `draw` uses the current URL for both layers, so an outgoing layer left from the previous
    // file would show the new file fading out. A new path therefore clears it.
    if (previous === undefined || previous.path !== path) {
      last.current = { path, layer, animate: false };
      setOutgoing(undefined);
      setFading(false);
      return;
    }
    // Stays true for the rest of the file: a box that arrives before the size changes no layer
    // yet, but the switch that follows the decode still fades.
    const animate = previous.animate || !sameBox(previous.layer.box, cropBox);
    last.current = { path, layer, animate };
    // A box that only moves redraws the cropped layer in place. The ref is already updated, so the
    // next comparison uses the new box.
    if (previous.layer.key === shownKey) return;
    setOutgoing(animate ? previous.layer : undefined);
    setFading(animate);
  }, [path, shownKey, cropBox]);

  // Stands after the hooks, since React needs them called in the same order on every render.
  if (failed) {
    return props.errorView ?? <DecodeError />;
  }

  const url = (props.imageUrl ?? ((p: string) => platform().fileServer.imageUrl(p)))(path);
  const fit = props.fit ?? 'contain';
  // `measure` is true for the current layer only; the outgoing one must neither report a size nor
  // mark the file as failed.
  const draw = (layer: Layer, measure: boolean): ReactNode => {
    const fills = layer.key === 'trimmed' || props.webtoon === true;
    const img = (
      <img
        data-testid="trimmable-image-img"
        src={url}
        alt=""
        onLoad={
          measure
            ? (event) => {
                const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
                setDecoded({ path, size: { width, height } });
                props.onImageSize?.(width, height);
              }
            : undefined
        }
        onError={measure ? () => setFailedPath(path) : undefined}
        style={{
          width: '100%',
          height: '100%',
          display: 'block',
          objectFit: fills ? 'fill' : cssObjectFit(fit),
          imageRendering: 'auto',
        }}
      />
    );
    return layer.key === 'trimmed' && layer.box !== undefined && size !== undefined ? (
      <TrimmedImageView child={img} box={layer.box} imageSize={size} fit="contain" />
    ) : (
      img
    );
  };

  // React matches the two layers by key, so the old layer keeps its loaded image when it becomes
  // the outgoing one. If the box flips back during a fade, both would briefly have the same key;
  // the check on `outgoing.key` prevents that.
  return (
    <Box
      data-testid="trimmable-image"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <style>
        {'@keyframes trimmable-in { from { opacity: 0 } to { opacity: 1 } }' +
          '@keyframes trimmable-out { from { opacity: 1 } to { opacity: 0 } }'}
      </style>
      {outgoing !== undefined && outgoing.key !== shown.key && (
        <div
          key={outgoing.key}
          data-testid={`trimmable-layer-${outgoing.key}`}
          data-fade="out"
          style={{
            ...layerStyle,
            animation: `${fadeMs}ms ${cssCurve(easeIn)} forwards trimmable-out`,
          }}
          onAnimationEnd={() => setOutgoing(undefined)}
        >
          {draw(outgoing, false)}
        </div>
      )}
      <div
        key={shown.key}
        data-testid={`trimmable-layer-${shown.key}`}
        data-fade={fading ? 'in' : 'none'}
        style={{
          ...layerStyle,
          animation: fading ? `${fadeMs}ms ${cssCurve(easeOut)} trimmable-in` : undefined,
        }}
      >
        {draw(shown, true)}
      </div>
    </Box>
  );
}

/**
 * Takes the full size of the page's box, so the surrounding layout holds when a file fails.
 */
function DecodeError(): ReactNode {
  return (
    <Box
      data-testid="trimmable-image-error"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
      }}
    >
      <BrokenImage sx={{ fontSize: 48, color: 'rgba(255, 255, 255, 0.38)' }} />
      <Box component="span" sx={{ color: 'rgba(255, 255, 255, 0.54)' }}>
        图片解码失败
      </Box>
    </Box>
  );
}

/**
 * Absolute positioning stacks both layers on the same spot; in normal flow they would share the
 * space during a fade.
 */
const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
};

/**
 * Compares by value, so a new object with the same edges is no change and starts no fade. A
 * missing box equals only another missing one.
 */
function sameBox(a: ContentBox | undefined, b: ContentBox | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}
