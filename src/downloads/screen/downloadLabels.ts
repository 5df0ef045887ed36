import type { DownloadTask } from '../../records/DownloadTask.ts';

/** When a record was made or last finished: its download time, else its last access. */
export function recordTime(task: DownloadTask): number {
  return task.downloadTime ?? task.lastAccessTime;
}

export const newestFirst = (a: DownloadTask, b: DownloadTask): number =>
  recordTime(b) - recordTime(a);

/** Downloading or waiting. */
export function isActiveTask(task: DownloadTask): boolean {
  return task.status === 'downloading' || task.status === 'waiting';
}

/** A whole-book transfer cannot stop and go on later. */
export function isRunningArchive(task: DownloadTask): boolean {
  return task.downloadMode === 'archive' && task.status === 'downloading';
}

/** 0 to 1; a whole book's record counts percent of 100 while it runs. */
export function downloadFraction(task: DownloadTask): number {
  return task.totalPages < 1 ? 0 : task.downloadedPages / task.totalPages;
}

export function downloadPercentText(task: DownloadTask): string {
  return `${Math.trunc(downloadFraction(task) * 100)}%`;
}

export function pageCountText(task: DownloadTask): string {
  return `${task.downloadedPages}/${task.totalPages}`;
}

export function formatDownloadSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1048576) return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
  if (bytesPerSecond >= 1024) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${Math.round(bytesPerSecond)} B/s`;
}

/** "今天 HH:mm" on today's date, else "M/D HH:mm" without the year; local time. */
export function formatFinishTime(time: number, now: number): string {
  const at = new Date(time);
  const today = new Date(now);
  const clockText = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return sameDay ? `今天 ${clockText}` : `${at.getMonth() + 1}/${at.getDate()} ${clockText}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
