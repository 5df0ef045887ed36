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

  /** The worker's answer, or false on any failure or time-out. */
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
      const answer = new Promise<boolean>((resolve) => {
        // After a time-out the request's later progress still reaches its task.
        this.replies.set(replyTo, (message) => {
          if (typeof message === 'string') {
            onProgress(message);
            return;
          }
          this.replies.delete(replyTo);
          resolve(message);
        });
      });
      channel.post([request, replyTo]);
      let timer: { cancel(): void } | undefined;
      const timeout = new Promise<boolean>((resolve) => {
        timer = clock().timer(seconds * 1000, () => {
          console.warn(`⚠️ [Worker Isolate] 任务超时 (${seconds}s)，强制重置 Worker`);
          resolve(false);
        });
      });
      const result = await Promise.race([answer, timeout]);
      timer?.cancel();
      return result;
    } catch (error) {
      console.error(`❌ [WorkerWrapper] Run Exception: ${errorText(error)}`);
      return false;
    } finally {
      this.busy = false;
    }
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
