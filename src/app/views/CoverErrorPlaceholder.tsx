/*
 * Draws a faint error-coloured box with a half-transparent icon, both taken from the theme's error
 * palette.
 */
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { CoverFillBox } from './CoverFillBox.tsx';
import { iconGlyphs } from './iconGlyphs.ts';

/** What a cover shows when it failed to load. */
export function CoverErrorPlaceholder(): ReactNode {
  const theme = useTheme();
  const Icon = iconGlyphs[0xeeff];
  // The lighter error shade is preferred, with the main one used when it is empty.
  const container = theme.palette.error.light || theme.palette.error.main;
  return (
    <CoverFillBox testId="cover-error" background={alpha(container, 0.1)}>
      <Icon sx={{ fontSize: 24, color: alpha(theme.palette.error.main, 0.5) }} />
    </CoverFillBox>
  );
}
