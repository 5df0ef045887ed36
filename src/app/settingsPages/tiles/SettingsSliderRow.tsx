/*
 * Puts a title, with or without a subtitle, over the shared slider and passes range, value and
 * callback through. It keeps no value of its own, so the caller must feed the changed value back
 * in.
 */
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { SliderSettingTile } from '../../widgets/SliderSettingTile.tsx';

/** A titled slider of the reader settings: every change reaches `onChanged` at once. */
export function SettingsSliderRow(props: {
  title: string;
  /**
   * Only undefined selects the bold title; an empty string still gives the two-line form.
   */
  subtitle?: string;
  value: number;
  minimum: number;
  maximum: number;
  divisions: number;
  onChanged: (value: number) => void;
  formatLabel: (value: number) => string;
}): ReactNode {
  return (
    <div data-setting={props.title} style={{ padding: '0 16px' }}>
      {props.subtitle === undefined ? (
        <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 8 }}>{props.title}</div>
      ) : (
        <ListItemText primary={props.title} secondary={props.subtitle} />
      )}
      <SliderSettingTile
        value={props.value}
        min={props.minimum}
        max={props.maximum}
        divisions={props.divisions}
        onChanged={props.onChanged}
        valuePosition="top"
        valueFormatter={props.formatLabel}
      />
    </div>
  );
}
