import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { createContext, useContext, useRef, useState, type ReactNode } from 'react';

const triggerDistance = 64;

// How far the page is pulled down past its top now, for headers that stretch with the pull.
const PullDistance = createContext(0);

/** The distance, in px, the enclosing pull-to-refresh page is pulled down now; 0 when none. */
export function usePullDistance(): number {
  return useContext(PullDistance);
}

/** A scrolling body that reloads when pulled down from its top. */
export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const end = async () => {
    const distance = pull;
    startY.current = undefined;
    setPull(0);
    if (distance < triggerDistance || refreshing) return;
    setRefreshing(true);
    try {
      await props.onRefresh();
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <Box
      ref={ref}
      data-testid="pull-to-refresh"
      data-refreshing={refreshing}
      sx={{ flex: 1, overflow: 'auto', position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={(event) => {
        if ((ref.current?.scrollTop ?? 0) <= 0) startY.current = event.clientY;
      }}
      onPointerMove={(event) => {
        if (startY.current !== undefined) setPull(Math.max(0, event.clientY - startY.current));
      }}
      onPointerUp={() => void end()}
      onPointerCancel={() => {
        startY.current = undefined;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', padding: '8px' }}>
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / triggerDistance) * 100)}
          />
        </Box>
      )}
      <PullDistance.Provider value={pull}>{props.children}</PullDistance.Provider>
    </Box>
  );
}
