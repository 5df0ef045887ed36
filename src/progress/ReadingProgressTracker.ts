import type { AppLifecycle } from '../app/AppLifecycle.ts';
import type { Clock, Timer } from '../core/Clock.ts';
import { clock as deviceClock } from '../core/device.ts';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import type { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';
import { OfflineProgressService } from './OfflineProgressService.ts';
import { ProgressSyncService, type ProgressSyncResult } from './ProgressSyncService.ts';
import type { ReadingTimeProvider } from './ReadingTimeProvider.ts';

export interface ReadingProgressTrackerOptions {
  readonly bookId: string;
  readonly sourceId: string;
  readonly bookName: string;
  readonly authProvider: AuthProvider;
  readonly readingTime: ReadingTimeProvider;
  /** The reader's own page list: its length is read when a report fires. */
  readonly pages: readonly KomgaBookPage[];
  readonly isEpub: boolean;
  readonly clock?: Clock;
  /** When given, pausing the app ends the session and resuming starts a new one. */
  readonly lifecycle?: AppLifecycle;
  /** A fresh sync per report, by default over the tracker's `AuthProvider`. */
  readonly createSync?: () => ProgressSyncService;
  readonly log?: (line: string) => void;
}

export interface PageReportFlags {
  readonly respectMinimumTime?: boolean;
  readonly force?: boolean;
}

const tickMs = 60_000;
const reportDelayMs = 2000;
const minimumSessionSeconds = 5;
const device = { id: 'mivora-app-client', name: 'MivoraApp-Client' } as const;

interface PendingReport {
  readonly index: number;
  readonly total: number;
  readonly flags: PageReportFlags;
  readonly timer: Timer;
}

/**
 * Times the reading session of one open Komga book and reports its page: every 60 s the
 * unflushed seconds become a session, and page changes are reported 2 s after the last one.
 */
export class ReadingProgressTracker {
  readonly bookId: string;
  readonly sourceId: string;
  readonly bookName: string;
  private readonly auth: AuthProvider;
  private readonly readingTime: ReadingTimeProvider;
  private readonly pages: readonly KomgaBookPage[];
  private readonly isEpub: boolean;
  private readonly clock: Clock;
  private readonly createSync: () => ProgressSyncService;
  private readonly log: (line: string) => void;
  private sessionStart: number | undefined;
  private tickTimer: Timer | undefined;
  private pending: PendingReport | undefined;
  private stopped = false;
  private closed = false;
  private currentIndex = 0;
  private lastReportedIndex: number | undefined;
  /** The latest report did not reach the server (or the device). */
  private reportFailed = false;
  /** Reports and session writes still running, so a caller can wait for them. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly removeObserver: () => void;

  constructor(options: ReadingProgressTrackerOptions) {
    this.bookId = options.bookId;
    this.sourceId = options.sourceId;
    this.bookName = options.bookName;
    this.auth = options.authProvider;
    this.readingTime = options.readingTime;
    this.pages = options.pages;
    this.isEpub = options.isEpub;
    this.clock = options.clock ?? deviceClock();
    this.log = options.log ?? ((line) => console.log(line));
    this.createSync =
      options.createSync ??
      (() => new ProgressSyncService(this.auth, new OfflineProgressService({ clock: this.clock })));
    this.removeObserver =
      options.lifecycle?.addObserver({
        onPause: () => this.endSession(),
        onResume: () => {
          if (!this.closed) this.startSession();
        },
      }) ?? (() => {});
    this.startSession();
  }

  startSession(): void {
    this.stopped = false;
    this.sessionStart = this.clock.now();
    this.tickTimer?.cancel();
    this.tickTimer = this.clock.periodic(tickMs, () => this.tick());
  }

  /** Debounced: only the latest call within 2 s reaches a report. */
  schedulePageReport(index: number, total: number, flags: PageReportFlags = {}): void {
    this.currentIndex = index;
    this.pending?.timer.cancel();
    const timer = this.clock.timer(reportDelayMs, () => {
      if (this.pending?.timer === timer) this.pending = undefined;
      this.report(index, total, flags);
    });
    this.pending = { index, total, flags, timer };
  }

  /** Adds the whole seconds read since the last flush as a session. */
  flushSession(): void {
    if (this.sessionStart === undefined) return;
    const seconds = this.secondsSinceStart();
    if (seconds <= 0) return;
    this.track(
      this.readingTime
        .addSession(this.bookId, seconds, this.bookName, this.sourceId)
        .catch((error: unknown) => {
          this.log(`❌ [Session] 保存阅读时长失败: ${String(error)}`);
        }),
    );
    this.sessionStart = this.clock.now();
  }

  /**
   * Reports a page still waiting for its debounce, or one whose report failed, then flushes
   * the session and stops: the last page turned to is never lost.
   */
  endSession(): void {
    if (!this.stopped) {
      const pending = this.pending;
      if (pending) {
        pending.timer.cancel();
        this.pending = undefined;
        this.report(pending.index, pending.total, pending.flags);
      } else if (this.lastReportedIndex === undefined && this.reportFailed) {
        this.report(this.currentIndex, this.pages.length, { force: true });
      }
    }
    if (this.sessionStart !== undefined) {
      const seconds = this.secondsSinceStart();
      this.flushSession();
      if (seconds > 0) this.log(`📖 [Session] 结束会话: 书籍=${this.bookId}, 时长=${seconds}秒`);
      // Time in the background is no reading: a close before the resume must not count it.
      this.sessionStart = undefined;
    }
    this.stop();
  }

  stop(): void {
    this.stopped = true;
    this.tickTimer?.cancel();
    this.tickTimer = undefined;
    this.pending?.timer.cancel();
    this.pending = undefined;
  }

  /** The reader closes: the session ends and pause and resume no longer reach the tracker. */
  dispose(): void {
    if (this.closed) return;
    this.endSession();
    this.closed = true;
    this.removeObserver();
  }

  /** Resolves once every report and session write started so far has finished. */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Sends the progression locator of a page of an EPUB book. */
  reportEpubProgression(index: number): void {
    const body = this.epubProgressionBody(index);
    if (body) this.track(this.auth.updateBookProgression(this.bookId, body, this.sourceId));
  }

  private epubProgressionBody(index: number): Record<string, unknown> | undefined {
    const count = this.pages.length;
    const entry = this.pages[Math.min(Math.max(index, 0), count - 1)];
    if (!entry) return undefined;
    return {
      locator: {
        href: hrefOf(entry.fileName),
        type: entry.mediaType,
        locations: {
          // The server's schema requires the list, even empty.
          fragments: [],
          progression: 0.0,
          totalProgression: count === 0 ? 0.0 : index / count,
          position: index + 1,
        },
      },
      modified: new Date(this.clock.now()).toISOString(),
      device: { ...device },
    };
  }

  private tick(): void {
    if (this.stopped) return;
    if (this.lastReportedIndex !== this.currentIndex) {
      this.schedulePageReport(this.currentIndex, this.pages.length, { force: true });
    }
    this.flushSession();
  }

  private report(index: number, total: number, flags: PageReportFlags): void {
    if (this.stopped) return;
    if (!flags.force && this.lastReportedIndex === index) return;
    if (
      flags.respectMinimumTime &&
      !flags.force &&
      this.sessionStart !== undefined &&
      this.secondsSinceStart() < minimumSessionSeconds
    ) {
      return;
    }
    if (total === 0) return;
    this.lastReportedIndex = index;
    this.reportFailed = false;
    if (this.isEpub) {
      this.reportEpubProgression(index);
      return;
    }
    const sync = this.createSync();
    this.track(
      sync
        .saveProgress(this.bookId, index, this.sourceId, this.pages.length)
        .catch((error: unknown): ProgressSyncResult => {
          this.log(`❌ [Progress] 保存进度失败: ${String(error)}`);
          return 'reportFailed';
        })
        .then((result) => {
          // Not counted as reported: the next tick, change or close sends it again.
          if (result === 'reportFailed' && this.lastReportedIndex === index) {
            this.lastReportedIndex = undefined;
            this.reportFailed = true;
          }
        }),
    );
  }

  unsavedSince(): number {
    return this.sessionStart ?? this.clock.now();
  }

  private secondsSinceStart(): number {
    return Math.floor((this.clock.now() - (this.sessionStart ?? this.clock.now())) / 1000);
  }

  private track(work: Promise<unknown>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }
}

/** The href the server knows an EPUB resource by. */
export function hrefOf(fileName: string): string {
  if (fileName.startsWith('http')) {
    const at = fileName.indexOf('/resource/');
    if (at < 0) return fileName;
    const rest = fileName.slice(at + '/resource/'.length);
    try {
      return decodeURIComponent(rest);
    } catch {
      // A broken escape: send what we have rather than drop the report.
      return rest;
    }
  }
  return fileName.startsWith('/') ? fileName.slice(1) : fileName;
}
