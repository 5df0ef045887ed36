import { clock as deviceClock, platform, singleton } from '../../core/device.ts';
import type { Clock, Timer } from '../../core/Clock.ts';
import type { DirEntry, FileSystem } from '../../platform/FileSystem.ts';
import {
  LogEntry,
  logDayName,
  logLevels,
  parseLogLine,
  type LogCategory,
  type LogData,
  type LogLevel,
} from './LogEntry.ts';
import { scanLogFile } from './LogFileReader.ts';
import { escapeLineBreaks, redactSecrets } from './logRedaction.ts';

export const logRotationBytes = 10 * 1024 * 1024;
/** Lines wait this long so a burst of them costs one append. */
const flushDelayMs = 250;
/** A batch this large is written at once rather than waiting. */
const flushBytes = 256 * 1024;
/** Beyond this much unwritten text (a disk that stopped taking it) new lines are dropped. */
const pendingCapBytes = 8 * 1024 * 1024;
const dayMs = 86_400_000;
const dayFilePattern = /^(\d{4,})-(\d{2})-(\d{2})$/;

export interface LogFolders {
  documentsDir(): Promise<string>;
}

/**
 * The app log files under <documents>/app_logs: one file per local day, rotated when over
 * 10 MiB. Writes are queued and appended in batches, so a caller never waits on the disk.
 * No operation throws; failures end in the empty answer each one names.
 */
