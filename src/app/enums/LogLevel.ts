import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** Severity of an app log entry; log lines carry its text, never its index. */
export const LogLevel = enumeration('LogLevel', ['debug', 'info', 'warn', 'error']);
export type LogLevel = MemberOf<typeof LogLevel>;

export const logLevelTexts: Readonly<Record<LogLevel, string>> = Object.freeze({
  debug: 'DEBUG',
  info: 'INFO',
  warn: 'WARN',
  error: 'ERROR',
});
