/*
 * Shows the reader defaults held by the settings provider and lets the user change them. Every
 * value comes from the provider through a useNotifier selector, and every change goes back through
 * one of its setters, so the page keeps no copy in local state. Two of the values also decide
 * which rows exist: the reading direction controls the display-mode and tap-zone rows, and the
 * paper background brings in the paper sliders. The preload section is shown in all cases, and its
 * own switch controls one more slider.
 */
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { useNotifier } from '../../core/useNotifier.ts';
import { useSettingsProvider } from '../appState.ts';
import type { DisplayMode } from '../enums/DisplayMode.ts';
import type { ReaderBackgroundStyle } from '../enums/ReaderBackgroundStyle.ts';
import type { ReadingDirection } from '../enums/ReadingDirection.ts';
import type { TapZoneRatio } from '../enums/TapZoneRatio.ts';
import { UIUtils } from '../notifications/UIUtils.ts';
import type { SettingsProvider } from '../settings/SettingsProvider.ts';
import {
  countLabel,
  percentLabel,
  whiteTransparencySlider,
  whiteTransparencyStored,
} from './settingLabels.ts';
import { Glyph } from './settingsGlyphs.tsx';
import { SettingsPageFrame } from './SettingsPageFrame.tsx';
import {
  DropdownSettingTile,
  subtitleOf,
  type DropdownOption,
} from './tiles/DropdownSettingTile.tsx';
import { SettingsSliderRow } from './tiles/SettingsSliderRow.tsx';
import { SwitchSettingTile } from './tiles/SwitchSettingTile.tsx';

// Right-to-left first: most books read that way.
const directionOptions: readonly DropdownOption<ReadingDirection>[] = [
  { value: 'rightToLeft', label: '从右往左', subtitle: '从右往左 (日漫)' },
  { value: 'leftToRight', label: '从左往右', subtitle: '从左往右 (美漫)' },
  { value: 'webtoon', label: '从上往下', subtitle: '从上往下 (条漫)' },
];

const displayModeOptions: readonly DropdownOption<DisplayMode>[] = [
  { value: 'single', label: '单页模式' },
  { value: 'double', label: '双页模式' },
];

const backgroundOptions: readonly DropdownOption<ReaderBackgroundStyle>[] = [
  { value: 'black', label: '纯黑', subtitle: '纯黑 (沉浸)' },
  { value: 'white', label: '纯白', subtitle: '纯白 (高亮)' },
  { value: 'paperTexture', label: '纸质', subtitle: '纸质 (复古)' },
];

/**
 * Offered for the two paged directions; the row that uses this list is left out for 'webtoon'.
 */
const tapZoneOptions: readonly DropdownOption<TapZoneRatio>[] = [
  { value: 'small', label: '小区域 (20%)' },
  { value: 'standard', label: '标准 (33%)' },
  { value: 'large', label: '大区域 (40%)' },
  { value: 'extraLarge', label: '超大区域 (45%)' },
];

/** The reader defaults of every book that has no setting of its own. */
export function ReaderDefaultsPage(): ReactNode {
  // All hooks run before any row is left out, so their order stays the same from render to render.
  // That is why the display mode and the tap zone are read even when their rows are hidden.
  const settings = useSettingsProvider();
  const direction = useNotifier(settings, (s) => s.readingDirection);
  const mode = useNotifier(settings, (s) => s.displayMode);
  const background = useNotifier(settings, (s) => s.backgroundStyle);
  const autoTrim = useNotifier(settings, (s) => s.autoTrimWhiteBorder);
  const tapZone = useNotifier(settings, (s) => s.tapZoneRatio);
  // True for 'rightToLeft' and 'leftToRight', false for 'webtoon'. Hiding the rows writes nothing,
  // so the display mode and the tap zone keep their stored values while 'webtoon' is selected.
  const paged = direction !== 'webtoon';
  return (
    <SettingsPageFrame title="阅读设置">
      <DropdownSettingTile
        title="默认阅读方向"
        subtitle={subtitleOf(directionOptions, direction)}
        icon={<Glyph code={0xe337} />}
        value={direction}
        options={directionOptions}
        onChanged={(next) => {
          // The dropdown's callback can deliver null, which is not a direction and is therefore
          // dropped. The handler does not wait for the setter's promise; the other dropdowns
          // follow the same pattern.
          if (next !== null) void settings.setReadingDirection(next);
        }}
      />
      <Divider />
      {paged && (
        <DropdownSettingTile
          title="默认显示模式"
          subtitle={subtitleOf(displayModeOptions, mode)}
          icon={<Glyph code={0xef51} mirrorInRtl />}
          value={mode}
          options={displayModeOptions}
          onChanged={(next) => {
            if (next !== null) void settings.setDisplayMode(next);
          }}
        />
      )}
      <DropdownSettingTile
        title="阅读器背景色"
        subtitle={subtitleOf(backgroundOptions, background)}
        icon={<Glyph code={0xf4ad} />}
        value={background}
        options={backgroundOptions}
        onChanged={(next) => {
          // Choosing 'paperTexture' here also makes the paper section appear below, since that
          // section depends on the value read from the provider.
          if (next !== null) void settings.setBackgroundStyle(next);
        }}
      />
      {background === 'paperTexture' && <PaperEffectSection />}
      <Divider />
      <SwitchSettingTile
        title="自动裁切白边"
        subtitle="自动检测并裁切漫画页面多余的白色边距"
        icon={<Glyph code={0xe1a3} />}
        value={autoTrim}
        onChanged={(on) => void settings.setAutoTrimWhiteBorder(on)}
      />
      <Divider />
      {paged && (
        <>
          <DropdownSettingTile
            title="翻页点击区域"
            subtitle={subtitleOf(tapZoneOptions, tapZone)}
            icon={<Glyph code={0xe670} />}
            value={tapZone}
            options={tapZoneOptions}
            onChanged={(next) => {
              if (next !== null) void settings.setTapZoneRatio(next);
            }}
          />
          <Divider />
        </>
      )}
      <PreloadSection />
    </SettingsPageFrame>
  );
}

