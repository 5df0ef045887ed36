import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The small chip at the end of a reader's top bar that names how the book is read. */
export function ReaderModeChip(props: { text: string }): ReactNode {
  return (
    <Box
      data-testid="reader-mode-chip"
      sx={{
        mr: 1.5,
        px: '6px',
        py: '2px',
        borderRadius: 1,
        bgcolor: 'rgba(255,255,255,0.1)',
        border: '0.5px solid rgba(255,255,255,0.3)',
        color: 'rgba(255,255,255,0.7)',
        fontSize: 9,
        fontWeight: 'bold',
      }}
    >
      {props.text}
    </Box>
  );
}
