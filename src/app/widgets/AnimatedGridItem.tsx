import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { clock } from '../../core/device.ts';
import { cssCurve, easeOut } from '../../core/cubicCurve.ts';

const staggerMs = 30;
const enterCurve = cssCurve(easeOut);
const enter = keyframes`
  from { opacity: 0; transform: translateY(10%); }
  to { opacity: 1; transform: none; }
`;

/** A grid cell that fades and slides into place, later cells a little after earlier ones. */
export function AnimatedGridItem(props: {
  index: number;
  children: ReactNode;
  /** Cells from this index on enter together at once. */
  maxAnimatedIndex: number;
  durationMs?: number;
  /** Built again for a cell already on the page (a list that builds what is in view): no entrance. */
  entered?: boolean;
}): ReactNode {
  const { durationMs = 300 } = props;
  // Fixed at creation: the entrance plays once per mount.
  const [entered] = useState(props.entered === true);
  const [delayMs] = useState(() =>
    props.index < props.maxAnimatedIndex && !entered ? props.index * staggerMs : 0,
  );
  const [playing, setPlaying] = useState(delayMs === 0);

  useEffect(() => {
    if (delayMs === 0) return;
    const timer = clock().timer(delayMs, () => setPlaying(true));
    return () => timer.cancel();
  }, [delayMs]);

  return (
    <Box
      data-entrance={entered ? 'entered' : playing ? 'playing' : 'waiting'}
      sx={
        entered
          ? undefined
          : playing
            ? { animation: `${enter} ${durationMs}ms ${enterCurve} both` }
            : { opacity: 0 }
      }
    >
      {props.children}
    </Box>
  );
}
