import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { CSSProperties, ReactNode } from 'react';
import { useHapticFeedback } from './useHapticFeedback.ts';

/** The icon button of app bars and lists: plays the haptic impact, then acts. */
export function HapticIconButton(props: {
  icon: ReactNode;
  /** Without it the button is disabled. */
  onPressed?: () => void;
  tooltip?: string;
  padding?: CSSProperties['padding'];
  color?: string;
}): ReactNode {
  const { onPressed } = props;
  const haptic = useHapticFeedback();
  const button = (
    <IconButton
      aria-label={props.tooltip}
      disabled={!onPressed}
      onClick={() => {
        if (!onPressed) return;
        haptic();
        onPressed();
      }}
      style={{ padding: props.padding, color: props.color }}
    >
      {props.icon}
    </IconButton>
  );
  // A disabled button fires no pointer events, so it gets no tooltip either.
  return props.tooltip && onPressed ? <Tooltip title={props.tooltip}>{button}</Tooltip> : button;
}
