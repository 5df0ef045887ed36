import { ChangeNotifier } from '../core/ChangeNotifier.ts';
import type { Clock, Timer } from '../core/Clock.ts';
import type { DownloadTask } from '../records/DownloadTask.ts';
import type { StreamListener } from './BroadcastStream.ts';

/** What a download badge shows. */
export type DownloadBadgeFace = 'starting' | 'downloaded' | 'downloading' | 'idle';

/** One progress report of a transfer, as the badge reads it. */
export interface TransferReport {
  readonly status: 'waiting' | 'downloading' | 'paused' | 'completed' | 'failed';
  /** The failure a report carries; null when none. */
  readonly error: string | null;
  /** Received ÷ total, when the report says; else the record gives the progress. */
  readonly fraction?: number;
}

export interface TransferStream {
  listen(listener: StreamListener<TransferReport>): () => void;
}

/** What the badge shows; replaced as a whole on every change. */
export interface DownloadButtonState {
  /** Absent while unknown or when the book has no record. */
  readonly task: DownloadTask | undefined;
  /** Whether the record has been read once. */
  readonly looked: boolean;
  /** A start was asked for and its transfer has not yet shown itself. */
  readonly starting: boolean;
  readonly downloading: boolean;
  /** 0 to 1. */
  readonly progress: number;
  /** The delete dialog is open. */
  readonly confirming: boolean;
}

export interface DownloadButtonOptions<P> {
  /** The book's name as shown now, for the toast of a finished download. */
  readonly name: (input: P) => string;
  readonly getTask: (bookId: string) => Promise<DownloadTask | undefined>;
  /**
   * Starts the transfer and tells the user it started; answers undefined when it refused to
   * (having said why). What it throws is the start's failure.
   */
  readonly begin: (input: P) => Promise<TransferStream | undefined>;
  readonly remove: (bookId: string) => Promise<void>;
  /** The toast after a deletion. */
  readonly removedText: string;
  /** The toast of a start that failed. */
  readonly startFailureText: (error: unknown) => string;
  readonly deleteFailureText: (error: unknown) => string;
  /** The toast text of an error the transfer's stream raised. */
  readonly streamErrorText: (error: unknown) => string;
  /**
   * Followed records: while the record says downloading it is read every 2 s (the download may
   * have been started elsewhere), and while this badge's own transfer runs, on every change of
   * `changes`. Otherwise the transfer's reports alone drive the badge until it ends.
   */
  readonly followRecord: boolean;
  readonly changes?: { addListener(listener: () => void): () => void };
  readonly clock: Clock;
  readonly toast: (message: string, isError: boolean) => void;
}

const followMs = 2000;

/**
 * The state of a download badge: the book's record, a start with its progress and toasts, and
 * the deletion of the local copy. One for the Komga and the WebDAV badges alike.
 */
export class DownloadButtonController<P> extends ChangeNotifier {
  private snapshot: DownloadButtonState = {
    task: undefined,
    looked: false,
    starting: false,
    downloading: false,
    progress: 0,
    confirming: false,
  };
  /** The fraction the running transfer last reported, over the record's. */
  private reported: number | undefined;
  private follower: Timer | undefined;
  private stopChanges: (() => void) | undefined;
  private reads = 0;
  private shown = false;
  private input: P | undefined;

  constructor(
    private readonly options: DownloadButtonOptions<P>,
    private readonly bookId: string,
  ) {
    super();
  }

  /** What a start needs, as the view has it now; given before `start`. */
  setInput(input: P): void {
    this.input = input;
  }

  state(): DownloadButtonState {
    return this.snapshot;
  }

  face(): DownloadBadgeFace {
    const { starting, looked, downloading, task } = this.snapshot;
    if ((starting || !looked) && !downloading) return 'starting';
    if (task?.status === 'completed') return 'downloaded';
    return downloading ? 'downloading' : 'idle';
  }

  /** The badge is shown: reads the record, and follows it where it should. */
  start(): void {
    this.shown = true;
    void this.refresh();
  }

  /** The badge is gone; a transfer it started still announces how it ended. */
  stop(): void {
    this.shown = false;
    this.keepFollowing();
  }

