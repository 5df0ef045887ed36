/*
 * Draws one cover image inside a rounded, clipped box and picks the layout from the thumbnail fit
 * in the settings, which it follows as they change. For the adaptive blur fit, AdaptiveBlurCover
 * calls back with a fit per layer and gets one image for each; for the other fits a single image
 * lies on a faint surface colour. Both paths share one local builder, so url, headers and cache
 * type cannot drift apart between them.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNotifier } from '../core/useNotifier.ts';
import { KomgaImage } from '../pipeline/image/KomgaImage.tsx';
import { useSettingsProvider } from '../app/appState.ts';
import { AdaptiveBlurCover } from '../app/views/AdaptiveBlurCover.tsx';
import { CoverErrorPlaceholder } from '../app/views/CoverErrorPlaceholder.tsx';
import { CoverPlaceholder, surfaceVariant } from '../app/views/CoverPlaceholder.tsx';
import type { ImageFit } from '../app/views/TrimmedImageView.tsx';

// KomgaImage falls back to its own spinner and icon when given none, so an empty layer is a
// fragment rather than null.
const nothing = <></>;

/** The cover in a series header, drawn with the cover fit of the settings. */
export function SeriesHeaderCover(props: {
  url: string;
  headers?: Readonly<Record<string, string>>;
}): ReactNode {
  const theme = useTheme();
  const fit = useNotifier(useSettingsProvider(), (s) => s.thumbnailFit);
  const image = (imageFit: ImageFit, placeholder: ReactNode, errorView: ReactNode): ReactNode => (
    <KomgaImage
      url={props.url}
      headers={props.headers}
      cacheType="thumbnail"
      fit={imageFit}
      placeholder={placeholder}
      errorView={errorView}
    />
  );
  return (
    <Box
      data-testid="series-header-cover"
      data-fit={fit}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', borderRadius: '10px' }}
    >
      {fit === 'adaptiveBlur' ? (
        <AdaptiveBlurCover
          imageBuilder={(layerFit) => {
            // Only the layer asked for as 'contain' reports loading and errors. Any other layer
            // stays blank meanwhile, so the placeholder is not drawn twice, except for an empty
            // url, where each layer is given it.
            const front = layerFit === 'contain';
            return image(
              layerFit,
              front || props.url === '' ? <CoverPlaceholder /> : nothing,
              front ? <CoverErrorPlaceholder /> : nothing,
            );
          }}
        />
      ) : (
        <Box
          sx={{ width: '100%', height: '100%', backgroundColor: alpha(surfaceVariant(theme), 0.3) }}
        >
          {props.url === '' ? (
            <CoverPlaceholder />
          ) : (
            image(fit, <CoverPlaceholder />, <CoverErrorPlaceholder />)
          )}
        </Box>
      )}
    </Box>
  );
}
