import Box from '@mui/material/Box';
import { memo, type ReactNode } from 'react';
import { paperBlurSigma, paperTextureAsset, paperTint, type PaperSettings } from './paperLook.ts';

/** The page background: plain black or white, or the tinted and blurred paper texture. */
export const PaperBackgroundLayer = memo(
  function PaperBackgroundLayer(props: { settings: PaperSettings }): ReactNode {
    const { style, yellowness, textureOpacity } = props.settings;
    if (style === 'paperTexture') {
      return <PaperTextureView yellowness={yellowness} textureOpacity={textureOpacity} />;
    }
    return (
      <Box
        data-testid={style === 'black' ? 'bg_black' : 'bg_white'}
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: style === 'black' ? '#000' : '#fff',
        }}
      />
    );
  },
  (a, b) =>
    a.settings.style === b.settings.style &&
    a.settings.yellowness === b.settings.yellowness &&
    a.settings.textureOpacity === b.settings.textureOpacity,
);

export function PaperTextureView(props: { yellowness: number; textureOpacity: number }): ReactNode {
  const sigma = paperBlurSigma(props.textureOpacity);
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box
        data-testid="paper_texture_raw"
        data-tint={paperTint(props.yellowness)}
        data-blur={sigma}
        sx={{
          // Past the edges by a few pixels, so the blur does not fade them.
          position: 'absolute',
          inset: -4,
          backgroundColor: paperTint(props.yellowness),
          backgroundImage: `url(${paperTextureAsset})`,
          backgroundRepeat: 'repeat',
          backgroundPosition: 'center',
          backgroundBlendMode: 'multiply',
          filter: `blur(${sigma}px)`,
        }}
      />
    </Box>
  );
}

/**
 * A reader's full-screen background: tinted under the paper texture so no black shows while it
 * loads, with the background layer first and `children` drawn over it.
 */
export function PaperBackgroundBox(props: {
  settings: PaperSettings;
  testId: string;
  children?: ReactNode;
}): ReactNode {
  const { settings } = props;
  return (
    <Box
      data-testid={props.testId}
      data-background={settings.style}
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor:
          settings.style === 'paperTexture' ? paperTint(settings.yellowness) : 'transparent',
      }}
    >
      <PaperBackgroundLayer settings={settings} />
      {props.children}
    </Box>
  );
}