  /** Downloaded: asks to delete; idle: starts; otherwise nothing. */
  tap(): void {
    const { task, starting, downloading } = this.snapshot;
    if (task?.status === 'completed') this.set({ confirming: true });
    else if (!downloading && !starting) void this.startDownload();
  }

  /** Reads the record and shows it; of two reads under way the later one wins. */
  async refresh(): Promise<void> {
    const read = ++this.reads;
    const task = await this.options.getTask(this.bookId);
    if (read !== this.reads) return;
    const downloading = task?.status === 'downloading';
    const underWay = downloading || task?.status === 'waiting';
    this.set({
      task,
      looked: true,
      downloading,
      ...(underWay && { starting: false }),
    });
  }

  async startDownload(): Promise<void> {
    const { options } = this;
    const input = this.input;
    if (this.snapshot.starting || input === undefined) return;
    this.reported = options.followRecord ? undefined : 0;
    this.set({ starting: true, ...(!options.followRecord && { downloading: true }) });
    let stream: TransferStream | undefined;
    try {
      stream = await options.begin(input);
    } catch (error) {
      options.toast(options.startFailureText(error), true);
    }
    if (stream === undefined) {
      this.set({ starting: false, downloading: this.snapshot.task?.status === 'downloading' });
      return;
    }
    this.follow(stream, input);
  }

  async answerDelete(yes: boolean): Promise<void> {
    this.set({ confirming: false });
    if (!yes) return;
    try {
      await this.options.remove(this.bookId);
    } catch (error) {
      this.options.toast(this.options.deleteFailureText(error), true);
      return;
    }
    await this.refresh();
    this.options.toast(this.options.removedText, false);
  }

  private follow(stream: TransferStream, input: P): void {
    const { options } = this;
    let failed = false;
    let completed = false;
    if (options.followRecord) {
      this.stopChanges?.();
      this.stopChanges = options.changes?.addListener(() => void this.refresh());
    }
    stream.listen({
      onData: (report) => {
        if (report.status === 'completed') completed = true;
        if (report.fraction !== undefined) this.reported = report.fraction;
        this.set({ starting: false, downloading: report.status === 'downloading' });
        if (report.status === 'failed' || report.error !== null) {
          failed = true;
          if (report.error) options.toast(`下载失败：${report.error}`, true);
        }
      },
      onError: (error) => {
        failed = true;
        options.toast(options.streamErrorText(error), true);
        this.set({ starting: false });
      },
      onDone: () => {
        this.stopChanges?.();
        this.stopChanges = undefined;
        void this.refresh().then(() => {
          this.reported = undefined;
          this.set({ starting: false });
          // A pause or a deletion ends the stream too. The completion may still be on its way
          // to the record: a record that is neither stopped nor failed counts as done.
          const status = this.snapshot.task?.status;
          const stopped = status === undefined || status === 'paused' || status === 'failed';
          if (!failed && (completed || !stopped)) {
            options.toast(`下载完成：${options.name(this.input ?? input)}`, false);
          }
        });
      },
    });
  }

  private progressOf(state: DownloadButtonState): number {
    if (this.reported !== undefined) return this.reported;
    const task = state.task;
    return task === undefined || task.totalPages < 1 ? 0 : task.downloadedPages / task.totalPages;
  }

  private set(patch: Partial<DownloadButtonState>): void {
    const next = { ...this.snapshot, ...patch };
    const shown = { ...next, progress: this.progressOf(next) };
    const changed = (Object.keys(shown) as (keyof DownloadButtonState)[]).some(
      (key) => !Object.is(shown[key], this.snapshot[key]),
    );
    if (!changed) return;
    this.snapshot = shown;
    this.keepFollowing();
    this.notifyListeners();
  }

  /** Komga's badge reads a downloading record every 2 s, whoever started it. */
  private keepFollowing(): void {
    const wanted =
      this.shown && this.options.followRecord && this.snapshot.task?.status === 'downloading';
    if (wanted && this.follower === undefined) {
      this.follower = this.options.clock.periodic(followMs, () => {
        if (this.snapshot.task?.status === 'downloading') void this.refresh();
      });
    } else if (!wanted && this.follower !== undefined) {
      this.follower.cancel();
      this.follower = undefined;
    }
  }
}
