import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useNavigator } from '../core/NavigatorView.tsx';
import { ShrinkingText } from '../app/views/ShrinkingText.tsx';

const titleSize = 20;

/** The transparent app bar of a browsing page: back, a centred one-line title, actions. */
export function BrowseAppBar(props: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  /** A long title shrinks down to this size before it is cut. */
  shrinkTitleTo?: number;
}): ReactNode {
  const navigator = useNavigator();
  return (
    // Transparent for real (the theme gives app bars the surface colour): a page may lay it
    // over a picture and set the colour of its text and icons.
    <AppBar
      position="static"
      color="transparent"
      elevation={0}
      sx={{ backgroundColor: 'transparent', color: 'inherit' }}
    >
      <Toolbar sx={{ gap: '4px' }}>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.back()}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          <ShrinkingText
            component="h1"
            text={props.title}
            fontSize={titleSize}
            minFontSize={props.shrinkTitleTo ?? titleSize}
            sx={{ fontWeight: 900, letterSpacing: '0.5px', margin: 0 }}
          />
          {props.subtitle !== undefined && (
            <Box
              data-testid="browse-subtitle"
              sx={{ fontSize: 10, fontWeight: 600, color: 'primary.main', opacity: 0.7 }}
            >
              {props.subtitle}
            </Box>
          )}
        </Box>
        {/* Keeps the title centred when there are fewer actions than the back button's width. */}
        <Box sx={{ display: 'flex', minWidth: 40, justifyContent: 'flex-end' }}>
          {props.actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** The full-height frame of a browsing page on the root stack. */
export function BrowsePage(props: { label: string; children: ReactNode }): ReactNode {
  return (
    <Box
      component="section"
      aria-label={props.label}
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
    >
      {props.children}
    </Box>
  );
}
