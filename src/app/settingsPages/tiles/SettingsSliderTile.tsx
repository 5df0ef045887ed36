import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { SliderSettingTile } from '../../widgets/SliderSettingTile.tsx';

/**
 * A settings row with a slider under it. Every change reaches `onChanged` while dragging; the
 * caller's label follows because the setter notifies and the page rebuilds.
 */
export function SettingsSliderTile(props: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  value: number;
  minimum: number;
  maximum: number;
  divisions: number;
  valueLabel: string;
  onChanged: (value: number) => void;
}): ReactNode {
  return (
    <div data-setting={props.title}>
      <ListItem>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.title} secondary={props.subtitle} />
      </ListItem>
      <div style={{ padding: '0 16px' }}>
        <SliderSettingTile
          value={props.value}
          min={props.minimum}
          max={props.maximum}
          divisions={props.divisions}
          onChanged={props.onChanged}
          valuePosition="top"
          valueFormatter={() => props.valueLabel}
        />
      </div>
    </div>
  );
}
