/*
 * Maps numeric glyph codes to Material icon components and renders them. The table is the single
 * source: its keys form the type of valid codes, and the component looks up the icon to draw by
 * the same key. A code without an entry therefore fails type checking wherever a menu entry or a
 * page uses it. Adding a glyph takes an import and one row in the table.
 */
import Article from '@mui/icons-material/Article';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import AspectRatio from '@mui/icons-material/AspectRatio';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoStories from '@mui/icons-material/AutoStories';
import BarChart from '@mui/icons-material/BarChart';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ChromeReaderMode from '@mui/icons-material/ChromeReaderMode';
import CleaningServices from '@mui/icons-material/CleaningServices';
import Crop from '@mui/icons-material/Crop';
import CropFree from '@mui/icons-material/CropFree';
import DarkMode from '@mui/icons-material/DarkMode';
import Download from '@mui/icons-material/Download';
import FormatLineSpacing from '@mui/icons-material/FormatLineSpacing';
import GridOn from '@mui/icons-material/GridOn';
import GridView from '@mui/icons-material/GridView';
import Height from '@mui/icons-material/Height';
import Info from '@mui/icons-material/Info';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import Palette from '@mui/icons-material/Palette';
import PhotoSizeSelectLarge from '@mui/icons-material/PhotoSizeSelectLarge';
import SettingsSuggest from '@mui/icons-material/SettingsSuggest';
import SpaceBar from '@mui/icons-material/SpaceBar';
import Speed from '@mui/icons-material/Speed';
import Storage from '@mui/icons-material/Storage';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import TouchApp from '@mui/icons-material/TouchApp';
import Tune from '@mui/icons-material/Tune';
import Vibration from '@mui/icons-material/Vibration';
import ViewQuilt from '@mui/icons-material/ViewQuilt';
import ViewSidebar from '@mui/icons-material/ViewSidebar';
import ViewWeek from '@mui/icons-material/ViewWeek';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Wallpaper from '@mui/icons-material/Wallpaper';
import ZoomOutMap from '@mui/icons-material/ZoomOutMap';
import type SvgIcon from '@mui/material/SvgIcon';
import type { CSSProperties, ReactNode } from 'react';

/**
 * The icon-font glyphs of the settings pages, by code point, each mapped by meaning to its
 * Material Icons equivalent.
 */
const settingsGlyphs = {
  0xf24f: Palette,
  0xf7c4: GridView,
  0xeeaf: AutoStories,
  0xeea9: AutoAwesome,
  0xf01de: Storage,
  0xf237: NotificationsNone,
  0xf013e: AdminPanelSettings,
  0xf128: InfoOutlined,
  0xf63b: ChevronRight,
  0xeef9: DarkMode,
  0xe159: Check,
  0xe6a0: Vibration,
  0xe098: KeyboardArrowDown,
  0xf48f: ViewQuilt,
  0xe2ea: GridOn,
  0xe0a3: AspectRatio,
  0xe28c: Crop,
  0xf4dc: PhotoSizeSelectLarge,
  0xe2b7: FormatLineSpacing,
  0xf4a0: VisibilityOff,
  0xf75b: ViewWeek,
  0xf01b7: ViewSidebar,
  0xf596: Tune,
  0xf0272: Height,
  0xf0273: SpaceBar,
  0xf0283: ZoomOutMap,
  0xf815: Info,
  0xf7f7: SpaceBar,
  0xe337: SwapHoriz,
  0xef51: ChromeReaderMode,
  0xf4ad: Wallpaper,
  0xe1a3: CropFree,
  0xe670: TouchApp,
  0xef60: Speed,
  0xe609: CleaningServices,
  0xe201: Download,
  0xe581: SettingsSuggest,
  0xe0cc: BarChart,
  0xe873: Article,
} as const satisfies Record<number, typeof SvgIcon>;

/**
 * A union of the literal codes, not plain `number`. This works because the table is checked with
 * `satisfies`; annotating it as a Record<number, …> would widen the keys and let unmapped codes
 * through.
 */
export type SettingsGlyph = keyof typeof settingsGlyphs;

/** One glyph, marked with its code point so that a test can tell which one is shown. */
export function Glyph(props: {
  /**
   * Different codes can share one icon, as 0xf0273 and 0xf7f7 both draw SpaceBar, so the
   * `data-icon` attribute is what tells them apart. Its digits are upper case after a lower-case
   * prefix: 0xe337 becomes "0xE337".
   */
  code: SettingsGlyph;
  /**
   * Font size of the icon, 24 when left out.
   */
  size?: number;
  color?: string;
  /** Mirrored when the text runs right to left. */
  mirrorInRtl?: boolean;
  /**
   * Applied inline, so it wins over the `sx` rules: a `transform` given here would replace the
   * right-to-left mirroring.
   */
  style?: CSSProperties;
}): ReactNode {
  // The capital letter matters, since JSX reads a lower-case name as an HTML tag instead of a
  // component.
  const Icon = settingsGlyphs[props.code];
  return (
    <Icon
      data-icon={'0x' + props.code.toString(16).toUpperCase()}
      sx={{
        fontSize: props.size ?? 24,
        color: props.color,
        ...(props.mirrorInRtl ? { '[dir=rtl] &': { transform: 'scaleX(-1)' } } : {}),
      }}
      style={props.style}
    />
  );
}
