import type { DownloadStatus } from '../records/DownloadTask.ts';
import { BroadcastStream } from './BroadcastStream.ts';

export type DownloadEventType = 'completed' | 'deleted' | 'refresh';

export interface DownloadEvent {
  readonly type: DownloadEventType;
  readonly bookId: string | null;
}

export interface DownloadProgress {
  readonly status: DownloadStatus;
  readonly message: string | null;
}

export interface DownloadOrigin {
  readonly serverId?: string;
  readonly serverName?: string;
  readonly serverType?: string;
}

/** How the parts of the download service tell the app that something changed. */
export interface DownloadSignals {
  readonly events: BroadcastStream<DownloadEvent>;
  /** Tells the service's listeners. */
  changed(): void;
}

/** The progress stream of every book queued or running, and which of them a deletion ended. */
export class TransferStreams {
  private readonly streams = new Map<string, BroadcastStream<DownloadProgress>>();
  /** Streams ended by a deletion, for a start still preparing its job. */
  private readonly deleted = new WeakSet<BroadcastStream<DownloadProgress>>();

  get(bookId: string): BroadcastStream<DownloadProgress> | undefined {
    return this.streams.get(bookId);
  }

  has(bookId: string): boolean {
    return this.streams.has(bookId);
  }

  open(bookId: string): BroadcastStream<DownloadProgress> {
    const stream = new BroadcastStream<DownloadProgress>();
    this.streams.set(bookId, stream);
    return stream;
  }

  close(bookId: string, stream: BroadcastStream<DownloadProgress>): void {
    stream.close();
    if (this.streams.get(bookId) === stream) this.streams.delete(bookId);
  }

  /** Ends the book's stream, or every stream, for a deletion. */
  endForDeletion(bookId: string | null): void {
    const ended =
      bookId === null ? [...this.streams] : [[bookId, this.streams.get(bookId)] as const];
    for (const [id, stream] of ended) {
      if (!stream) continue;
      this.deleted.add(stream);
      this.close(id, stream);
    }
  }

  wasDeleted(stream: BroadcastStream<DownloadProgress>): boolean {
    return this.deleted.has(stream);
  }
}
