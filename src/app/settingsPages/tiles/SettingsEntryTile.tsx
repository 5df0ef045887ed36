/*
 * Draws a tappable row with a tinted icon box, a title, a subtitle and a trailing glyph that is
 * mirrored in right-to-left layouts. The tap goes straight to onTap, so the caller decides what to
 * push. Colours come partly from the theme and partly from the stored seed colour.
 */
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useSettingsProvider } from '../../appState.ts';
import { colorSchemeFor, cssColor } from '../../theme/colorScheme.ts';
import { Glyph, type SettingsGlyph } from '../settingsGlyphs.tsx';

/** An entry that leads to another page. The push itself plays no haptic. */
export function SettingsEntryTile(props: {
  icon: SettingsGlyph;
  /**
   * Also written to data-setting, by which the tests find the row, so titles on one page should
   * differ.
   */
  title: string;
  subtitle: string;
  onTap: () => void;
  /** Dimmed and inert while the page it leads to is not there yet. */
  disabled?: boolean;
}): ReactNode {
  const theme = useTheme();
  const settings = useSettingsProvider();
  // Worked out on each render from the seed and the light or dark mode; the icon box uses it at 40
  // % opacity.
  const container = cssColor(
    colorSchemeFor(settings.seedColor, theme.palette.mode).primaryContainer,
  );
  return (
    <ListItemButton data-setting={props.title} disabled={props.disabled} onClick={props.onTap}>
      <ListItemIcon sx={{ minWidth: 0, marginInlineEnd: 2 }}>
        <span
          style={{
            display: 'inline-flex',
            padding: 8,
            borderRadius: 10,
            backgroundColor: alpha(container, 0.4),
          }}
        >
          <Glyph code={props.icon} size={24} color={theme.palette.primary.main} />
        </span>
      </ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { style: { fontWeight: 700, fontSize: 16 } },
          secondary: {
            'data-part': 'entry-subtitle',
            style: { fontSize: 13, color: alpha(theme.palette.text.secondary, 0.7) },
          } as object,
        }}
      />
      <Glyph code={0xf63b} color="#9E9E9E" mirrorInRtl />
    </ListItemButton>
  );
}
