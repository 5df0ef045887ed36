/*
 * Paints three coloured, labelled columns over the reader to show what a tap in each does. The
 * column widths come from `tapZoneShares`, and the reading direction decides which side means
 * previous and which next.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import type { TapZoneRatio } from '../../app/enums/TapZoneRatio.ts';
import { tapZoneShares } from '../tapZones.ts';

const blue = 'rgba(33, 150, 243, 0.3)';
const green = 'rgba(76, 175, 80, 0.3)';

/** The WebDAV reader's own tap-zone boxes; touches pass through. */
export function WebDavTapZoneOverlay(props: {
  ratio: TapZoneRatio;
  direction: ReadingDirection;
}): ReactNode {
  // The shares act as flex weights, and both outer columns use `side`, so the middle one stays
  // centred.
  const { side, middle } = tapZoneShares(props.ratio, 'truncate');
  // Right-to-left swaps label and colour together: the left column becomes the green next-page
  // zone and the right one the blue previous-page zone.
  const rtl = props.direction === 'rightToLeft';
  const zone = (part: string, weight: number, color: string, label: string) => (
    <Box
      data-part={`zone-${part}`}
      sx={{
        flex: weight,
        bgcolor: color,
        display: 'grid',
        placeItems: 'center',
        color: '#FFFFFF',
        fontSize: 16,
        fontWeight: 700,
      }}
    >
      {label}
    </Box>
  );
  return (
    <Box
      data-testid="tap-zone-overlay"
      sx={{ position: 'absolute', inset: 0, display: 'flex', pointerEvents: 'none', zIndex: 2 }}
    >
      {rtl ? zone('left', side, green, '下一页') : zone('left', side, blue, '上一页')}
      {zone('middle', middle, 'rgba(158, 158, 158, 0.2)', '菜单')}
      {rtl ? zone('right', side, blue, '上一页') : zone('right', side, green, '下一页')}
    </Box>
  );
}
