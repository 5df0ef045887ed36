/*
 * Draws the layers that lie on top of a cover image: one with the action, status, completed mark,
 * progress bar and page badge, and one for picking cards in selection mode. Both are stretched
 * over their positioned parent and hold no state, so what they show follows from the props, the
 * theme and the settings. The page badge takes its tone and scale from pageBadgeLook, and the
 * bar's value is forced into 0 to 1 before use.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useSettingsProvider } from '../../app/appState.ts';
import { pageBadgeLook } from './coverCardLook.ts';

/** What a cover card draws over its image. */
export interface CoverBadgeProps {
  /** 0 … 1, the bottom bar's value. */
  readonly progress?: number;
  /**
   * Decides alone whether the bar is drawn; a progress value without it shows nothing.
   */
  readonly showProgress?: boolean;
  /**
   * Drawn only together with totalPages, and only if that is at least 1.
   */
  readonly currentPage?: number | null;
  readonly totalPages?: number | null;
  /**
   * The mark gives way in selection mode, while the other badges stay.
   */
  readonly completed?: boolean;
  readonly statusLabel?: string | null;
  /** A control laid over the cover, placing itself (a book's download button). */
  readonly action?: ReactNode;
}

/** Everything drawn over the image: action, status, completed mark, progress and page. */
export function BadgeLayer(props: CoverBadgeProps & { selectionMode: boolean }): ReactNode {
  const settings = useSettingsProvider();
  const theme = useTheme();
  // Also moves the page badge: its bottom offset grows from 4 to 8 px, which keeps the same gap
  // above the 4 px bar.
  const showProgress = props.showProgress ?? false;
  const current = props.currentPage;
  const total = props.totalPages;
  // Null and undefined both mean unknown and give no badge, and so does a total of 0. A current
  // page of 0 is a real value and gets one, such as 0/30.
  const page =
    current !== undefined && current !== null && total !== undefined && total !== null && total >= 1
      ? pageBadgeLook(current, total, settings.maxColumnCount)
      : undefined;
  // Finished and nearly finished books have fixed greens; other tones take the theme's primary
  // colour.
  const pageColour =
    page?.tone === 'done'
      ? '#4CAF50'
      : page?.tone === 'nearly'
        ? '#8BC34A'
        : theme.palette.primary.main;
  // White belongs to the two fixed greens. On the primary colour the theme's contrast text is
  // used, so the badge stays readable when the theme changes.
  const pageText =
    page?.tone === 'done' || page?.tone === 'nearly' ? '#fff' : theme.palette.primary.contrastText;
  // Later children lie over earlier ones. The bar and its accessible value come from the same
  // number but round differently: progress 0.256 is 25.6% wide and is announced as 26.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {props.action}
      {props.statusLabel ? (
        <Box
          data-testid="cover-status"
          sx={{
            position: 'absolute',
            top: 4,
            right: 4,
            px: '6px',
            py: '2px',
            borderRadius: '4px',
            backgroundColor: 'rgba(0,0,0,0.6)',
            color: '#fff',
            fontSize: 10,
            fontWeight: 700,
          }}
        >
          {props.statusLabel}
        </Box>
      ) : null}
      {(props.completed ?? false) && !props.selectionMode && (
        <Box
          data-testid="cover-completed"
          sx={{
            position: 'absolute',
            top: 0,
            right: 0,
            p: '4px',
            display: 'flex',
            backgroundColor: 'rgba(0,0,0,0.6)',
            borderBottomLeftRadius: '10px',
          }}
        >
          <CheckCircle sx={{ fontSize: 16, color: '#4CAF50' }} />
        </Box>
      )}
      {showProgress && (
        <Box
          data-testid="cover-progress"
          role="progressbar"
          aria-valuenow={Math.round(clamp01(props.progress ?? 0) * 100)}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 4,
            overflow: 'hidden',
            borderBottomLeftRadius: '10px',
            borderBottomRightRadius: '10px',
            backgroundColor: 'rgba(0,0,0,0.12)',
          }}
        >
          <Box
            sx={{
              width: `${clamp01(props.progress ?? 0) * 100}%`,
              height: '100%',
              backgroundColor: theme.palette.primary.main,
            }}
          />
        </Box>
      )}
      {page && (
        <Box
          data-testid="cover-page-badge"
          data-tone={page.tone}
          sx={{
            position: 'absolute',
            left: 4,
            bottom: showProgress ? 8 : 4,
            fontSize: 9 * page.scale,
            fontWeight: 700,
            letterSpacing: '0.2px',
            lineHeight: 1,
            px: `${5 * page.scale}px`,
            py: `${2.5 * page.scale}px`,
            borderRadius: `${5 * page.scale}px`,
            color: pageText,
            background: `linear-gradient(to bottom right, ${alpha(pageColour, 0.92)}, ${alpha(pageColour, 0.78)})`,
            boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
          }}
        >
          {`${current}/${total}`}
        </Box>
      )}
    </Box>
  );
}

/**
 * Tints the whole cover, red when selected and dark otherwise, and centres a circle on it that
 * holds the check only when selected. Being unselected is thus still visible as a choice.
 */
export function SelectionLayer(props: {
  selected: boolean;
  /**
   * The circle's outer size in px. Its 2 px border counts towards it, so a size of 24 leaves 20
   * inside for the icon.
   */
  checkSize: number;
  checkIconSize: number;
}): ReactNode {
  return (
    <Box
      data-testid="cover-selection"
      data-selected={props.selected}
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '10px',
        backgroundColor: props.selected ? 'rgba(229,57,53,0.35)' : 'rgba(0,0,0,0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: props.checkSize,
          height: props.checkSize,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2px solid #fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: props.selected ? '#E53935' : 'rgba(255,255,255,0.3)',
          boxShadow: props.selected ? '0 0 8px 1px rgba(239,83,80,0.5)' : 'none',
        }}
      >
        {props.selected && <Check sx={{ fontSize: props.checkIconSize, color: '#fff' }} />}
      </Box>
    </Box>
  );
}

function clamp01(value: number): number {
  // NaN and both infinities become 0, as min and max would pass NaN on and the width would read
  // "NaN%". A share of 5/0 thus shows an empty bar, while 1.2 is cut to 1 and -0.5 to 0.
  return Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 0;
}
