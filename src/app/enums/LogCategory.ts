import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** The area an app log entry belongs to; log lines carry its label, never its index. */
export const LogCategory = enumeration('LogCategory', [
  'security',
  'aiEnhancement',
  'download',
  'reader',
  'network',
  'storage',
  'ui',
  'system',
  'other',
]);
export type LogCategory = MemberOf<typeof LogCategory>;

export const logCategoryLabels: Readonly<Record<LogCategory, string>> = Object.freeze({
  security: '安全',
  aiEnhancement: 'AI增强',
  download: '下载',
  reader: '阅读器',
  network: '网络',
  storage: '存储',
  ui: 'UI',
  system: '系统',
  other: '其他',
});
