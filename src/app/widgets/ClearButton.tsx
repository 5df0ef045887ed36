/*
 * Draws a tinted 32px circle around a small delete icon that plays a haptic impact and then calls
 * `onPressed`. It holds no value itself, so the clearing is the caller's work.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { useHapticFeedback } from './useHapticFeedback.ts';

/**
 * The same red as the circle's background, where it is written as 244, 67, 54 at 15 % opacity;
 * change both together.
 */
const red = '#f44336';

/** A small round button that clears a value. */
export function ClearButton(props: { onPressed: () => void }): ReactNode {
  const haptic = useHapticFeedback();
  return (
    <div
      style={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        backgroundColor: 'rgba(244, 67, 54, 0.15)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Tooltip title="清除">
        <IconButton
          aria-label="清除"
          onClick={() => {
            // The impact comes before the action, the same order as in `HapticIconButton`.
            haptic();
            props.onPressed();
          }}
          style={{ padding: 0, color: red }}
        >
          <DeleteOutlined data-codepoint="e1bb" style={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
    </div>
  );
}
