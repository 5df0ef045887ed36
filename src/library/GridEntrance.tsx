import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AnimatedGridItem } from '../app/widgets/AnimatedGridItem.tsx';

/** The staggered entrance of a grid cell, stretched to the cell so the card can fill it. */
export function GridEntrance(props: {
  index: number;
  limit: number;
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ height: '100%', '& > div': { height: '100%' } }}>
      <AnimatedGridItem index={props.index} maxAnimatedIndex={props.limit}>
        {props.children}
      </AnimatedGridItem>
    </Box>
  );
}
