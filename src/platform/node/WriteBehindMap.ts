import { PlatformError } from '../errors.ts';

interface Batch {
  readonly keys: Set<string>;
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The in-memory map of a store that lives in one file. Changes apply at once; the file is
 * rewritten behind them, one write at a time, and every change made while a write runs shares
 * the next one. Each change resolves once a write holding it is on disk. When a write fails,
 * its changes are undone in memory (unless a later change to the same key is waiting), so memory
 * never claims what the disk lacks.
 */
export class WriteBehindMap<V> {
  private readonly values: Map<string, V>;
  private persisted: ReadonlyMap<string, V>;
  private pending: Batch | null = null;
  private running: Promise<void> | null = null;
  private writes = 0;
  private closed = false;

  constructor(
    initial: ReadonlyMap<string, V>,
    private readonly persist: (values: ReadonlyMap<string, V>) => Promise<void>,
    private readonly name: string,
  ) {
    this.values = new Map(initial);
    this.persisted = new Map(initial);
  }

  get(key: string): V | undefined {
    return this.values.get(key);
  }

  entries(): [string, V][] {
    return [...this.values];
  }

  set(key: string, value: V): Promise<void> {
    return this.change([key], () => this.values.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change([key], () => this.values.delete(key));
  }

  clear(): Promise<void> {
    return this.change([...this.values.keys()], () => this.values.clear());
  }

  /** How many file writes were started; lets tests see that changes share writes. */
  fileWrites(): number {
    return this.writes;
  }

  /** Waits for every change made so far to reach the disk (or fail). */
  async flush(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Refuses later changes and waits for the pending ones. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private change(keys: string[], apply: () => void): Promise<void> {
    if (this.closed) {
      return Promise.reject(new PlatformError('internal', `The ${this.name} is closed`));
    }
    apply();
    const batch = this.pending ?? (this.pending = newBatch());
    for (const key of keys) batch.keys.add(key);
    this.running ??= this.drain();
    return batch.done;
  }

  private async drain(): Promise<void> {
    // Changes made in the same turn as the first one join its write.
    await Promise.resolve();
    while (this.pending) {
      const batch = this.pending;
      this.pending = null;
      const snapshot = new Map(this.values);
      this.writes++;
      try {
        await this.persist(snapshot);
        this.persisted = snapshot;
        batch.resolve();
      } catch (error) {
        this.rollBack(batch.keys);
        batch.reject(error);
      }
    }
    this.running = null;
  }

  private rollBack(keys: Set<string>): void {
    for (const key of keys) {
      if (this.pending?.keys.has(key)) continue;
      const before = this.persisted.get(key);
      if (before === undefined && !this.persisted.has(key)) this.values.delete(key);
      else this.values.set(key, before as V);
    }
  }
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A change nobody awaits (a page turn's position) must not become an unhandled rejection.
  done.catch(() => {});
  return { keys: new Set(), done, resolve, reject };
}
