import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { CoverFillBox } from './CoverFillBox.tsx';

/** What a cover shows while it loads or when there is none. */
export function CoverPlaceholder(): ReactNode {
  const theme = useTheme();
  return (
    <CoverFillBox testId="cover-placeholder" background={alpha(surfaceVariant(theme), 0.3)}>
      <CircularProgress size={20} thickness={2 * (44 / 20)} />
    </CoverFillBox>
  );
}

/** The scheme's surface-variant colour; the theme's neutral grey stands in for it. */
export function surfaceVariant(theme: Theme): string {
  return theme.palette.grey[theme.palette.mode === 'dark' ? 800 : 300];
}
