import { Worker, type WorkerOptions } from 'node:worker_threads';
import { fromWireError, PlatformError, type WireError } from '../../errors.ts';

/** A call to a host thread and its answer, matched by `id`. */
export interface ThreadRequest {
  readonly id: number;
  readonly method: string;
  readonly args: readonly unknown[];
}

export type ThreadReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

/**
 * A worker thread of the host that answers calls by name, so CPU-heavy work (decoding an
 * archive, rendering a page) never holds up the bridge. The thread is started on the first call
 * and started again on the next call after it died; calls in flight when it dies are refused.
 */
export class HostThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private closed = false;

  /** `module` is the thread's entry file, next to its caller, as `.ts` or built `.js`. */
  constructor(
    readonly name: string,
    private readonly module: URL,
  ) {}

  call<T>(method: string, args: readonly unknown[]): Promise<T> {
    if (this.closed) {
      return Promise.reject(new PlatformError('disconnected', `The ${this.name} thread is closed`));
    }
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, method, args } satisfies ThreadRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new PlatformError('disconnected', `The ${this.name} thread is closed`));
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const { entry, options } = threadEntry(this.module);
    const worker = new Worker(entry, options);
    // An idle thread does not keep the host process alive.
    worker.unref();
    worker.on('message', (reply: ThreadReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(fromWireError(reply.error));
    });
    let crash: Error | null = null;
    worker.on('error', (error: Error) => (crash ??= error));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      const reason = crash ? `: ${crash.message}` : ` with exit code ${code}`;
      this.failAll(new PlatformError('internal', `The ${this.name} thread stopped${reason}`));
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}

/**
 * The built `.js` starts as it is; the TypeScript source (tests) starts through tsx, whose
 * loader Node 20 does not carry into a worker thread by itself.
 */
function threadEntry(module: URL): { entry: string | URL; options: WorkerOptions } {
  if (!module.pathname.endsWith('.ts')) return { entry: module, options: {} };
  const tsx = import.meta.resolve('tsx/esm/api');
  const code =
    `import(${JSON.stringify(tsx)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`;
  return { entry: code, options: { eval: true } };
}

/** The entry file `name` beside the module at `base`, with that module's own extension. */
export function siblingModule(base: string, name: string): URL {
  const extension = base.endsWith('.ts') ? 'ts' : 'js';
  return new URL(`./${name}.${extension}`, base);
}
