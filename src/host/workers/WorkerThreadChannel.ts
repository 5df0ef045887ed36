/*
 * Runs one worker thread and keeps the bootstrap's handshake away from callers, who see only their
 * own messages and the exit. A ready message settles `ready`, a stopped message ends a pending
 * stop, and other messages go to the listeners or queue until there is one. An `error` event only
 * records the crash; the `exit` event turns it into the final state, then informs the owner,
 * `ready` and the exit listeners, in that order.
 */
import { Worker } from 'node:worker_threads';
import { PlatformError } from '../../platform/errors.ts';
import { ncnnSharedBuffer } from '../../platform/node/ncnn/ncnnSharedState.ts';
import type { WorkerChannel } from '../../platform/Workers.ts';
import {
  bootstrapEntry,
  isWorkerReady,
  isWorkerStopped,
  workerStop,
  type WorkerSetup,
} from './workerLaunch.ts';

const stopWaitMs = 10_000;

/** The UI thread's end of one worker thread started through the bootstrap. */
export class WorkerThreadChannel implements WorkerChannel {
  /** Settles once the worker's module is loaded; rejects when the worker stops before that. */
  readonly ready: Promise<void>;
  private readonly worker: Worker;
  private readonly messageListeners = new Set<(message: unknown) => void>();
  private readonly exitListeners = new Set<(error: Error | null) => void>();
  /**
   * Can still hold messages after a listener was added, until the queued `flush` runs; `receive`
   * therefore checks it too, or a new message would overtake older ones.
   */
  private readonly waiting: unknown[] = [];
  private started = false;
  private crash: Error | null = null;
  /** Set once the thread is gone; `error` is null for a clean stop. */
  private stopped: { error: Error | null } | null = null;
  private terminating: Promise<void> | null = null;

  constructor(
    readonly setup: WorkerSetup,
    onStopped: () => void,
  ) {
    const { entry, options } = bootstrapEntry();
    this.worker = new Worker(entry, {
      ...options,
      workerData: { ...setup, ncnn: ncnnSharedBuffer() } satisfies WorkerSetup,
    });
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker.on('message', (message: unknown) => {
        // Only the first ready message is the handshake; a later one of that shape is passed on
        // like any other.
        if (!this.started && isWorkerReady(message)) {
          this.started = true;
          resolve();
          return;
        }
        if (isWorkerStopped(message)) return;
        this.receive(message);
      });
      this.worker.on('error', (error: Error) => {
        // Node emits `exit` after `error`, so the cause is kept for that handler, which prefers it
        // to the bare exit code.
        this.crash ??= error;
      });
      this.worker.on('exit', (code: number) => {
        const error =
          this.crash ??
          (code === 0
            ? null
            : new Error(`The worker ${setup.name} stopped with exit code ${code}`));
        // Set before any callback runs, so a `post` or `onExit` made from one already finds the
        // worker stopped.
        this.stopped = { error };
        onStopped();
        if (!this.started) {
          reject(error ?? new Error(`The worker ${setup.name} stopped before it started`));
        }
        // An exit asked for through `terminate` is not announced to exit listeners.
        if (this.terminating) return;
        for (const listener of [...this.exitListeners]) this.call(listener, error);
        this.exitListeners.clear();
      });
    });
    // start() reports a failed start; nobody else needs to hear of it.
    this.ready.catch(() => {});
  }

  post(message: unknown): void {
    if (this.stopped || this.terminating) {
      throw new PlatformError('disconnected', `The worker ${this.setup.name} has stopped`);
    }
    try {
      this.worker.postMessage(message);
    } catch (error) {
      throw new PlatformError(
        'invalidArgument',
        `A worker message must be plain data: ${String(error)}`,
        { cause: error },
      );
    }
  }

  onMessage(listener: (message: unknown) => void): () => void {
    const first = this.messageListeners.size === 0;
    this.messageListeners.add(listener);
    // Deferred so that the caller holds its unsubscribe function before the first message is
    // delivered.
    if (first && this.waiting.length > 0) queueMicrotask(() => this.flush());
    return () => void this.messageListeners.delete(listener);
  }

  onExit(listener: (error: Error | null) => void): () => void {
    const stopped = this.stopped;
    if (stopped) {
      if (!this.terminating) queueMicrotask(() => this.call(listener, stopped.error));
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => void this.exitListeners.delete(listener);
  }

  terminate(): Promise<void> {
    // Repeated calls share one promise, so the stop message is sent at most once.
    this.terminating ??= this.stopped ? Promise.resolve() : this.stopThenTerminate();
    return this.terminating;
  }

  /** Lets the module end its native work first, for a bounded time. */
  private async stopThenTerminate(): Promise<void> {
    if (this.started) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, stopWaitMs);
        // The constructor's handler drops the stopped message, so a second one waits for it here.
        // The reply, the exit, a failed post or the 10 seconds ends the wait, whichever comes
        // first.
        this.worker.on('message', (message: unknown) => {
          if (!isWorkerStopped(message)) return;
          clearTimeout(timer);
          resolve();
        });
        this.worker.once('exit', () => resolve());
        try {
          this.worker.postMessage(workerStop);
        } catch {
          resolve();
        }
      });
    }
    await this.worker.terminate();
  }

  private receive(message: unknown): void {
    // Messages that come before anyone listens wait, in order, for the first listener.
    if (this.messageListeners.size === 0 || this.waiting.length > 0) {
      this.waiting.push(message);
      return;
    }
    for (const listener of [...this.messageListeners]) this.call(listener, message);
  }

  private flush(): void {
    // If the last listener leaves midway, the remaining messages stay queued in order for the next
    // one.
    while (this.waiting.length > 0 && this.messageListeners.size > 0) {
      const message = this.waiting.shift();
      for (const listener of [...this.messageListeners]) this.call(listener, message);
    }
  }

  private call<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      console.error(`❌ [Workers] a listener of the worker ${this.setup.name} failed`, error);
    }
  }
}
