import type { DisplayMode } from '../../app/enums/DisplayMode.ts';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { upscaleModelInfo } from '../../pipeline/ai/upscaleModelInfo.ts';
import { EnhanceState } from '../../pipeline/reader/readerAiService.ts';
import type { WebDavStreamingFormat } from '../../pipeline/webdav/WebDavStreaming.ts';

/** What the offline and online readers hand the diagnostics dialog when it opens. */
export interface ReaderDiagnosticsFacts {
  readonly bookId: string;
  readonly seriesId?: string;
  readonly isOnline: boolean;
  /** The current page's address as the controller builds it (online). */
  readonly resourceUrl?: string;
  /** Where the page image was finally loaded from (online). */
  readonly renderUrl?: string;
  readonly pageType?: string;
  readonly resourceFileName?: string;
  /** The download record's mode (offline). */
  readonly downloadMode?: string;
}

/** The live part, read afresh on every redraw. */
export interface DiagnosticsController {
  readonly currentIndex: number;
  readonly upscaleModel: UpscaleModel;
  pageCount(): number;
  enhancedPathOf(page: number): string | undefined;
  enhanceStateOf(page: number): EnhanceState;
}

export type DiagnosticsRow =
  | { readonly kind: 'row'; readonly label: string; readonly value: string; readonly url: boolean }
  | { readonly kind: 'divider' };

const divider: DiagnosticsRow = { kind: 'divider' };
const row = (label: string, value: string, url = false): DiagnosticsRow => ({
  kind: 'row',
  label,
  value,
  url,
});

function enhanceStateText(state: EnhanceState): string {
  if (state === EnhanceState.processing) return '处理中...';
  if (state === EnhanceState.done) return '已完成，但路径未记录';
  if (state === EnhanceState.failed) return '增强失败';
  return '未增强';
}

/**
 * The rows in their fixed order; rows whose value is absent are left out. `originalPath` is
 * undefined while no lookup was asked for, null while it runs or found no file.
 */
export function diagnosticsRows(
  facts: ReaderDiagnosticsFacts,
  controller: DiagnosticsController,
  originalPath: string | null | undefined,
): DiagnosticsRow[] {
  const page = controller.currentIndex + 1;
  const rows: DiagnosticsRow[] = [row('书籍 ID', facts.bookId)];
  if (facts.seriesId !== undefined) rows.push(row('系列 ID', facts.seriesId));
  rows.push(row('运行模式', facts.isOnline ? '在线 (Network)' : '离线 (Local)'));
  if (facts.downloadMode !== undefined) rows.push(row('下载模式', facts.downloadMode));
  rows.push(divider, row('当前页码', `${page} / ${controller.pageCount()}`));
  if (facts.pageType !== undefined) rows.push(row('页面类型', facts.pageType));
  if (facts.resourceFileName !== undefined) rows.push(row('资源文件名', facts.resourceFileName));
  if (facts.isOnline && facts.resourceUrl !== undefined) {
    rows.push(row('资源 URL', facts.resourceUrl, true));
  }
  if (facts.isOnline && facts.renderUrl !== undefined && facts.renderUrl !== facts.resourceUrl) {
    rows.push(row('最终渲染 URL', facts.renderUrl, true));
  }
  rows.push(divider, row('AI 增强模型', upscaleModelInfo(controller.upscaleModel).displayName));
  if (originalPath) rows.push(row('原始图片路径', originalPath));
  const enhanced = controller.enhancedPathOf(page);
  if (enhanced !== undefined) rows.push(row('AI 增强后路径', enhanced));
  else if (controller.upscaleModel !== 'original') {
    rows.push(row('AI 增强状态', enhanceStateText(controller.enhanceStateOf(page))));
  }
  return rows;
}

export function diagnosticsHint(isOnline: boolean): string {
  return isOnline
    ? '提示：如果加载不出来，请检查该 URL 在浏览器中是否能正常显示。'
    : '离线阅读器运行在本地模式，所有资源均从缓存提取。';
}

/** Bytes below 1 KiB as they are, then KiB up to 1 MiB, then MiB, one decimal. */
export function diagnosticsFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export interface WebDavDiagnosticsFacts {
  readonly bookId: string;
  readonly remotePath: string;
  readonly fileSize: number;
  readonly pageCount: number;
  readonly currentIndex: number;
  readonly displayMode: DisplayMode;
  readonly readingDirection: ReadingDirection;
  readonly format: WebDavStreamingFormat;
  readonly serverId: string;
}

/** The WebDAV reader's plain text block, one fact a line. */
export function webDavDiagnosticsText(facts: WebDavDiagnosticsFacts): string {
  return [
    `书籍ID: ${facts.bookId}`,
    `远程路径: ${facts.remotePath}`,
    `文件大小: ${diagnosticsFileSize(facts.fileSize)}`,
    `总页数: ${facts.pageCount}`,
    `当前页码: ${facts.currentIndex + 1}`,
    `显示模式: ${facts.displayMode}`,
    `阅读方向: ${facts.readingDirection}`,
    `格式类型: ${facts.format}`,
    `需要完整下载: ${String(facts.format === 'cbr')}`,
    `服务器ID: ${facts.serverId}`,
  ].join('\n');
}
