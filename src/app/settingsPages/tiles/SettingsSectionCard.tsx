/*
 * Draws a bordered, rounded section with an icon and title on top and the caller's rows below. It
 * holds no state; its colours come from the theme at low opacity.
 */
import type SvgIcon from '@mui/material/SvgIcon';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { surfaceVariant } from '../../views/CoverPlaceholder.tsx';

/** A flat titled card that groups the rows of one setting. */
export function SettingsSectionCard(props: {
  /**
   * Serves as the visible heading, the section's accessible name and its data-setting key.
   */
  title: string;
  /**
   * The component itself, not an element, because the card sets its size and colour.
   */
  icon: typeof SvgIcon;
  children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  // JSX needs a capitalised name to treat this as a component.
  const Icon = props.icon;
  return (
    <section
      aria-label={props.title}
      data-setting={props.title}
      style={{
        borderRadius: 16,
        border: `1px solid ${alpha(theme.palette.text.primary, 0.05)}`,
        backgroundColor: alpha(surfaceVariant(theme), 0.3),
        margin: '0 16px 12px',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '16px 16px 8px' }}>
        <span
          style={{
            display: 'inline-flex',
            padding: 8,
            borderRadius: 10,
            backgroundColor: alpha(theme.palette.primary.main, 0.1),
          }}
        >
          <Icon sx={{ fontSize: 18, color: theme.palette.primary.main }} />
        </span>
        <span style={{ fontWeight: 700, fontSize: 15 }}>{props.title}</span>
      </div>
      {props.children}
      <div style={{ height: 6 }} />
    </section>
  );
}