export class AppLogService {
  private pending: string[] = [];
  private pendingBytes = 0;
  private timer: Timer | null = null;
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly files: FileSystem,
    private readonly folders: LogFolders,
    private readonly clock: Clock,
    /** Where the service reports on itself: never into a log file. */
    private readonly diagnostic: (line: string) => void = () => {},
  ) {}

  async logDirectory(): Promise<string> {
    const dir = (await this.folders.documentsDir()).replace(/\/+$/, '') + '/app_logs';
    if (!(await this.files.exists(dir))) {
      await this.files.createDir(dir);
      this.diagnostic('创建应用日志目录: ' + dir);
    }
    return dir;
  }

  async todayFile(): Promise<string> {
    return (await this.logDirectory()) + '/' + logDayName(new Date(this.clock.now())) + '.log';
  }

  async fileOf(date: string): Promise<string> {
    return (await this.logDirectory()) + '/' + date + '.log';
  }

  /** Queues the entry's line; it reaches the file with the next batch. */
  write(entry: LogEntry): void {
    let line: string;
    try {
      const safe = new LogEntry({
        time: entry.time,
        level: entry.level,
        category: entry.category,
        subCategory: entry.subCategory === null ? null : cleanSubCategory(entry.subCategory),
        message: redactSecrets(escapeLineBreaks(entry.message)),
        data: entry.data,
      });
      line = safe.format();
      if (safe.data) line = redactSecrets(line);
    } catch {
      return; // data without a JSON form: the entry is dropped
    }
    if (this.pendingBytes > pendingCapBytes) return;
    this.pending.push(line + '\n');
    this.pendingBytes += line.length + 1;
    if (this.pendingBytes >= flushBytes) void this.flush();
    else this.timer ??= this.clock.timer(flushDelayMs, () => void this.flush());
  }

  error(message: string, category: LogCategory, data?: LogData): void {
    this.write(
      new LogEntry({ time: new Date(this.clock.now()), level: 'error', category, message, data }),
    );
  }

  /** Writes every queued line; resolves once they are on disk or dropped. */
  async flush(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    while (this.flushing) await this.flushing;
    if (this.pending.length === 0) return;
    const batch = this.pending.join('');
    this.pending = [];
    this.pendingBytes = 0;
    this.flushing = this.append(batch).finally(() => {
      this.flushing = null;
    });
    await this.flushing;
    if (this.pending.length > 0) await this.flush();
  }

  private async append(text: string): Promise<void> {
    try {
      const file = await this.todayFile();
      const stat = await this.files.stat(file);
      if (stat && stat.size > logRotationBytes) {
        const rotated = file + '.' + String(this.clock.now());
        await this.files.move(file, rotated);
        this.diagnostic('日志文件已轮转: ' + rotated);
      }
      await this.files.appendFile(file, text);
    } catch {
      // The batch is lost; logging never fails its caller.
    }
  }

  /** The day files, newest name first; rotated files are not among them. */
  async listLogFiles(): Promise<DirEntry[]> {
    try {
      const dir = await this.logDirectory();
      const entries = await this.files.list(dir);
      return entries
        .filter((e) => e.type === 'file' && e.path.endsWith('.log'))
        .sort((a, b) => (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
    } catch {
      return [];
    }
  }

  /** Every entry of a day file, in file order; empty when it is missing or unreadable. */
  async readEntries(date: string): Promise<LogEntry[]> {
    try {
      const bytes = await this.files.readFile(await this.fileOf(date));
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const entries: LogEntry[] = [];
      for (const piece of text.split('\n')) {
        if (piece === '') continue;
        const entry = parseLogLine(piece);
        if (entry) entries.push(entry);
      }
      return entries;
    } catch {
      return [];
    }
  }

  /** Entries per level of a day file, read in chunks; all four levels always present. */
  async countByLevel(date: string): Promise<Record<LogLevel, number>> {
    const counts = Object.fromEntries(logLevels.map((l) => [l, 0])) as Record<LogLevel, number>;
    try {
      const found = await scanLogFile(this.files, await this.fileOf(date), () => true);
      for (const level of logLevels) counts[level] = found.levelCounts[level];
    } catch {
      for (const level of logLevels) counts[level] = 0;
    }
    return counts;
  }

  /** Deletes the day files dated more than `days` days before now; answers the ones that stayed. */
  async deleteOlderThan(days: number): Promise<string[]> {
    const failed: string[] = [];
    try {
      const cutoff = this.clock.now() - days * dayMs;
      for (const file of await this.listLogFiles()) {
        const day = dayOf(file.name);
        if (day === null || day >= cutoff) continue;
        try {
          await this.files.delete(file.path);
          this.diagnostic('删除旧日志: ' + file.name);
        } catch {
          failed.push(file.path);
        }
      }
    } catch {
      // Nothing listed, nothing deleted.
    }
    return failed;
  }
}

/** Local midnight of a day file's name, or null when the name is not a date. */
export function dayOf(fileName: string): number | null {
  const m = dayFilePattern.exec(fileName.replaceAll('.log', ''));
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const time = new Date(y, mo - 1, d);
  if (time.getMonth() !== mo - 1 || time.getDate() !== d) return null;
  return time.getTime();
}

// A "]" would end the bracket early and a line break would split the line.
function cleanSubCategory(text: string): string {
  return escapeLineBreaks(text).replaceAll(']', ')');
}

/** The one log service of the app, on the installed device. */
export function appLogService(): AppLogService {
  return singleton('AppLogService', () => {
    const device = platform();
    const original = console.debug.bind(console);
    return new AppLogService(device.files, device.system, deviceClock(), (line) =>
      original('📝 [AppLogger] ' + line),
    );
  });
}

/** The app log as the rest of the app calls it. */
export const AppLogger = {
  write: (entry: LogEntry) => appLogService().write(entry),
  error: (message: string, category: LogCategory, data?: LogData) =>
    appLogService().error(message, category, data),
  flush: () => appLogService().flush(),
  logDirectory: () => appLogService().logDirectory(),
  todayFile: () => appLogService().todayFile(),
  listLogFiles: () => appLogService().listLogFiles(),
  readEntries: (date: string) => appLogService().readEntries(date),
  parseLine: parseLogLine,
  countByLevel: (date: string) => appLogService().countByLevel(date),
  deleteOlderThan: (days: number) => appLogService().deleteOlderThan(days),
} as const;
