import { alpha, type Theme } from '@mui/material/styles';
import type { LogLevel } from './LogEntry.ts';

export const logLevelEmoji: Readonly<Record<LogLevel, string>> = {
  debug: '🐛',
  info: '💬',
  warn: '⚠️',
  error: '❌',
};

/** The colour of a level under the current theme. */
export function logLevelColor(level: LogLevel, theme: Theme): string {
  switch (level) {
    case 'debug':
      return alpha(theme.palette.secondary.main, 0.7);
    case 'info':
      return theme.palette.primary.main;
    case 'warn':
      return '#FB8C00';
    case 'error':
      return theme.palette.error.main;
  }
}

/** The last segment of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The date a day file is asked by: its name with every ".log" removed. */
export function dayOfFile(path: string): string {
  return fileNameOf(path).replaceAll('.log', '');
}
