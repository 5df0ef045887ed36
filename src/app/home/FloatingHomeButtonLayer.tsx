import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { useNotifier } from '../../core/useNotifier.ts';
import { floatingHomeButton, type HomeButtonOverlay } from './FloatingHomeButton.ts';

/**
 * The overlay of one browsing stack: shows the floating home button while the controller has
 * it inserted here. Place it inside the stack's positioned container.
 */
export function FloatingHomeButtonLayer(props: { overlay: HomeButtonOverlay }): ReactNode {
  const button = floatingHomeButton();
  const here = useNotifier(button, (b) => b.shownIn() === props.overlay);
  if (!here) return null;
  return (
    <Button
      data-testid="floating-home-button"
      size="small"
      variant="text"
      startIcon={<HomeOutlined />}
      onClick={() => button.onPressed(props.overlay)}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 'calc(32px + env(safe-area-inset-bottom, 0px))',
        px: 2,
        py: 1.25,
        boxShadow: 'none',
        backgroundColor: 'transparent',
        zIndex: 1,
      }}
    >
      首页
    </Button>
  );
}
