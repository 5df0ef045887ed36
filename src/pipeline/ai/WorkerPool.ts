import { clock, platform } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import type { WorkerChannel } from '../../platform/Workers.ts';
import { isUpscaleReply, type UpscaleRequest } from './worker/upscaleProtocol.ts';

/** Seconds to wait for a page: 60 s, plus 40 s per estimated megapixel above one, at most 600. */
export function adaptiveTimeoutSeconds(pixelEstimate: number): number {
  const extra = roundHalfAway(((pixelEstimate - 1_000_000) / 1_000_000) * 40);
  return 60 + Math.min(540, Math.max(0, extra));
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The UI side of the one AI worker: started lazily, one request out at a time. */
export class WorkerWrapper {
  busy = false;
  starting = false;
  ready = false;
  private channel: WorkerChannel | undefined;
  private pendingStart: Promise<void> | undefined;
  private nextReply = 1;
  private readonly replies = new Map<number, (message: string | boolean) => void>();

  constructor(
    readonly index: number,
    private readonly onWorkerFree: () => void,
  ) {}

  start(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.pendingStart ??= this.launch().finally(() => {
      this.pendingStart = undefined;
    });
    return this.pendingStart;
  }

  private async launch(): Promise<void> {
    this.starting = true;
    try {
      const channel = await platform().workers.start('aiUpscale');
      channel.onMessage((message) => {
        if (!isUpscaleReply(message)) return;
        this.replies.get(message.replyTo)?.(message.message);
      });
      channel.onExit((error) => {
        console.error(`❌ [WorkerWrapper] AI worker stopped: ${errorText(error)}`);
        this.channel = undefined;
        this.ready = false;
        for (const deliver of [...this.replies.values()]) deliver(false);
      });
      this.channel = channel;
      this.ready = true;
      this.onWorkerFree();
    } catch (error) {
      console.error(`❌ [WorkerWrapper] AI worker failed to start: ${errorText(error)}`);
      throw error;
    } finally {
      this.starting = false;
    }
  }

  /**
   * The worker's answer, or false on any failure or time-out. The time-out is the page's
   * estimate at least, and grows with the pace the page's tiles actually go at on this machine.
   * A run that times out is aborted, and the worker counts as busy until it has answered, so a
   * later page neither waits behind it nor finds a late result written under its feet.
   */
  async run(request: UpscaleRequest, onProgress: (text: string) => void): Promise<boolean> {
    try {
      if (!this.ready) await this.start();
      const channel = this.channel;
      if (!channel) return false;
      this.busy = true;
      const seconds = adaptiveTimeoutSeconds(request.pixelEstimate);
      console.log(
        `⏱️ [Worker] 自适应超时: ${seconds}s (${(request.pixelEstimate / 1_000_000).toFixed(1)}MP)`,
      );
      const replyTo = this.nextReply++;
      const deadline = new RunDeadline(seconds * 1000);
      const answer = new Promise<boolean>((resolve) => {
        this.replies.set(replyTo, (message) => {
          if (typeof message === 'string') {
            deadline.onProgress(message);
            onProgress(message);
            return;
          }
          this.replies.delete(replyTo);
          resolve(message);
        });
      });
      channel.post([request, replyTo]);
      const first = await Promise.race([answer, deadline.expired.then(() => undefined)]);
      deadline.cancel();
      if (first !== undefined) return first;
      console.warn(
        `⚠️ [Worker Isolate] 任务超时 (${Math.round(deadline.limitMs / 1000)}s)，强制重置 Worker`,
      );
      return await this.abandon(answer);
    } catch (error) {
      console.error(`❌ [WorkerWrapper] Run Exception: ${errorText(error)}`);
      return false;
    } finally {
      this.busy = false;
    }
  }

  /** Aborts the timed-out run and waits for its end; a result that made it is still taken. */
  private async abandon(answer: Promise<boolean>): Promise<boolean> {
    platform()
      .ncnn.cancelNcnn()
      .catch(() => {});
    let timer: { cancel(): void } | undefined;
    const gone = new Promise<boolean>((resolve) => {
      timer = clock().timer(abortWaitMs, () => {
        console.error('❌ [WorkerWrapper] 超时任务未响应中止');
        resolve(false);
      });
    });
    const ended = await Promise.race([answer, gone]);
    timer?.cancel();
    return ended;
  }
}

// A tile is the longest step between two checks for an abort.
const abortWaitMs = 120_000;
// The run may take twice what its pace so far projects before it counts as stuck.
const paceMargin = 2;

/** When a run counts as timed out: the floor, or later while its progress projects more. */
class RunDeadline {
  limitMs: number;
  readonly expired: Promise<void>;
  private readonly startedAt = clock().now();
  private timer: { cancel(): void } | undefined;
  private fire!: () => void;

  constructor(private readonly floorMs: number) {
    this.limitMs = floorMs;
    this.expired = new Promise((resolve) => (this.fire = resolve));
    this.arm();
  }

  onProgress(text: string): void {
    const [kind, doneText, totalText] = text.split(':');
    const done = Number(doneText);
    const total = Number(totalText);
    if (kind !== 'PROGRESS' || !(done > 0) || !(total >= done)) return;
    const projected = ((clock().now() - this.startedAt) * total) / done;
    const limit = Math.max(this.floorMs, Math.round(projected * paceMargin));
    if (limit <= this.limitMs) return;
    this.limitMs = limit;
    this.arm();
  }

  cancel(): void {
    this.timer?.cancel();
  }

  private arm(): void {
    this.timer?.cancel();
    const left = Math.max(0, this.startedAt + this.limitMs - clock().now());
    this.timer = clock().timer(left, () => this.fire());
  }
}

export class WorkerPool {
  readonly workers: readonly WorkerWrapper[];

  constructor(onWorkerFree: () => void) {
    this.workers = [new WorkerWrapper(0, onWorkerFree)];
  }

  /** A ready idle worker; otherwise starts an idle one (without waiting) and answers nothing. */
  freeWorker(): WorkerWrapper | undefined {
    const free = this.workers.find((worker) => worker.ready && !worker.busy);
    if (free) return free;
    const idle = this.workers.find((worker) => !worker.busy);
    if (idle && !idle.starting && !idle.ready) idle.start().catch(() => {});
    return undefined;
  }
}
