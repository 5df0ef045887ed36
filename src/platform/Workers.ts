/** The background workers, by module name (long-lived ones and short page-discovery ones). */
export const workerNames = ['aiUpscale', 'trim', 'echo', 'epubPages'] as const;
export type WorkerName = (typeof workerNames)[number];

/** A message channel to one running worker. Messages are plain data and binary arrays. */
export interface WorkerChannel {
  post(message: unknown): void;
  /** Returns the removal of the listener. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** Called once when the worker stops for any reason other than `terminate`. */
  onExit(listener: (error: Error | null) => void): () => void;
  terminate(): Promise<void>;
}

export interface Workers {
  start(name: WorkerName): Promise<WorkerChannel>;
}

/**
 * The worker's end of its message channel. Messages are plain data and binary arrays (they are
 * copied by structured clone). Messages that arrive before the first listener wait for it.
 */
export interface WorkerPort {
  post(message: unknown): void;
  /** Returns the removal of the listener. */
  onMessage(listener: (message: unknown) => void): () => void;
}
