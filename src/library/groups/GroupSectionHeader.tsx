/*
 * Draws the header card of a group and works out the text on it. The label passes through
 * resolveGroupLabel, which turns to the accounts only when the group brings no usable name of its
 * own, and useNotifier ties that lookup to the auth provider so that the header follows its
 * changes. Taps and long presses both go through useLongPress; reorder mode silences them and
 * swaps the arrow for a drag handle.
 */
import DragHandle from '@mui/icons-material/DragHandle';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { useAuthProvider } from '../../app/appState.ts';
import { ServerTypeLogo } from '../../app/views/ServerTypeLogo.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import type { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import { useLongPress } from '../../app/widgets/useLongPress.ts';
import type { GroupSummary } from './GroupSummary.ts';

/**
 * Compared with incoming labels by exact text. If the wording changed here but not where such
 * labels are made, the placeholder would pass for a real name and the accounts would no longer be
 * asked.
 */
const unknownServerLabel = '未知服务器';
/**
 * Shared by the card's color and shadow and by the arrow's turn, so that they change at the same
 * pace.
 */
const animation = '200ms ease';

/**
 * The label a group header shows: its own, unless it is empty or the unknown-server text; a
 * local group keeps its own as it is; any other asks the accounts for the server's name.
 */
export function resolveGroupLabel(
  group: Pick<GroupSummary, 'id' | 'label' | 'isLocal'>,
  auth: Pick<AuthProvider, 'serverDisplayName'>,
): string {
  if (group.label !== '' && group.label !== unknownServerLabel) return group.label;
  // Reached only with an empty or unknown-server label. The id of a local group may be a folder
  // key rather than a server id, so it is not looked up: even an empty label comes back as it is.
  if (group.isLocal) return group.label;
  return auth.serverDisplayName(group.id);
}

/** The 52-pixel header card of a group: logo, label, count chip, arrow or drag handle. */
export function GroupSectionHeader(props: {
  group: GroupSummary;
  expanded: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  unit: string;
  backgroundColor?: string;
  elevation?: number;
  reorderMode?: boolean;
}): ReactNode {
  const auth = useAuthProvider();
  const { group } = props;
  // Recomputed on every change of the accounts; rebuilt only when the text changes.
  const label = useNotifier(auth, (a) => resolveGroupLabel(group, a));
  const reorder = props.reorderMode ?? false;
  const press = useLongPress(
    () => {
      // The press handlers stay attached to the card in reorder mode, so each callback has to
      // check the mode itself. Without the check, a press meant to move the group could also
      // toggle it.
      if (!reorder) props.onTap?.();
    },
    () => {
      if (!reorder) props.onLongPress?.();
    },
  );
  return (
    <Paper
      data-testid="group-section-header"
      data-group-id={group.id}
      data-expanded={props.expanded}
      elevation={props.elevation ?? 0}
      square={false}
      {...press.handlers}
      sx={{
        height: 52,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        paddingX: '12px',
        cursor: reorder ? 'grab' : 'pointer',
        backgroundColor: props.backgroundColor,
        transition: `background-color ${animation}, box-shadow ${animation}`,
        userSelect: 'none',
      }}
    >
      <ServerTypeLogo
        serverType={group.serverType ?? undefined}
        isLocal={group.isLocal}
        size={36}
      />
      <Box
        component="span"
        sx={{
          marginLeft: '12px',
          flex: 1,
          minWidth: 0,
          fontWeight: 600,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Box>
      <Box
        component="span"
        data-testid="group-count"
        sx={{
          borderRadius: '12px',
          paddingX: '8px',
          paddingY: '2px',
          fontSize: 12,
          backgroundColor: 'action.selected',
          flexShrink: 0,
        }}
      >
        {`${group.count} ${props.unit}`}
      </Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      {reorder ? (
        <DragHandle sx={{ fontSize: 24, color: 'text.secondary' }} data-testid="drag-handle" />
      ) : (
        <KeyboardArrowDown
          sx={{
            fontSize: 24,
            transform: props.expanded ? 'rotate(180deg)' : 'none',
            transition: `transform ${animation}`,
          }}
        />
      )}
    </Paper>
  );
}
