/*
 * Lets the reader pick a background for one book and, while paper is shown, tune three strengths
 * with sliders. Each value is resolved on render from the book's override, then the global
 * setting; the style may also be dictated by the caller. Changes are written to the book settings,
 * or for the style to `onChanged`, and come back through the notifier hooks, so the card holds no
 * copy of its own. Clearing an override makes the book follow the global value again.
 */
import Brightness2 from '@mui/icons-material/Brightness2';
import Description from '@mui/icons-material/Description';
import WbSunny from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ReaderBackgroundStyle } from '../../app/enums/ReaderBackgroundStyle.ts';
import type { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { browserHaptics } from '../../app/settings/haptics.ts';
import type { SettingsProvider } from '../../app/settings/SettingsProvider.ts';
import { SliderSettingTile } from '../../app/widgets/SliderSettingTile.tsx';
import { useNotifier } from '../../core/useNotifier.ts';

export interface BackgroundStyleSheetProps {
  readonly open: boolean;
  /**
   * Called by the drawer for a backdrop click or the Escape key; choosing a style does not close
   * the sheet.
   */
  readonly onClose: () => void;
  readonly bookId: string;
  /**
   * Only read here, for the global values that apply where the book has no override.
   */
  readonly settings: SettingsProvider;
  /** The provider of the book's overrides in the reader's scope. */
  readonly bookSettings: BookSettingsProvider;
  /** The opener's style, shown before the book's override and the global one. */
  readonly current?: ReaderBackgroundStyle;
  /** Where a chosen style goes; the book's override when absent. */
  readonly onChanged?: (style: ReaderBackgroundStyle) => void;
}

/** The reader's background sheet: the style, and for paper the book's three paper strengths. */
export function BackgroundStyleSheet(props: BackgroundStyleSheetProps): ReactNode {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      // Inside the reader, so it stays above the reader's own layers.
      disablePortal
      slotProps={{
        paper: { sx: { backgroundColor: 'transparent', boxShadow: 'none', overflow: 'visible' } },
        backdrop: { sx: { backgroundColor: 'transparent' } },
      }}
    >
      {props.open && <SheetCard {...props} />}
    </Drawer>
  );
}

/**
 * The tiles appear in this order. The style 'paperTexture' is also the one that brings up the
 * sliders.
 */
const styles: readonly { style: ReaderBackgroundStyle; label: string; icon: ReactNode }[] = [
  { style: 'black', label: '纯黑', icon: <Brightness2 /> },
  { style: 'white', label: '纯白', icon: <WbSunny /> },
  { style: 'paperTexture', label: '纸质', icon: <Description /> },
];

/** Released within this of the global value, a slider drops the book's override. */
const sameAsGlobal = 0.01;
/**
 * The stored white transparency runs from 0 down to this value while its slider runs from 0 to 1,
 * so the slider at 0.5 stands for -0.2.
 */
const whiteTransparencyEnd = -0.4;

/**
 * Mounted only while the sheet is open, so the notifier hooks below are in use only during that
 * time.
 */
