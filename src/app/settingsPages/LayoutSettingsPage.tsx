/*
 * Renders the page for the library's display mode, cover layout and the modern mode's header.
 * Slider rows are described by data: a `LayoutSlider` knows its range and how to read and write
 * its setting, and `SliderRow` turns it into a tile. Components subscribe to single values of the
 * shared settings provider, and edits go straight to its setters, so a changed value comes back
 * through that subscription rather than local state. The display mode decides whether the modern
 * section is mounted, and the header side decides which sliders that section offers.
 */
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNotifier } from '../../core/useNotifier.ts';
import { useSettingsProvider } from '../appState.ts';
import type { LibraryDisplayMode } from '../enums/LibraryDisplayMode.ts';
import type { ModernHeaderSide } from '../enums/ModernHeaderSide.ts';
import type { ThumbnailFit } from '../enums/ThumbnailFit.ts';
import type { SettingsProvider } from '../settings/SettingsProvider.ts';
import { countLabel, percentLabel, pixelLabel, twoDecimalLabel } from './settingLabels.ts';
import { Glyph, type SettingsGlyph } from './settingsGlyphs.tsx';
import { SettingsPageFrame } from './SettingsPageFrame.tsx';
import {
  DropdownSettingTile,
  subtitleOf,
  type DropdownOption,
} from './tiles/DropdownSettingTile.tsx';
import { SettingsSliderTile } from './tiles/SettingsSliderTile.tsx';
import { SwitchSettingTile } from './tiles/SwitchSettingTile.tsx';

/**
 * The page uses this table twice, for the choices in the dropdown and, through `subtitleOf`, for
 * the text describing the current mode. A new mode therefore needs its entry here to appear in
 * either place.
 */
const displayModeOptions: readonly DropdownOption<LibraryDisplayMode>[] = [
  { value: 'grid', label: '网格模式', subtitle: '网格模式 (展示大型封面图)' },
  { value: 'list', label: '列表模式', subtitle: '列表模式 (展示背景图及简介)' },
  { value: 'modern', label: '现代模式', subtitle: '现代模式 (Cover Flow 效果)' },
];

const fitOptions: readonly DropdownOption<ThumbnailFit>[] = [
  { value: 'fitWidth', label: '适应宽度', subtitle: '适应容器宽度，超出部分会被裁剪或滚动' },
  { value: 'fitHeight', label: '适应高度', subtitle: '适应容器高度，比例不符时左右可能留空' },
  { value: 'contain', label: '完整显示', subtitle: '完整显示封面，不裁剪，比例不符时留白' },
  { value: 'cover', label: '裁切填充', subtitle: '裁切填充容器，可能会裁剪掉部分封面内容' },
  {
    value: 'adaptiveBlur',
    label: '智能自适应',
    subtitle: '智能自适应：完整展示封面，并用模糊背景美化空白',
  },
];

/**
 * 'top' scrolls sideways while 'left' and 'right' scroll vertically, which is why the modern
 * section splits its sliders into one set for the top and one shared by both sides.
 */
const sideOptions: readonly DropdownOption<ModernHeaderSide>[] = [
  { value: 'top', label: '顶部', subtitle: '顶部 (横向滑动)' },
  { value: 'left', label: '左侧', subtitle: '左侧 (纵向滑动)' },
  { value: 'right', label: '右侧', subtitle: '右侧 (纵向滑动)' },
];

/** A slider row of this page: what it shows, its range and the setter it drives. */
interface LayoutSlider {
  /**
   * Also serves as the React key where sliders are rendered from a list, so titles must be unique
   * within that list.
   */
  readonly title: string;
  readonly subtitle: string;
  readonly icon: SettingsGlyph;
  readonly min: number;
  readonly max: number;
  /**
   * The number of equal steps between `min` and `max`, not the number of positions. The step is
   * (max - min) / divisions: for the columns (10 - 2) / 8 = 1, which gives nine positions from 2
   * to 10.
   */
  readonly divisions: number;
  /**
   * Passed directly to `useNotifier` as the selector, so it should just pick out the value and
   * have no side effects.
   */
  readonly read: (s: SettingsProvider) => number;
  readonly label: (value: number) => string;
  /**
   * Returns the setter's promise, which `SliderRow` doesn't wait for.
   */
  readonly write: (s: SettingsProvider, value: number) => Promise<void>;
}

// Whole-number sliders pass their value without its fraction; the divisions make it whole.
const columnsSlider: LayoutSlider = {
  title: '每行显示数量',
  subtitle: '决定了网格模式下每行最多显示的书籍数量',
  icon: 0xe2ea,
  min: 2,
  max: 10,
  divisions: 8,
  read: (s) => s.maxColumnCount,
  label: (v) => countLabel(v, '列'),
  // Truncation cuts rather than rounds, so it relies on a step of exactly 1. With a step of 0.5, a
  // position of 3.5 would be stored as 3 and the thumb would jump back.
  write: (s, v) => s.setMaxColumnCount(Math.trunc(v)),
};
/**
 * Width divided by height, so values below 1 give upright covers. The 150 divisions over a span of
 * 1.5 make steps of 0.01, matching the two decimals of the label.
 */
