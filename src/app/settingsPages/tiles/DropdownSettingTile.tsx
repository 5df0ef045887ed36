import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useHapticFeedback } from '../../widgets/useHapticFeedback.ts';
import { Glyph } from '../settingsGlyphs.tsx';
import { SettingsTile } from './SettingsTile.tsx';

export interface DropdownOption<T> {
  readonly value: T;
  readonly label: string;
  /** The row's subtitle while this option is chosen; the label when absent. */
  readonly subtitle?: string;
}

/** The subtitle of the row while `value` is chosen. */
export function subtitleOf<T>(options: readonly DropdownOption<T>[], value: T): string {
  const option = options.find((o) => o.value === value);
  return option?.subtitle ?? option?.label ?? '';
}

/** A settings row with a dropdown; a pick plays the haptic first, then reports the value. */
export function DropdownSettingTile<T>(props: {
  title: string;
  /** The label of the current value. */
  subtitle: string;
  icon: ReactNode;
  value: T;
  options: readonly DropdownOption<T>[];
  onChanged: (value: T | null) => void;
}): ReactNode {
  const theme = useTheme();
  const haptic = useHapticFeedback();
  const index = props.options.findIndex((option) => option.value === props.value);
  const Arrow = (arrow: { className?: string }) => (
    <span className={arrow.className} style={{ display: 'inline-flex' }}>
      <Glyph code={0xe098} color={alpha(theme.palette.primary.main, 0.7)} />
    </span>
  );
  return (
    <SettingsTile
      title={props.title}
      subtitle={props.subtitle}
      icon={props.icon}
      trailing={
        <Select
          variant="standard"
          disableUnderline
          value={index < 0 ? '' : String(index)}
          IconComponent={Arrow}
          sx={{ marginInlineStart: 2, flexShrink: 0 }}
          SelectDisplayProps={{ 'aria-label': props.title }}
          onChange={(event) => {
            haptic();
            const picked = props.options[Number(event.target.value)];
            props.onChanged(picked ? picked.value : null);
          }}
        >
          {props.options.map((option, i) => (
            <MenuItem key={option.label} value={String(i)}>
              {option.label}
            </MenuItem>
          ))}
        </Select>
      }
    />
  );
}
