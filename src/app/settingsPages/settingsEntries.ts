import type { SettingsGlyph } from './settingsGlyphs.tsx';
import { logRouteNames } from '../logs/logRouteNames.ts';
import { settingsRouteNames } from './settingsRouteNames.ts';

/**
 * One entry of a settings menu. `route` names the page it opens on the root stack; an entry
 * whose page is not built yet has none and shows disabled. The owner of such a page registers
 * its route with the root routes and names it here.
 */
export interface SettingsEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: SettingsGlyph;
  readonly route: string | null;
}

/** The settings tab, in display order. The subtitle of "权限" is the live permission summary. */
export const settingsEntries: readonly SettingsEntry[] = [
  {
    title: '主题',
    subtitle: '主题背景、色彩方案、震动反馈',
    icon: 0xf24f,
    route: settingsRouteNames.appearance,
  },
  {
    title: '布局',
    subtitle: '网格布局比例、缩略图加载选项',
    icon: 0xf7c4,
    route: settingsRouteNames.layout,
  },
  {
    title: '阅读',
    subtitle: '阅读方向、页码显示、点击热区配置',
    icon: 0xeeaf,
    route: settingsRouteNames.readerDefaults,
  },
  {
    title: 'AI模型',
    subtitle: 'AI模型选择、放大倍数与降噪',
    icon: 0xeea9,
    route: settingsRouteNames.ai,
  },
  {
    title: '存储',
    subtitle: '缓存管理、下载管理、阅读历史时长统计',
    icon: 0xf01de,
    route: settingsRouteNames.storage,
  },
  {
    title: '通知',
    subtitle: '显示位置、队列管理、时长和边距调整',
    icon: 0xf237,
    route: settingsRouteNames.notifications,
  },
  { title: '权限', subtitle: '', icon: 0xf013e, route: settingsRouteNames.permissions },
  {
    title: '关于',
    subtitle: '应用信息' + '、' + '日志管理',
    icon: 0xf128,
    route: logRouteNames.about,
  },
];

export const permissionEntryTitle = '权限';

/** The rows of "存储与数据" under their headings. */
export const storageSections: readonly {
  readonly heading: string;
  readonly entries: readonly SettingsEntry[];
}[] = [
  {
    heading: '存储管理',
    entries: [
      {
        title: '缓存管理',
        subtitle: '管理封面、漫画原图和 AI 增强图缓存',
        icon: 0xe609,
        route: settingsRouteNames.cacheManagement,
      },
      {
        title: '下载管理',
        subtitle: '管理已下载的书籍',
        icon: 0xe201,
        route: settingsRouteNames.downloads,
      },
      {
        title: '下载模式',
        subtitle: '选择页面级或整书文件下载',
        icon: 0xe581,
        route: settingsRouteNames.downloadModes,
      },
    ],
  },
  {
    heading: '数据统计',
    entries: [
      {
        title: '阅读统计报表',
        subtitle: '查看每日、每周阅读时长趋势及偏好',
        icon: 0xe0cc,
        route: settingsRouteNames.readingStats,
      },
    ],
  },
];
