import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';

export interface SettingsTileProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  trailing?: ReactNode;
  /** Without it the row shows no tap effect and does nothing. */
  onTap?: () => void;
  /** Shown dimmed and inert: the screen it leads to is not there yet. */
  disabled?: boolean;
}

/** The plain row of a settings page. */
export function SettingsTile(props: SettingsTileProps): ReactNode {
  const body = (
    <>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      {props.trailing}
    </>
  );
  const common = { 'data-setting': props.title, 'aria-disabled': props.disabled || undefined };
  if (props.onTap && !props.disabled) {
    return (
      <ListItemButton {...common} onClick={props.onTap}>
        {body}
      </ListItemButton>
    );
  }
  return (
    <ListItem {...common} sx={props.disabled ? { opacity: 0.38 } : undefined}>
      {body}
    </ListItem>
  );
}
