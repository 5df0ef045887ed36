import { fromWireError, PlatformError, type WireError } from '../errors.ts';
import type { WatchHandle } from '../FileSystem.ts';
import type { WorkerChannel, WorkerName } from '../Workers.ts';
import { handlePart } from './bridgeMethods.ts';
import { BridgeWorkerChannel } from './BridgeWorkerChannel.ts';
import {
  decodeMessage,
  encodeMessage,
  isId,
  isRecord,
  isWalkable,
  protocolVersion,
  refId,
  streamWindowBytes,
  takenOverCloseCode,
  bulkUploadMinBytes,
  maxBulkBytes,
  type BulkRef,
  type PageMessage,
} from './wire.ts';

export type BridgeState = 'connecting' | 'connected' | 'disconnected' | 'takenOver';

/** The part of a WebSocket the bridge uses: the browser's and `ws`'s both fit. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { readonly code: number }) => void): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
}
export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

/** The part of `fetch` the side upload uses; the browser's sends the session cookie itself. */
export type BridgeFetch = (
  url: string,
  init: { method: 'POST'; body: Uint8Array<ArrayBuffer>; signal: AbortSignal },
) => Promise<{ readonly ok: boolean; readonly status: number; text(): Promise<string> }>;

export interface BulkUploads {
  /** The host's side route for large byte arrays. */
  readonly url: string;
  readonly fetch: BridgeFetch;
}

const socketOpen = 1;

/** What a call holds on the page until it settles, or until its stream or handle ends. */
interface CallScope {
  readonly fids: number[];
  readonly cleanups: (() => void)[];
  /** Large byte arrays to upload before the call goes out, each with its placeholder. */
  readonly uploads: { ref: BulkRef; bytes: Uint8Array }[];
  holds: number;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly scope: CallScope;
}

interface IncomingStream {
  chunk(data: Uint8Array): void;
  end(): void;
  fail(error: Error): void;
}

/** One socket to the host: calls with their replies, callbacks, streams, handles and workers. */
export class BridgeConnection {
  private current: BridgeState = 'connecting';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly fns = new Map<number, (...args: unknown[]) => void>();
  private readonly streams = new Map<number, IncomingStream>();
  private readonly handles = new Map<number, () => void>();
  private readonly workers = new Map<number, BridgeWorkerChannel>();
  private readonly listeners = new Set<(state: BridgeState) => void>();
  private readonly uploading = new AbortController();

  private constructor(
    private readonly socket: BridgeSocket,
    private readonly bulk: BulkUploads,
  ) {}

  /** Resolves once the host greeted the page; rejects as 'disconnected' when it refused. */
  static open(
    url: string,
    Socket: BridgeSocketConstructor,
    bulk: BulkUploads,
  ): Promise<BridgeConnection> {
    const socket = new Socket(url);
    socket.binaryType = 'arraybuffer';
    const connection = new BridgeConnection(socket, bulk);
    return new Promise((resolve, reject) => {
      connection.greeted = (error) => {
        connection.greeted = null;
        if (error) reject(error);
        else resolve(connection);
      };
      socket.addEventListener('message', (event: { data: unknown }) =>
        connection.receive(event.data),
      );
      socket.addEventListener('close', (event: { code: number }) => connection.closed(event.code));
      socket.addEventListener('error', () => undefined);
    });
  }

  private greeted: ((error: Error | null) => void) | null = null;

  state(): BridgeState {
    return this.current;
  }

