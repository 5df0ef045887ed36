import type { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import { isKomgaId, komgaPaths, komgaUrl } from '../sources/komga/komgaUrls.ts';

const statusTexts: Readonly<Record<string, string>> = {
  ONGOING: '连载中',
  ENDED: '已完结',
  ABANDONED: '已停更',
  HIATUS: '休刊中',
};

export type StatusColor = 'blue' | 'green' | 'red' | 'orange' | 'grey';

const statusColors: Readonly<Record<string, StatusColor>> = {
  ONGOING: 'blue',
  ENDED: 'green',
  ABANDONED: 'red',
  HIATUS: 'orange',
};

/** The series card's label: the status in any case. */
export function cardStatusLabel(status: string): string {
  return statusTexts[status.toUpperCase()] ?? '未知';
}

/** The series header's badge matches the status exactly, so "ongoing" is unknown there. */
export function headerStatusBadge(status: string): { text: string; color: StatusColor } {
  if (!Object.hasOwn(statusTexts, status)) return { text: '未知', color: 'grey' };
  return { text: statusTexts[status]!, color: statusColors[status]! };
}

export function bookCountLabel(count: number): string {
  return `${count} 本`;
}

/** The series page's subtitle: the series shown and the books in them. */
export function seriesTotalsLabel(series: readonly KomgaSeries[]): string {
  return `${series.length} 个系列 • ${totalBooks(series)} 本书`;
}

export function totalBooks(series: readonly KomgaSeries[]): number {
  return series.reduce((sum, entry) => sum + entry.booksCount, 0);
}

/** "最后更新: " and the local date of the last change, "-" without one. */
export function lastUpdatedLabel(lastModified: Date | undefined): string {
  if (lastModified === undefined || Number.isNaN(lastModified.getTime())) return '最后更新: -';
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${lastModified.getFullYear()}-${pad(lastModified.getMonth() + 1)}-${pad(lastModified.getDate())}`;
  return `最后更新: ${date}`;
}

/** Folder entries (WebDAV) open another series list instead of the detail page. */
export function isFolderEntry(series: KomgaSeries): boolean {
  return series.status === 'FOLDER';
}

export function seriesThumbnailUrl(baseUrl: string | undefined, seriesId: string): string {
  return baseUrl && isKomgaId(seriesId)
    ? komgaUrl(baseUrl, komgaPaths.seriesThumbnail(seriesId))
    : '';
}
