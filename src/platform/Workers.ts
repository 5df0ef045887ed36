/** The long-lived background workers, by module name. */
export const workerNames = ['aiUpscale', 'trim', 'echo'] as const;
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
