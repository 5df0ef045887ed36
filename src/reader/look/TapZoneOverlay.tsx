/*
 * Draws three translucent, full-height columns over the reader so the tap areas can be seen while
 * their size is being chosen. The ratio sets the geometry and the printed shares, and the reading
 * direction only swaps the captions of the outer columns. Nothing is kept between renders: a new
 * ratio or direction from the parent redraws all three.
 */
import ArrowBackIos from '@mui/icons-material/ArrowBackIos';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Menu from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import type { TapZoneRatio } from '../../app/enums/TapZoneRatio.ts';
import { tapZoneFraction, tapZoneShares } from '../tapZones.ts';

/** Coloured zones over the page showing where taps turn pages; touches pass through. */
export function TapZoneOverlay(props: {
  ratio: TapZoneRatio;
  direction: ReadingDirection;
}): ReactNode {
  // These numbers are only printed; the drawn widths come from `tapZoneFraction` below, so the two
  // must stay in step.
  const { side, middle } = tapZoneShares(props.ratio, 'round');
  // Width of one side zone in percent. At z = 20 the columns cover 0–20, 20–80 and 80–100, so they
  // meet without a gap; the middle needs z below 50 to have any width.
  const z = tapZoneFraction(props.ratio) * 100;
  // Only `rightToLeft` makes the left side mean "next page"; every other direction keeps it as
  // "previous page". Arrows and colours stay with their side.
  const rtl = props.direction === 'rightToLeft';
  const border = '1px solid rgba(255, 255, 255, 0.3)';
  return (
    <Box
      data-testid="tap-zone-overlay"
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 2 }}
    >
      <Zone
        part="left"
        left="0%"
        width={`${z}%`}
        color="rgba(244, 67, 54, 0.3)"
        border={border}
        icon={<ArrowBackIos />}
        label={rtl ? '下一页' : '上一页'}
        share={side}
      />
      <Zone
        part="middle"
        left={`${z}%`}
        width={`${100 - 2 * z}%`}
        color="rgba(76, 175, 80, 0.25)"
        icon={<Menu />}
        label="菜单 / 设置"
        share={middle}
      />
      <Zone
        part="right"
        left={`${100 - z}%`}
        width={`${z}%`}
        color="rgba(33, 150, 243, 0.3)"
        border={border}
        icon={<ArrowForwardIos />}
        label={rtl ? '上一页' : '下一页'}
        share={side}
      />
    </Box>
  );
}

/**
 * `left` and `width` are CSS lengths, and `border-box` keeps the border inside the width so
 * neighbouring columns do not overlap.
 */
function Zone(props: {
  part: string;
  left: string;
  width: string;
  color: string;
  border?: string;
  icon: ReactNode;
  label: string;
  /**
   * Already a percentage: 20 is printed as "20%".
   */
  share: number;
}): ReactNode {
  return (
    <Box
      data-part={`zone-${props.part}`}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: props.left,
        width: props.width,
        boxSizing: 'border-box',
        bgcolor: props.color,
        border: props.border,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
        textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)',
        '& svg': { filter: 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.8))' },
      }}
    >
      {props.icon}
      <Box component="span" sx={{ fontWeight: 700 }}>
        {props.label}
      </Box>
      <Box component="span" data-part="share">{`${props.share}%`}</Box>
    </Box>
  );
}
