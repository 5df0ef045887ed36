/*
 * Wraps the login form's text field with a lock icon and an eye button that switches the input
 * type between 'password' and 'text'. The text and its error belong to the caller; only the
 * visibility flag lives here.
 */
import Lock from '@mui/icons-material/Lock';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useState, type ReactNode } from 'react';
import { LoginTextField } from './LoginTextField.tsx';

/** The password field; hidden until its eye button shows it. */
export function LoginPasswordField(props: {
  value: string;
  onChange: (value: string) => void;
  enabled: boolean;
  error?: string;
}): ReactNode {
  // Every newly mounted field starts hidden. The icon shows the present state while the label
  // names the effect of a press: a hidden password has the crossed-out eye and "显示密码".
  const [visible, setVisible] = useState(false);
  return (
    <LoginTextField
      value={props.value}
      onChange={props.onChange}
      label="密码"
      icon={<Lock />}
      enabled={props.enabled}
      error={props.error}
      type={visible ? 'text' : 'password'}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            aria-label={visible ? '隐藏密码' : '显示密码'}
            aria-pressed={visible}
            onClick={() => setVisible(!visible)}
          >
            {visible ? <Visibility /> : <VisibilityOff />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}