const ratioSlider: LayoutSlider = {
  title: '封面比例调整',
  subtitle: '手动微调封面显示比例（宽/高）',
  icon: 0xe0a3,
  min: 0.5,
  max: 2.0,
  divisions: 150,
  read: (s) => s.thumbnailAspectRatio,
  label: twoDecimalLabel,
  write: (s, v) => s.setThumbnailAspectRatio(v),
};
/**
 * A factor where 1 is the normal size, shown as a percentage. The step is (1.5 - 0.7) / 16 = 0.05,
 * so 1 lies on the sixth step above the minimum.
 */
const scaleSlider: LayoutSlider = {
  title: '封面显示大小',
  subtitle: '统一调整所有封面的显示大小',
  icon: 0xf4dc,
  min: 0.7,
  max: 1.5,
  divisions: 16,
  read: (s) => s.coverScale,
  label: percentLabel,
  write: (s, v) => s.setCoverScale(v),
};
const titleLinesSlider: LayoutSlider = {
  title: '标题显示行数',
  subtitle: '控制网格模式下文本的展示行数',
  icon: 0xe2b7,
  min: 1,
  max: 5,
  divisions: 4,
  read: (s) => s.thumbnailTitleMaxLines,
  label: (v) => countLabel(v, '行'),
  write: (s, v) => s.setThumbnailTitleMaxLines(Math.trunc(v)),
};
/**
 * Used for both the left and the right placement, and rendered in this order. The steps work out
 * to 100 / 10 = 10 for the text height, 80 / 20 = 4 for the overlap and 0.8 / 16 = 0.05 for the
 * viewport fraction.
 */
const sideSliders: readonly LayoutSlider[] = [
  {
    title: '列表文字高度（侧边模式）',
    subtitle: '现代侧边模式下书籍信息的显示高度',
    icon: 0xf0272,
    min: 250,
    max: 350,
    divisions: 10,
    read: (s) => s.modernHeaderSideMargin,
    label: pixelLabel,
    write: (s, v) => s.setModernHeaderSideMargin(v),
  },
  {
    title: '封面层叠间距（侧边模式）',
    subtitle: '现代侧边模式下封面之间的重叠距离',
    icon: 0xf0273,
    min: 0,
    max: 80,
    divisions: 20,
    read: (s) => s.modernHeaderSideSpacing,
    label: pixelLabel,
    write: (s, v) => s.setModernHeaderSideSpacing(v),
  },
  {
    title: '整体缩放比例（侧边模式）',
    subtitle: '控制侧边模式下预览图在屏幕中所占比例',
    icon: 0xf0283,
    min: 0.1,
    max: 0.9,
    divisions: 16,
    read: (s) => s.modernHeaderSideViewportFraction,
    label: twoDecimalLabel,
    write: (s, v) => s.setModernHeaderSideViewportFraction(v),
  },
];
/**
 * The counterpart for the top placement. It writes its own spacing and viewport settings, so
 * tuning the top layout leaves the side layout's values alone, and the reverse.
 */
const topSliders: readonly LayoutSlider[] = [
  {
    title: '预览图横向距离（顶部模式）',
    subtitle: '现代顶部模式下封面之间的间距',
    icon: 0xf7f7,
    min: 0,
    max: 40,
    divisions: 10,
    read: (s) => s.modernHeaderTopSpacing,
    label: pixelLabel,
    write: (s, v) => s.setModernHeaderTopSpacing(v),
  },
  {
    title: '整体缩放比例（顶部模式）',
    subtitle: '控制顶部模式下预览图在屏幕中所占比例',
    icon: 0xf0283,
    min: 0.1,
    max: 0.9,
    divisions: 16,
    read: (s) => s.modernHeaderTopViewportFraction,
    label: twoDecimalLabel,
    write: (s, v) => s.setModernHeaderTopViewportFraction(v),
  },
];

/** The global layout of the cover grids and of the modern series layout. */
export function LayoutSettingsPage(): ReactNode {
  const settings = useSettingsProvider();
  // Also controls the modern section at the bottom: choosing 'modern' mounts it and leaving that
  // mode unmounts it. The stored values of that section are not reset by this.
  const mode = useNotifier(settings, (s) => s.libraryDisplayMode);
  return (
    <SettingsPageFrame title="图库设置">
      <DropdownSettingTile
        title="主列表展示模式"
        subtitle={subtitleOf(displayModeOptions, mode)}
        icon={<Glyph code={0xf48f} />}
        value={mode}
        options={displayModeOptions}
        onChanged={(next) => {
          // The dropdown's callback may deliver null, which isn't a display mode, so it is ignored
          // and the setting keeps its value.
          if (next !== null) void settings.setLibraryDisplayMode(next);
        }}
      />
      <Divider />
      <CoverLayoutSection />
      {mode === 'modern' && (
        <>
          <Divider />
          <ModernLayoutSection />
        </>
      )}
    </SettingsPageFrame>
  );
}

