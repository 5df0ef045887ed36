/*
 * Shows a bottom sheet of ratio buttons and passes the tapped one on. The drawer mounts its card
 * only while open, so the card reads the two providers only during that time. The card holds no
 * choice of its own: the highlighted button follows the opener's value, the book's override or the
 * global ratio, and moves only when one of these changes. A tap goes either to the opener's
 * callback or to the book's override, and the sheet stays open so that several sizes can be tried.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { TapZoneRatio } from '../../app/enums/TapZoneRatio.ts';
import type { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import type { SettingsProvider } from '../../app/settings/SettingsProvider.ts';
import { useNotifier } from '../../core/useNotifier.ts';

/**
 * An opener that passes `current` should also take `onChanged` and update `current` from it,
 * because `current` wins over a newly saved override in what the sheet highlights.
 */
export interface TapZoneSettingsPageProps {
  readonly open: boolean;
  /**
   * Called by the back button and when the drawer is dismissed, never by choosing a ratio.
   */
  readonly onClose: () => void;
  readonly bookId: string;
  /**
   * Read here for the global ratio only; a choice is never written to it.
   */
  readonly settings: SettingsProvider;
  /** The provider of the book's overrides in the reader's scope. */
  readonly bookSettings: BookSettingsProvider;
  /** The opener's ratio, shown before the book's override and the global one. */
  readonly current?: TapZoneRatio;
  /** Where a choice goes; the book's override when absent. */
  readonly onChanged?: (ratio: TapZoneRatio) => void;
  /** The barrier's colour; clear by default. */
  readonly barrier?: string;
}

/**
 * The `Record` type makes a new ratio fail type checking until it has a label. The percentages are
 * plain text, so a changed zone size needs its label edited too.
 */
const choices: Readonly<Record<TapZoneRatio, string>> = {
  small: '小区域 (20%)',
  standard: '标准 (33%)',
  large: '大区域 (40%)',
  extraLarge: '超大区域 (45%)',
};

/** The sheet that sizes the reader's side tap zones while the overlay shows them. */
export function TapZoneSettingsPage(props: TapZoneSettingsPageProps): ReactNode {
  // The drawer's own paper and, by default, its backdrop are transparent, so the page and its
  // coloured zones stay visible around the card while sizes are tried.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      // Inside the reader, so it stays above the reader's own layers.
      disablePortal
      slotProps={{
        paper: { sx: { backgroundColor: 'transparent', boxShadow: 'none', overflow: 'visible' } },
        backdrop: { sx: { backgroundColor: props.barrier ?? 'transparent' } },
      }}
    >
      {props.open && <Card {...props} />}
    </Drawer>
  );
}

function Card(props: TapZoneSettingsPageProps): ReactNode {
  const { bookId, bookSettings } = props;
  // Both values are read on every render, even when `current` hides them, because hooks must run
  // in the same order each time.
  const global = useNotifier(props.settings, (s) => s.tapZoneRatio);
  const own = useNotifier(bookSettings, (b) => b.tapZoneOf(bookId));
  // The first value that is not null or undefined wins. With no `current`, no override and a
  // global `small`, `small` is highlighted; once the book stores `large`, `large` is.
  const shown = props.current ?? own ?? global;
  // With `onChanged` the book's override is left untouched. Otherwise the save runs in the
  // background, and a failure is logged while the highlight stays on the stored value.
  const choose = (ratio: TapZoneRatio) => {
    if (props.onChanged) props.onChanged(ratio);
    else
      bookSettings
        .setBookTapZoneRatio(bookId, ratio)
        .catch((error: unknown) => console.error('❌ [TapZoneSettingsPage] 保存失败', error));
  };
  return (
    <Box
      role="dialog"
      aria-label="调整点击翻页区域"
      sx={{
        m: 2,
        p: 2,
        borderRadius: '24px',
        bgcolor: '#2C2C2C',
        boxShadow: '0 5px 20px rgba(0, 0, 0, 0.5)',
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Button startIcon={<ArrowBack />} onClick={props.onClose} sx={{ color: '#FFFFFF' }}>
          返回
        </Button>
        <Box sx={{ flex: 1, textAlign: 'center', fontSize: 16, fontWeight: 700 }}>
          调整点击翻页区域
        </Box>
        <Box sx={{ width: 48 }} />
      </Box>
      <Box sx={{ mt: 1, fontSize: 12, color: 'rgba(255, 255, 255, 0.54)' }}>
        点击下方选项，观察屏幕上色块的变化
      </Box>
      <Box
        sx={{
          mt: 3,
          mb: 2,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          gap: '12px',
        }}
      >
        {TapZoneRatio.members.map((ratio) => {
          const selected = ratio === shown;
          return (
            <Box
              key={ratio}
              component="button"
              type="button"
              aria-pressed={selected}
              onClick={() => choose(ratio)}
              sx={{
                borderRadius: '12px',
                px: 2,
                py: 1.5,
                fontSize: 14,
                cursor: 'pointer',
                border: '1px solid',
                borderColor: selected ? '#448AFF' : 'rgba(255, 255, 255, 0.24)',
                bgcolor: selected ? '#448AFF' : 'rgba(255, 255, 255, 0.1)',
                color: selected ? '#FFFFFF' : 'rgba(255, 255, 255, 0.7)',
                fontWeight: selected ? 700 : 400,
              }}
            >
              {choices[ratio]}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
