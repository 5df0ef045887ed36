/*
 * Draws a card of three equal columns, each with a small coloured icon and its label above a bold
 * value. Values arrive as finished text, so number formatting and units are up to the caller. The
 * theme supplies the border, the background and the label colour, while each column brings its own
 * icon colour.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import { Fragment, type ReactNode } from 'react';
import { surfaceVariant } from './CoverPlaceholder.tsx';

export interface Statistic {
  /**
   * Also the React key of its column, so the three labels of one card must differ.
   */
  readonly label: string;
  readonly value: string;
  /**
   * The icon component itself, not a drawn element, so that the row can set its size and colour.
   */
  readonly icon: typeof SvgIcon;
  readonly color: string;
}

/** A card of three labelled numbers. */
export function StatsSummaryRow(props: {
  stats: readonly [Statistic, Statistic, Statistic];
  /** Top and bottom, left and right; 12 and 16 by default. */
  margin?: string;
}): ReactNode {
  const theme = useTheme();
  // One colour for the border and the 1px separators. A separator is drawn before the second and
  // third columns only, so none touches the card's edges.
  const outline = alpha(theme.palette.divider, 0.5);
  return (
    <Box
      sx={{
        margin: props.margin ?? '12px 16px',
        borderRadius: '16px',
        backgroundColor: alpha(surfaceVariant(theme), 0.3),
        border: `1px solid ${outline}`,
        display: 'flex',
        alignItems: 'center',
        padding: '12px 0',
      }}
    >
      {props.stats.map((stat, index) => (
        <Fragment key={stat.label}>
          {index > 0 && <Box sx={{ width: '1px', height: 32, backgroundColor: outline }} />}
          <Box sx={{ flex: 1, textAlign: 'center' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <stat.icon sx={{ fontSize: 14, color: stat.color }} />
              <Box
                component="span"
                sx={{ marginLeft: '4px', fontSize: 11, color: 'text.secondary' }}
              >
                {stat.label}
              </Box>
            </Box>
            <Box sx={{ marginTop: '4px', fontWeight: 700, fontSize: 15 }}>{stat.value}</Box>
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}
