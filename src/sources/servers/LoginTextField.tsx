/*
 * Draws a controlled MUI text field for the login form: the text lives with the caller, and each
 * change is cut to `maxLength` before it is handed up.
 */
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

/** One labelled, filled, rounded field of the login form with a leading icon. */
export function LoginTextField(props: {
  value: string;
  onChange: (value: string) => void;
  label: string;
  icon: ReactNode;
  hint?: string;
  enabled: boolean;
  /**
   * Being set, even to an empty string, turns the field red; the message takes the place of the
   * counter.
   */
  error?: string;
  maxLength?: number;
  showCounter?: boolean;
  type?: string;
  endAdornment?: ReactNode;
}): ReactNode {
  // Appears only if a limit is given and the counter is asked for: eight characters with a limit
  // of 15 show "8/15".
  const counter =
    props.maxLength !== undefined && props.showCounter
      ? `${props.value.length}/${props.maxLength}`
      : undefined;
  return (
    <TextField
      variant="filled"
      fullWidth
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      disabled={!props.enabled}
      type={props.type}
      error={props.error !== undefined}
      helperText={props.error ?? counter}
      onChange={(event) => {
        // The `maxLength` attribute restricts typing and pasting only, so the text is cut here
        // too. Length counts UTF-16 units, which makes most emoji count as two.
        const text = event.target.value;
        props.onChange(props.maxLength === undefined ? text : text.slice(0, props.maxLength));
      }}
      slotProps={{
        htmlInput: { maxLength: props.maxLength },
        input: {
          disableUnderline: true,
          sx: { borderRadius: '12px' },
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          endAdornment: props.endAdornment,
        },
      }}
    />
  );
}