/**
 * One paper slider as a pair of conversions between the provider and a track from 0 to 1. A
 * setting stored in another range is converted inside `read` and `write`, so the row component
 * needs no special case.
 */
interface PaperSlider {
  readonly title: string;
  /**
   * Passed to useNotifier as the selector, so it has to return a slider position, not a raw stored
   * value.
   */
  readonly read: (s: SettingsProvider) => number;
  /**
   * Receives the slider position and converts it to the stored unit itself.
   */
  readonly write: (s: SettingsProvider, slider: number) => Promise<void>;
}

/**
 * The titles double as React keys, so they must stay distinct.
 */
const paperSliders: readonly PaperSlider[] = [
  {
    title: '全局泛黄程度',
    read: (s) => s.paperYellowness,
    write: (s, v) => s.setPaperYellowness(v),
  },
  {
    title: '全局纹理强度',
    read: (s) => s.paperTextureOpacity,
    write: (s, v) => s.setPaperTextureOpacity(v),
  },
  {
    title: '白色区域透明度',
    // The stored value runs from 0 to -0.4, opposite to the slider. A stored -0.2 is shown at -0.2
    // / -0.4 = 0.5, and a slider at 0.5 stores 0.5 × -0.4 = -0.2. Both conversions must be changed
    // together, or the thumb would come back at another position than the one chosen.
    read: (s) => whiteTransparencySlider(s.paperWhiteTransparency),
    write: (s, v) => s.setPaperWhiteTransparency(whiteTransparencyStored(v)),
  },
];

/**
 * Rendered only while the background is 'paperTexture'. Each slider is a component of its own, so
 * each has its own useNotifier call instead of hooks being called in a loop here.
 */
function PaperEffectSection(): ReactNode {
  return (
    <div data-section="paper-effect">
      {paperSliders.map((slider) => (
        <PaperSliderRow key={slider.title} slider={slider} />
      ))}
    </div>
  );
}

/**
 * With 20 divisions on a track from 0 to 1, one step is 0.05, or 5% on the label: seven steps read
 * "35%".
 */
function PaperSliderRow(props: { slider: PaperSlider }): ReactNode {
  const settings = useSettingsProvider();
  const value = useNotifier(settings, props.slider.read);
  return (
    <SettingsSliderRow
      title={props.slider.title}
      value={value}
      minimum={0}
      maximum={1}
      divisions={20}
      formatLabel={percentLabel}
      onChanged={(next) => void props.slider.write(settings, next)}
    />
  );
}

/**
 * Both sliders here move in whole steps, (5 - 1) / 4 = 1 and (3 - 1) / 2 = 1, and Math.trunc makes
 * sure that a whole number is stored. The second slider exists only while enhancement is on;
 * switching it off hides the count without writing to it.
 */
function PreloadSection(): ReactNode {
  const settings = useSettingsProvider();
  const pages = useNotifier(settings, (s) => s.preloadPageCount);
  const enhance = useNotifier(settings, (s) => s.preloadEnhancement);
  const enhanceCount = useNotifier(settings, (s) => s.preloadEnhancementCount);
  return (
    <div data-section="preload">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '16px 16px 4px' }}>
        <Glyph code={0xef60} size={20} />
        <span style={{ fontSize: 16, fontWeight: 700 }}>预加载设置</span>
      </div>
      <p style={{ fontSize: 12, opacity: 0.6, margin: '0 16px 12px' }}>
        预加载更多页面可减少翻页等待时间，但会增加内存和流量消耗
      </p>
      <SettingsSliderRow
        title="预加载页数"
        value={pages}
        minimum={1}
        maximum={5}
        divisions={4}
        formatLabel={(v) => countLabel(v, '页')}
        onChanged={(next) => void settings.setPreloadPageCount(Math.trunc(next))}
      />
      <ListItem data-setting="预加载AI增强">
        <ListItemText
          primary="预加载AI增强"
          secondary={
            enhance
              ? '将提前对预加载的页面进行AI增强处理（当前页总会增强）'
              : '预加载的页面将不会预先增强，翻页后才开始处理'
          }
        />
        <Switch
          checked={enhance}
          slotProps={{ input: { 'aria-label': '预加载AI增强' } }}
          onChange={(_, checked) => void settings.setPreloadEnhancement(checked)}
        />
      </ListItem>
      {enhance && (
        <SettingsSliderRow
          title="AI预增强数量"
          subtitle="除当前页外，对接下来的N页进行AI增强"
          value={enhanceCount}
          minimum={1}
          maximum={3}
          divisions={2}
          formatLabel={(v) => countLabel(v, '页')}
          onChanged={(next) => setEnhancementCount(settings, Math.trunc(next))}
        />
      )}
    </div>
  );
}

/** Stores the count as chosen, and says when preloading reaches fewer pages than that. */
function setEnhancementCount(settings: SettingsProvider, count: number): void {
  // Not awaited: the comparison below uses the `count` argument and a different setting, so it
  // does not depend on this write having finished.
  void settings.setPreloadEnhancementCount(count);
  const pages = settings.preloadPageCount;
  // The choice is stored even when it exceeds the preload count. With 2 preloaded pages and a
  // count of 3, the provider is given 3 and the message names 2; with 3 and 3 nothing is shown.
  if (pages < count) {
    UIUtils.showNotification('AI预增强数量超过预加载数量，实际只会增强 ' + String(pages) + ' 页');
  }
}