  /** Returns the removal of the listener. */
  onStateChange(listener: (state: BridgeState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  call(part: string, method: string, args: readonly unknown[]): Promise<unknown> {
    const trimmed = [...args];
    while (trimmed.length > 0 && trimmed[trimmed.length - 1] === undefined) trimmed.pop();
    return this.ask((id, scope) => ({
      t: 'call',
      id,
      part,
      method,
      args: trimmed.map((arg) => this.encodeArg(arg, scope)),
    }));
  }

  async startWorker(name: WorkerName): Promise<WorkerChannel> {
    const value = await this.ask((id) => ({ t: 'worker.start', id, name }));
    const cid = isRecord(value) ? value.cid : undefined;
    if (!isId(cid)) throw new PlatformError('internal', 'The host answered no worker channel');
    const channel = new BridgeWorkerChannel(cid, {
      post: (to, message) => {
        if (this.current !== 'connected') throw this.closedError();
        this.send({ t: 'worker.post', cid: to, message });
      },
      terminate: async (to) => {
        this.workers.delete(to);
        // A dropped connection has stopped the worker already.
        if (this.current !== 'connected') return;
        await this.ask((id) => ({ t: 'worker.terminate', id, cid: to }));
      },
    });
    this.workers.set(cid, channel);
    return channel;
  }

  /** Closes the socket; pending calls reject as 'disconnected'. */
  async close(): Promise<void> {
    if (this.current === 'connected' || this.current === 'connecting') {
      this.socket.close(1000, 'page closing');
      this.drop('disconnected');
    }
  }

  private ask(build: (id: number, scope: CallScope) => PageMessage): Promise<unknown> {
    if (this.current !== 'connected') return Promise.reject(this.closedError());
    const id = this.nextId++;
    const scope: CallScope = { fids: [], cleanups: [], uploads: [], holds: 0 };
    return new Promise((resolve, reject) => {
      let message: PageMessage;
      try {
        message = build(id, scope);
      } catch (error) {
        this.release(scope);
        return reject(refused(error));
      }
      // Pending from here: a drop while the uploads run rejects the call too.
      this.pending.set(id, { resolve, reject, scope });
      const send = () => {
        if (!this.pending.has(id)) return;
        try {
          this.send(message);
        } catch (error) {
          this.pending.delete(id);
          this.release(scope);
          reject(refused(error));
        }
      };
      if (scope.uploads.length === 0) return send();
      Promise.all(scope.uploads.map((upload) => this.upload(upload))).then(send, (error: Error) => {
        if (!this.pending.delete(id)) return;
        this.release(scope);
        reject(error);
      });
    });
  }

  private async upload(upload: { ref: BulkRef; bytes: Uint8Array }): Promise<void> {
    if (upload.bytes.byteLength > maxBulkBytes) {
      throw new PlatformError(
        'invalidArgument',
        `${upload.bytes.byteLength} bytes cannot cross the bridge`,
      );
    }
    let answer: Awaited<ReturnType<BridgeFetch>>;
    try {
      answer = await this.bulk.fetch(this.bulk.url, {
        method: 'POST',
        body: upload.bytes as Uint8Array<ArrayBuffer>,
        signal: this.uploading.signal,
      });
    } catch (error) {
      throw new PlatformError('disconnected', 'The bytes of a call could not reach the host', {
        cause: error,
      });
    }
    const text = await answer.text();
    if (!answer.ok) {
      const code = answer.status === 409 ? 'disconnected' : 'internal';
      throw new PlatformError(
        code,
        `The host refused the bytes of a call (${answer.status}): ${text}`,
      );
    }
    upload.ref.$bulk = text;
  }

  private encodeArg(value: unknown, scope: CallScope): unknown {
    if (typeof value === 'function') {
      const fid = this.nextId++;
      this.fns.set(fid, value as (...args: unknown[]) => void);
      scope.fids.push(fid);
      return { $fn: fid };
    }
    if (value instanceof AbortSignal) return this.encodeSignal(value, scope);
    if (value instanceof Uint8Array && value.byteLength >= bulkUploadMinBytes) {
      const ref: BulkRef = { $bulk: '' };
      scope.uploads.push({ ref, bytes: value });
      return ref;
    }
    if (!isWalkable(value)) return value;
    if (Array.isArray(value)) return value.map((item) => this.encodeArg(item, scope));
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, this.encodeArg(item, scope)]),
    );
  }

  private encodeSignal(signal: AbortSignal, scope: CallScope): unknown {
    const sid = this.nextId++;
    if (signal.aborted) return { $signal: sid, aborted: true };
    const ref: { $signal: number; aborted?: true } = { $signal: sid };
    const onAbort = () => {
      // A call still waiting for its uploads goes out already aborted.
      ref.aborted = true;
      this.send({ t: 'abort', sid });
    };
    signal.addEventListener('abort', onAbort, { once: true });
    scope.cleanups.push(() => signal.removeEventListener('abort', onAbort));
    return ref;
  }

  private decodeValue(value: unknown, scope: CallScope | null): unknown {
    if (!isWalkable(value)) return value;
    if (Array.isArray(value)) return value.map((item) => this.decodeValue(item, scope));
    const stid = refId(value, '$stream');
    if (stid !== null && scope) return this.incomingStream(stid, scope);
    const hid = refId(value, '$handle', 1);
    if (hid !== null && value.kind === 'watch' && scope) return this.watchHandle(hid, scope);
    if (isRecord(value.$error) && Object.keys(value).length === 1) {
      return fromWireError(value.$error as unknown as WireError);
    }
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, this.decodeValue(item, scope)]),
    );
  }

  private incomingStream(stid: number, scope: CallScope): ReadableStream<Uint8Array> {
    scope.holds++;
    // Chunks wait here rather than in the stream's queue, so an error or end that follows them
    // is seen only after the reader has had every chunk before it.
    const buffered: Uint8Array[] = [];
    let bufferedBytes = 0;
    // Credit granted and not yet used by the host; the first window is implied.
    let outstanding = streamWindowBytes;
    let ending: { error: Error | null } | null = null;
    let finished = false;
    let wake: (() => void) | null = null;
    const finish = () => {
      if (finished) return;
      finished = true;
      this.streams.delete(stid);
      this.letGo(scope);
    };
    const grant = () => {
      const want = streamWindowBytes - bufferedBytes - outstanding;
      // Small grants would cost a frame each; wait until a quarter of the window is free.
      if (ending || want < streamWindowBytes / 4) return;
      outstanding += want;
      this.send({ t: 'credit', stid, bytes: want });
    };
    const arrived = () => {
      wake?.();
      wake = null;
    };
    this.streams.set(stid, {
      chunk: (data) => {
        outstanding -= data.byteLength;
        buffered.push(data);
        bufferedBytes += data.byteLength;
        arrived();
      },
      end: () => {
        ending = { error: null };
        finish();
        arrived();
      },
      fail: (error) => {
        ending = { error };
        finish();
        arrived();
      },
    });
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          while (buffered.length === 0 && !ending) {
            await new Promise<void>((resolve) => (wake = resolve));
          }
          const next = buffered.shift();
          if (next) {
            bufferedBytes -= next.byteLength;
            controller.enqueue(next);
            grant();
          } else if (ending?.error) {
            controller.error(ending.error);
          } else {
            controller.close();
          }
        },
        cancel: () => {
          if (!finished) this.send({ t: 'cancel', stid });
          buffered.length = 0;
          finish();
        },
      },
      { highWaterMark: 0 },
    );
  }

  private watchHandle(hid: number, scope: CallScope): WatchHandle {
    scope.holds++;
    let open = true;
    const stop = () => {
      if (!open) return;
      open = false;
      this.handles.delete(hid);
      this.letGo(scope);
    };
    this.handles.set(hid, stop);
    const ready = this.call(handlePart, 'ready', [hid]).then(() => undefined);
    // Callers that never wait for `ready` must not see an unhandled rejection.
    ready.catch(() => undefined);
    return {
      ready,
      close: async () => {
        if (!open) return;
        stop();
        // The host closed the connection's watches when it dropped.
        if (this.current !== 'connected') return;
        await this.call(handlePart, 'close', [hid]);
      },
    };
  }

  private letGo(scope: CallScope): void {
    if (--scope.holds === 0) this.release(scope);
  }

  private release(scope: CallScope): void {
    for (const fid of scope.fids) this.fns.delete(fid);
    for (const cleanup of scope.cleanups) cleanup();
    scope.fids.length = 0;
    scope.cleanups.length = 0;
  }

  private receive(data: unknown): void {
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : null;
    if (!bytes) return;
    const message = decodeMessage(bytes);
    if (!message) return;
    switch (message.t) {
      case 'hello':
        return this.greet(message.protocol);
      case 'takenOver':
        return this.drop('takenOver');
      case 'result':
      case 'error':
        return this.settle(message);
      case 'fn':
        return this.callBack(message.fid, message.args);
      case 'chunk':
        if (isId(message.stid) && message.data instanceof Uint8Array) {
          this.streams.get(message.stid)?.chunk(message.data);
        }
        return;
      case 'end':
        if (isId(message.stid)) this.streams.get(message.stid)?.end();
        return;
      case 'streamError':
        if (isId(message.stid) && isRecord(message.error)) {
          this.streams
            .get(message.stid)
            ?.fail(fromWireError(message.error as unknown as WireError));
        }
        return;
      case 'worker.message':
        if (isId(message.cid)) this.workers.get(message.cid)?.deliver(message.message);
        return;
      case 'worker.exit':
        return this.workerExited(message.cid, message.error);
      default:
        return;
    }
  }

  private greet(protocol: unknown): void {
    if (this.current !== 'connecting') return;
    if (protocol !== protocolVersion) {
      this.socket.close(1002, 'protocol mismatch');
      this.greeted?.(
        new PlatformError('unsupported', `The host speaks bridge protocol ${String(protocol)}`),
      );
      return;
    }
    this.setState('connected');
    this.greeted?.(null);
  }

  private settle(message: Record<string, unknown>): void {
    const id = message.id;
    const pending = isId(id) ? this.pending.get(id) : undefined;
    if (!pending || !isId(id)) return;
    this.pending.delete(id);
    if (message.t === 'error') {
      this.release(pending.scope);
      const wire = isRecord(message.error) ? (message.error as unknown as WireError) : null;
      pending.reject(
        wire ? fromWireError(wire) : new PlatformError('internal', 'The host answered no error'),
      );
      return;
    }
    const value = this.decodeValue(message.value, pending.scope);
    if (pending.scope.holds === 0) this.release(pending.scope);
    pending.resolve(value);
  }

  private callBack(fid: unknown, args: unknown): void {
    const fn = isId(fid) ? this.fns.get(fid) : undefined;
    if (!fn || !Array.isArray(args)) return;
    try {
      fn(...args.map((arg) => this.decodeValue(arg, null)));
    } catch (error) {
      console.error('❌ [Bridge] a callback failed', error);
    }
  }

  private workerExited(cid: unknown, error: unknown): void {
    const channel = isId(cid) ? this.workers.get(cid) : undefined;
    if (!channel || !isId(cid)) return;
    this.workers.delete(cid);
    channel.exited(isRecord(error) ? fromWireError(error as unknown as WireError) : null);
  }

  private closed(code: number): void {
    if (this.current === 'connecting') {
      this.current = 'disconnected';
      this.greeted?.(new PlatformError('disconnected', 'The host refused the bridge connection'));
      return;
    }
    this.drop(code === takenOverCloseCode ? 'takenOver' : 'disconnected');
  }

  /** Everything in flight fails: the host has let go of this page's work. */
  private drop(state: 'disconnected' | 'takenOver'): void {
    if (this.current === 'disconnected' || this.current === 'takenOver') return;
    this.setState(state);
    this.uploading.abort();
    const error = this.closedError();
    for (const pending of this.pending.values()) {
      this.release(pending.scope);
      pending.reject(error);
    }
    this.pending.clear();
    for (const stream of [...this.streams.values()]) stream.fail(error);
    for (const stop of [...this.handles.values()]) stop();
    for (const channel of [...this.workers.values()]) channel.exited(error);
    this.workers.clear();
    this.fns.clear();
  }

  private closedError(): PlatformError {
    return this.current === 'takenOver'
      ? new PlatformError('takenOver', 'A later page took over the session with the host')
      : new PlatformError('disconnected', 'The connection to the host is closed');
  }

  private setState(state: BridgeState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private send(message: PageMessage): void {
    if (this.socket.readyState !== socketOpen) return;
    this.socket.send(encodeMessage(message));
  }
}

function refused(error: unknown): PlatformError {
  return error instanceof PlatformError
    ? error
    : new PlatformError('invalidArgument', 'The arguments cannot cross the bridge', {
        cause: error,
      });
}
