/*
 * Lets the user change the look and feel of the app, writing each choice straight to the shared
 * settings object. Values run in a circle: useNotifier selects a field, a tile or swatch shows it,
 * a tap calls the setter, and the changed settings are what the page shows next. No component here
 * holds local state, so a new control needs both a selector and a setter. The setters are not
 * awaited.
 */
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import { useNotifier } from '../../core/useNotifier.ts';
import { useSettingsProvider } from '../appState.ts';
import type { ThemeMode } from '../enums/ThemeMode.ts';
import type { VibrationStrength } from '../enums/VibrationStrength.ts';
import { cssColor } from '../theme/colorScheme.ts';
import { Glyph } from './settingsGlyphs.tsx';
import { SettingsPageFrame } from './SettingsPageFrame.tsx';
import { seedPalette, swatchLook } from './seedPalette.ts';
import {
  DropdownSettingTile,
  subtitleOf,
  type DropdownOption,
} from './tiles/DropdownSettingTile.tsx';
import { SettingsTile } from './tiles/SettingsTile.tsx';

/**
 * The list feeds both the menu and subtitleOf, so the line under the title and the menu entry take
 * their wording from one place.
 */
const themeModeOptions: readonly DropdownOption<ThemeMode>[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色模式' },
  { value: 'dark', label: '深色模式' },
];

const strengthOptions: readonly DropdownOption<VibrationStrength>[] = [
  { value: 'off', label: '已关闭' },
  { value: 'light', label: '轻微反馈' },
  { value: 'medium', label: '适中反馈' },
  { value: 'heavy', label: '强烈反馈' },
];

/** Theme mode, seed colour and haptic strength, each applied app-wide at once. */
export function AppearanceSettingsPage(): ReactNode {
  const settings = useSettingsProvider();
  const themeMode = useNotifier(settings, (s) => s.themeMode);
  const strength = useNotifier(settings, (s) => s.vibrationStrength);
  return (
    <SettingsPageFrame title="外观设置">
      <DropdownSettingTile
        title="深色模式"
        subtitle={subtitleOf(themeModeOptions, themeMode)}
        icon={<Glyph code={0xeef9} />}
        value={themeMode}
        options={themeModeOptions}
        onChanged={(mode) => {
          // The tile may report null, which is no theme mode; the current one then stays.
          if (mode !== null) void settings.setThemeMode(mode);
        }}
      />
      <Divider />
      <SettingsTile
        title="主题色彩"
        subtitle="应用将基于此颜色自动生成全套配色方案"
        icon={<Glyph code={0xf24f} />}
      />
      <SeedColorPalette />
      <div style={{ height: 24 }} />
      <Divider />
      <DropdownSettingTile
        title="触感反馈强度"
        subtitle={subtitleOf(strengthOptions, strength)}
        icon={<Glyph code={0xe6a0} />}
        value={strength}
        options={strengthOptions}
        onChanged={(next) => {
          // Returning here skips the haptic sample too, so a null choice has no effect at all.
          if (next === null) return;
          // The setter plays the new strength once stored; this sample plays it at once.
          void settings.setVibrationStrength(next);
          settings.hapticFeedback();
        }}
      />
    </SettingsPageFrame>
  );
}

/**
 * Shows the palette as one radio group. Each ARGB number doubles as the React key, so seedPalette
 * must not hold the same colour twice.
 */
function SeedColorPalette(): ReactNode {
  const settings = useSettingsProvider();
  const seed = useNotifier(settings, (s) => s.seedColor);
  return (
    <div style={{ padding: '0 16px' }}>
      <p style={{ fontSize: 12, opacity: 0.6, margin: '0 0 12px' }}>
        提示：纯黑色建议在“深色模式”下使用 (OLED 纯黑)；纯白色建议在“浅色模式”下使用 (极简高对比)。
      </p>
      <div
        role="radiogroup"
        aria-label="主题色彩"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(48px, 64px))',
          gap: 14,
        }}
      >
        {seedPalette.map((argb) => (
          <Swatch
            key={argb}
            argb={argb}
            current={seed}
            onTap={() => {
              // The tap does not wait for the colour to be stored before the haptic plays. The
              // selected mark moves only when the settings report the new seed, since the swatches
              // compare themselves with that value.
              void settings.setSeedColor(argb);
              settings.hapticFeedback();
            }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Shared by the three transitions of a swatch, so that its scale, border and glow move together.
 */
const easeInOut = 'cubic-bezier(0.42, 0, 0.58, 1)';

/**
 * Draws one colour as a radio button. It decides nothing about its state itself: swatchLook
 * compares the colour with the current seed and says whether it is selected, needs a faint border,
 * or carries a check mark and in which shade.
 */
function Swatch(props: { argb: number; current: number; onTap: () => void }): ReactNode {
  const theme = useTheme();
  const look = swatchLook(props.argb, props.current);
  const colour = cssColor(props.argb);
  // The mask drops the alpha byte and the padding restores leading zeros: 0xFF00AB12 becomes
  // 0x00AB12, prints as "AB12" and ends as "#00AB12". Having no text, the button uses this as its
  // accessible name.
  const hex = '#' + (props.argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  // An unselected swatch keeps a 1px border even when it is transparent, so the faint and the
  // plain ones have the same inner size.
  const border = look.selected
    ? `3px solid ${theme.palette.primary.main}`
    : `1px solid ${look.faintBorder ? alpha('#9E9E9E', 0.3) : 'transparent'}`;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={look.selected}
      aria-label={hex}
      data-swatch={hex}
      onClick={props.onTap}
      style={{
        aspectRatio: '1',
        width: '100%',
        padding: 0,
        cursor: 'pointer',
        borderRadius: 14,
        boxSizing: 'border-box',
        backgroundColor: colour,
        border,
        boxShadow: look.selected ? `0 0 10px 2px ${alpha(colour, 0.4)}` : 'none',
        transform: `scale(${look.selected ? 1.1 : 1})`,
        transition: `transform 200ms ${easeInOut}, border 200ms ${easeInOut}, box-shadow 200ms ${easeInOut}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {look.check && (
        <Glyph code={0xe159} size={20} color={look.check === 'dark' ? '#000000DD' : '#FFFFFF'} />
      )}
    </button>
  );
}
