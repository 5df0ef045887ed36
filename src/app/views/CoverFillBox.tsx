import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A box filling a cover's place in one colour, its content centred: the cover stand-ins. */
export function CoverFillBox(props: {
  testId: string;
  background: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: props.background,
      }}
    >
      {props.children}
    </Box>
  );
}