function SheetCard(props: BackgroundStyleSheetProps): ReactNode {
  const { bookId, settings, bookSettings } = props;
  const theme = useTheme();
  const globalStyle = useNotifier(settings, (s) => s.backgroundStyle);
  const globalYellowness = useNotifier(settings, (s) => s.paperYellowness);
  const globalTexture = useNotifier(settings, (s) => s.paperTextureOpacity);
  const globalWhite = useNotifier(settings, (s) => s.paperWhiteTransparency);
  // The four book values are overrides and are null where the book has none. That null drives both
  // the fallback to the global value and the reset button.
  const bookStyle = useNotifier(bookSettings, (b) => b.backgroundOf(bookId));
  const yellowness = useNotifier(bookSettings, (b) => b.yellownessOf(bookId));
  const texture = useNotifier(bookSettings, (b) => b.textureOpacityOf(bookId));
  const white = useNotifier(bookSettings, (b) => b.whiteTransparencyOf(bookId));
  // `current` wins over both settings, so a caller that passes it must also update it after
  // `onChanged`, or the highlight stays on the old tile.
  const shown = props.current ?? bookStyle ?? globalStyle;
  // Logs a failed save and resolves anyway, so callers can drop the promise without causing an
  // unhandled rejection.
  const run = (work: Promise<unknown>) =>
    work.catch((error: unknown) => console.error('❌ [BackgroundStyleSheet] 保存失败', error));

  const choose = (style: ReaderBackgroundStyle) => {
    // Tapping the selected tile gives no haptic tick and writes nothing, so a style that merely
    // comes from the global setting does not become an override.
    if (style === shown) return;
    browserHaptics().impact('light');
    // With `onChanged` the choice belongs to the caller entirely, and the book's override is not
    // written here.
    if (props.onChanged) props.onChanged(style);
    else void run(bookSettings.setBookBackgroundStyle(bookId, style));
  };

  // Both numbers are negative or zero in the normal range, so the quotient is the slider position:
  // -0.1 / -0.4 gives 0.25. The clamp keeps stored values outside the range on the slider: 0.2
  // would give -0.5 and shows as 0, while -0.6 would give 1.5 and shows as 1.
  const whiteShown = Math.min(Math.max((white ?? globalWhite) / whiteTransparencyEnd, 0), 1);
  // One entry per slider, all working in slider units from 0 to 1. Yellowness and texture are
  // stored in that same unit; the white entry converts in `set` and `release`, so the rendering
  // below treats the three alike.
  const groups = [
    {
      label: '泛黄程度',
      key: 'yellowness',
      value: yellowness ?? globalYellowness,
      overridden: yellowness !== null,
      set: (v: number) => run(bookSettings.setBookYellowness(bookId, v)),
      // The sliders have 20 divisions, so steps are 0.05 apart and the tolerance catches one step
      // at most. With a global value of 0.5, release at 0.5 drops the override and 0.55 keeps it.
      release: (v: number) => Math.abs(v - globalYellowness) < sameAsGlobal,
      clear: () => run(bookSettings.clearBookYellowness(bookId)),
    },
    {
      label: '纹理强度',
      key: 'texture',
      value: texture ?? globalTexture,
      overridden: texture !== null,
      set: (v: number) => run(bookSettings.setBookTextureOpacity(bookId, v)),
      release: (v: number) => Math.abs(v - globalTexture) < sameAsGlobal,
      clear: () => run(bookSettings.clearBookTextureOpacity(bookId)),
    },
    {
      label: '白色区域透明度',
      key: 'white',
      value: whiteShown,
      overridden: white !== null,
      set: (s: number) =>
        run(bookSettings.setBookWhiteTransparency(bookId, whiteTransparencyEnd * s)),
      // Compared in stored units, where a slider step of 0.05 is only 0.02. With a global -0.2,
      // position 0.5 gives no difference and clears, while 0.55 gives -0.22, which is 0.02 away
      // and stays.
      release: (s: number) => Math.abs(whiteTransparencyEnd * s - globalWhite) < sameAsGlobal,
      clear: () => run(bookSettings.clearBookWhiteTransparency(bookId)),
    },
  ];

  return (
    <Box
      role="dialog"
      aria-label="背景风格"
      sx={{
        m: 2,
        maxHeight: '75vh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        bgcolor: 'background.paper',
        borderRadius: '24px',
        boxShadow: '0 5px 20px rgba(0, 0, 0, 0.2)',
        p: '20px 24px 24px',
      }}
    >
      <Box sx={{ ...theme.typography.h6, fontWeight: 900, letterSpacing: 0.5 }}>背景风格</Box>
      <Box sx={{ display: 'flex', gap: '12px', mt: '20px' }}>
        {styles.map((tile) => {
          // Follows the resolved style rather than the last tap, so the highlight moves only once
          // the new value has come back through the settings or `current`.
          const selected = tile.style === shown;
          return (
            <Box
              key={tile.style}
              component="button"
              type="button"
              aria-pressed={selected}
              onClick={() => choose(tile.style)}
              sx={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 0.5,
                py: 1.5,
                borderRadius: '16px',
                cursor: 'pointer',
                border: '2.5px solid',
                borderColor: selected ? 'primary.main' : 'transparent',
                bgcolor: selected ? 'primary.light' : 'rgba(158, 158, 158, 0.3)',
                color: 'text.primary',
                boxShadow: selected ? `0 4px 10px 1px ${theme.palette.primary.main}33` : 'none',
                transition: 'all 300ms cubic-bezier(0.215, 0.61, 0.355, 1)',
              }}
            >
              <Box
                sx={{
                  fontSize: 32,
                  display: 'flex',
                  color: selected ? 'primary.main' : 'inherit',
                  transform: `scale(${selected ? 1.2 : 1})`,
                  transition: 'transform 300ms cubic-bezier(0.34, 1.56, 0.64, 1)',
                  '& svg': { fontSize: 32 },
                }}
              >
                {tile.icon}
              </Box>
              <Box component="span" sx={{ fontSize: 12, fontWeight: selected ? 900 : 500 }}>
                {tile.label}
              </Box>
            </Box>
          );
        })}
      </Box>
      {shown === 'paperTexture' && (
        <Box
          data-part="paper-sliders"
          sx={{
            mt: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
            transformOrigin: 'top',
            animation: 'paper-sliders-in 300ms ease-out',
            '@keyframes paper-sliders-in': {
              from: { opacity: 0, transform: 'scaleY(0)' },
              to: { opacity: 1, transform: 'scaleY(1)' },
            },
          }}
        >
          {groups.map((group) => (
            <Box key={group.key} data-part={`slider-${group.key}`}>
              <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 30 }}>
                <Box component="span" sx={{ fontWeight: 600, flex: 1 }}>
                  {group.label}
                </Box>
                {group.overridden && (
                  <Button
                    size="small"
                    sx={{ fontSize: 12, animation: 'paper-sliders-in 200ms ease-out' }}
                    onClick={() => void group.clear()}
                  >
                    恢复默认
                  </Button>
                )}
              </Box>
              <SliderSettingTile
                value={group.value}
                min={0}
                max={1}
                divisions={20}
                valueFormatter={(v) => `${Math.trunc(v * 100)}%`}
                onChanged={(v) => void group.set(v)}
                onChangeEnd={(v) => {
                  // Letting go close to the global value removes the override instead of storing
                  // an equal number, so the book follows later changes of the global setting. The
                  // reset button calls the same `clear`.
                  if (group.release(v)) void group.clear();
                }}
                debounceMs={300}
              />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
