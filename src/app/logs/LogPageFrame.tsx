/*
 * Lays out a full-height column with an app bar on top and a scrolling body below. The body takes
 * the rest of the height, and its zero minimum height lets it shrink below its content, so long
 * content scrolls inside it while the bar stays in view. The back button goes through the root
 * navigator.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useRootNavigator } from '../rootNavigator.ts';

/** A page of the log screens: back, a bold centred title, its actions, and a body filling the rest. */
export function LogPageFrame(props: {
  title: string;
  /**
   * When left out, a 40 pixel spacer takes this place, so the title stays roughly centred against
   * the back button on the other side.
   */
  actions?: ReactNode;
  children: ReactNode;
}): ReactNode {
  const navigator = useRootNavigator();
  return (
    <section
      aria-label={props.title}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="返回"
            onClick={() => navigator.back()}
          >
            <ArrowBack />
          </IconButton>
          <h1
            style={{
              flex: 1,
              minWidth: 0,
              margin: 0,
              fontSize: 20,
              fontWeight: 700,
              textAlign: 'center',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {props.title}
          </h1>
          {props.actions ?? <span style={{ width: 40 }} />}
        </Toolbar>
      </AppBar>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
        }}
      >
        {props.children}
      </div>
    </section>
  );
}
