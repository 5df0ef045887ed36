import { PlatformError } from '../errors.ts';
import type { WorkerChannel } from '../Workers.ts';

/** What a channel needs of the connection it runs over. */
export interface WorkerLink {
  post(cid: number, message: unknown): void;
  terminate(cid: number): Promise<void>;
}

/** A worker running on the host, reached by messages over the bridge. */
export class BridgeWorkerChannel implements WorkerChannel {
  private stopped = false;
  private readonly messageListeners = new Set<(message: unknown) => void>();
  private readonly exitListeners = new Set<(error: Error | null) => void>();

  constructor(
    readonly cid: number,
    private readonly link: WorkerLink,
  ) {}

  post(message: unknown): void {
    if (this.stopped) throw new PlatformError('invalidArgument', 'This worker has stopped');
    this.link.post(this.cid, message);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.messageListeners.add(listener);
    return () => void this.messageListeners.delete(listener);
  }

  onExit(listener: (error: Error | null) => void): () => void {
    this.exitListeners.add(listener);
    return () => void this.exitListeners.delete(listener);
  }

  async terminate(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.link.terminate(this.cid);
  }

  deliver(message: unknown): void {
    if (this.stopped) return;
    for (const listener of [...this.messageListeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error('❌ [Bridge] a worker message listener failed', error);
      }
    }
  }

  /** The worker stopped on its own, or the connection to its host dropped. */
  exited(error: Error | null): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const listener of [...this.exitListeners]) listener(error);
  }
}