/**
 * Joins a slider description to the live settings. The row keeps no copy of the value: a drag
 * calls `write`, and the tile moves when the provider reports the new number through `read`.
 */
function SliderRow(props: { slider: LayoutSlider }): ReactNode {
  const settings = useSettingsProvider();
  const { slider } = props;
  // Subscribing here, per row, keeps the sections from having to know which setting each slider
  // uses.
  const value = useNotifier(settings, slider.read);
  return (
    <SettingsSliderTile
      title={slider.title}
      subtitle={slider.subtitle}
      icon={<Glyph code={slider.icon} />}
      value={value}
      minimum={slider.min}
      maximum={slider.max}
      divisions={slider.divisions}
      valueLabel={slider.label(value)}
      onChanged={(next) => void slider.write(settings, next)}
    />
  );
}

function CoverLayoutSection(): ReactNode {
  const settings = useSettingsProvider();
  const fit = useNotifier(settings, (s) => s.thumbnailFit);
  // The switch shows the opposite of this setting, since it is labelled as hiding the text. With
  // `showCardText` true the switch is off, and turning it on sends true, which is negated and
  // stored as false. Both negations must stay in step.
  const showCardText = useNotifier(settings, (s) => s.showCardText);
  const groupBar = useNotifier(settings, (s) => s.useGroupNavBar);
  return (
    <>
      <SliderRow slider={columnsSlider} />
      <SliderRow slider={ratioSlider} />
      <DropdownSettingTile
        title="封面裁剪模式"
        subtitle={subtitleOf(fitOptions, fit)}
        icon={<Glyph code={0xe28c} />}
        value={fit}
        options={fitOptions}
        onChanged={(next) => {
          if (next !== null) void settings.setThumbnailFit(next);
        }}
      />
      <div style={{ height: 12 }} />
      <SliderRow slider={scaleSlider} />
      <SliderRow slider={titleLinesSlider} />
      <SwitchSettingTile
        title="纯净模式"
        subtitle="隐藏卡片下方的标题文字，只显示封面"
        icon={<Glyph code={0xf4a0} />}
        value={!showCardText}
        onChanged={(pure) => void settings.setShowCardText(!pure)}
      />
      <SwitchSettingTile
        title="分组导航条"
        subtitle="在搜索结果、在读和离线库顶部显示快速切换分组的导航条"
        icon={<Glyph code={0xf75b} />}
        value={groupBar}
        onChanged={(use) => void settings.setUseGroupNavBar(use)}
      />
    </>
  );
}

/**
 * Mounted only in modern mode. The header side picks the controls: 'top' gets the top sliders, and
 * any other value gets the side sliders plus the book information switch, which has no equivalent
 * for the top.
 */
function ModernLayoutSection(): ReactNode {
  const settings = useSettingsProvider();
  const theme = useTheme();
  const side = useNotifier(settings, (s) => s.modernHeaderSide);
  const bookInfo = useNotifier(settings, (s) => s.modernSideBookInfoVisible);
  // Taken from the theme so the heading and its glyph follow the palette instead of a fixed color.
  const primary = theme.palette.primary.main;
  return (
    <div data-section="modern-layout">
      <DropdownSettingTile
        title="组件布局方位"
        subtitle={subtitleOf(sideOptions, side)}
        icon={<Glyph code={0xf01b7} />}
        value={side}
        options={sideOptions}
        onChanged={(next) => {
          // A null choice is dropped here as well; passing it on would store a side that none of
          // the options describe.
          if (next !== null) void settings.setModernHeaderSide(next);
        }}
      />
      <Divider />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px' }}>
        <Glyph code={0xf596} size={18} color={primary} />
        <span style={{ fontSize: 13, fontWeight: 900, letterSpacing: 1.2, color: primary }}>
          现代模式高级布局
        </span>
      </div>
      {side === 'top' ? (
        topSliders.map((slider) => <SliderRow key={slider.title} slider={slider} />)
      ) : (
        <>
          {sideSliders.map((slider) => (
            <SliderRow key={slider.title} slider={slider} />
          ))}
          {/* A plain switch row: haptic first, then the setter. */}
          <ListItem data-setting="侧边模式显示书籍信息">
            <ListItemIcon>
              <Glyph code={0xf815} />
            </ListItemIcon>
            <ListItemText
              primary="侧边模式显示书籍信息"
              secondary="控制侧边模式下是否显示书名、作者等详细信息"
            />
            <Switch
              checked={bookInfo}
              slotProps={{ input: { 'aria-label': '侧边模式显示书籍信息' } }}
              onChange={(_, checked) => {
                settings.hapticFeedback();
                void settings.setModernSideBookInfoVisible(checked);
              }}
            />
          </ListItem>
        </>
      )}
    </div>
  );
}
