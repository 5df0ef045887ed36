import Checklist from '@mui/icons-material/Checklist';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import SelectAll from '@mui/icons-material/SelectAll';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { HapticIconButton } from './HapticIconButton.tsx';

/**
 * A tab's top bar with its batch-selection mode: the enter button and the title in normal mode;
 * exit, the count of selected items, select-all and delete while selecting. The tab's own buttons
 * follow as `children`.
 */
export function SelectionAppBar(props: {
  title: string;
  color: 'default' | 'transparent';
  selecting: boolean;
  /** False while another mode (sorting) hides the enter button. */
  canEnter: boolean;
  selectedCount: number;
  enterTooltip: string;
  exitTooltip?: string;
  onEnter: () => void;
  onExit: () => void;
  onSelectAll: () => void;
  onDelete: () => void;
  children?: ReactNode;
}): ReactNode {
  const { selecting, selectedCount } = props;
  return (
    <AppBar position="static" color={props.color} elevation={0}>
      <Toolbar>
        {selecting && (
          <HapticIconButton
            icon={<Close />}
            {...(props.exitTooltip !== undefined && { tooltip: props.exitTooltip })}
            onPressed={props.onExit}
          />
        )}
        {!selecting && props.canEnter && (
          <HapticIconButton
            icon={<Checklist />}
            tooltip={props.enterTooltip}
            onPressed={props.onEnter}
          />
        )}
        <Typography
          component="h1"
          sx={{ flex: 1, fontSize: 20, fontWeight: 600, marginLeft: '8px' }}
        >
          {selecting ? `已选择 ${selectedCount} 项` : props.title}
        </Typography>
        {selecting && (
          <>
            <HapticIconButton icon={<SelectAll />} tooltip="全选" onPressed={props.onSelectAll} />
            <HapticIconButton
              icon={<Delete />}
              tooltip="删除"
              color={selectedCount > 0 ? '#f44336' : undefined}
              {...(selectedCount > 0 && { onPressed: props.onDelete })}
            />
          </>
        )}
        {props.children}
      </Toolbar>
    </AppBar>
  );
}
