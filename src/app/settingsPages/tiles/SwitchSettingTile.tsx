import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { useHapticFeedback } from '../../widgets/useHapticFeedback.ts';
import { SettingsTile } from './SettingsTile.tsx';

/** A settings row with a switch; the row and the switch both flip it, with one haptic tick. */
export function SwitchSettingTile(props: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  value: boolean;
  onChanged: (value: boolean) => void;
}): ReactNode {
  const haptic = useHapticFeedback();
  const flip = () => {
    haptic();
    props.onChanged(!props.value);
  };
  return (
    <SettingsTile
      title={props.title}
      subtitle={props.subtitle}
      icon={props.icon}
      onTap={flip}
      trailing={
        <Switch
          checked={props.value}
          slotProps={{ input: { 'aria-label': props.title } }}
          // The row's own tap would flip it a second time.
          onClick={(event) => event.stopPropagation()}
          onChange={flip}
        />
      }
    />
  );
}
