import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useNavigator } from '../../core/NavigatorView.tsx';
import type { LongPress } from '../widgets/useLongPress.ts';

/** A settings page: its app bar, a scrolling body and an optional bar fixed at the bottom. */
export function SettingsPageFrame(props: {
  title: string;
  /** The settings tab itself has no back button. */
  withBack?: boolean;
  children: ReactNode;
  bottomBar?: ReactNode;
  /** A page of its own fills the screen; the settings tab fills its tab. */
  height?: string;
  /** Gestures on the title, for pages that act on a press of it. */
  titleHandlers?: LongPress['handlers'];
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
}): ReactNode {
  const withBack = props.withBack ?? true;
  return (
    <section
      aria-label={props.title}
      style={{ display: 'flex', flexDirection: 'column', height: props.height ?? '100dvh' }}
    >
      <AppBar position="static">
        <Toolbar>
          {withBack && <BackButton />}
          <h1
            {...props.titleHandlers}
            style={{
              flex: 1,
              minWidth: 0,
              margin: 0,
              fontSize: 20,
              fontWeight: 500,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {props.title}
          </h1>
          {props.actions}
          {/* Keeps the title centred against the back button. */}
          {withBack && props.actions === undefined && <span style={{ width: 40 }} />}
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{props.children}</div>
      {props.bottomBar}
    </section>
  );
}

function BackButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.back()}>
      <ArrowBack />
    </IconButton>
  );
}
