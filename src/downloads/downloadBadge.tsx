import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';

/** A progress ring with the whole percent in its middle. */
export function PercentRing(props: {
  progress: number;
  fontSize: number;
  track: string;
  text: string;
}): ReactNode {
  const value = Math.max(0, Math.min(1, props.progress));
  return (
    <Box
      data-testid="download-progress"
      data-percent={Math.trunc(value * 100)}
      sx={{ position: 'relative', width: 20, height: 20 }}
    >
      <CircularProgress
        variant="determinate"
        value={100}
        size={20}
        thickness={4}
        sx={{ position: 'absolute', color: props.track }}
      />
      <CircularProgress
        variant="determinate"
        value={value * 100}
        size={20}
        thickness={4}
        sx={{ position: 'absolute', color: '#2196F3' }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: props.fontSize,
          fontWeight: 700,
          color: props.text,
        }}
      >
        {Math.trunc(value * 100)}
      </Box>
    </Box>
  );
}

/** Whether the view is still shown: work that ends after it closed changes nothing. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
