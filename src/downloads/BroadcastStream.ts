/**
 * Passes events synchronously to the listeners present at that moment, until closing tells them it
 * is done and drops them.
 */
export interface StreamListener<T> {
  readonly onData?: (event: T) => void;
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

/** Any number of listeners; an event reaches only those present, and nothing is buffered. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  listen(listener: StreamListener<T>): () => void {
    // A late listener hears `onDone` before `listen` returns.
    if (this.closed) {
      listener.onDone?.();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(event: T): void {
    // Loops over a copy, so a listener added during delivery waits for the next event.
    if (!this.closed) for (const l of [...this.listeners]) l.onData?.(event);
  }

  addError(error: unknown): void {
    if (!this.closed) for (const l of [...this.listeners]) l.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    // Set first, so calling `close` again from `onDone` does nothing.
    this.closed = true;
    for (const l of [...this.listeners]) l.onDone?.();
    this.listeners.clear();
  }
}
