/*
 * Carries calls from a page to its host over one WebSocket and matches the replies by id. `open`
 * waits for the host's greeting; after that `call` and `startWorker` go through `ask`, which
 * encodes the message, records the pending promise and sends the frame. Incoming frames enter at
 * `receive` and are routed by type to a pending call, callback, stream or worker. Callbacks and
 * abort listeners belong to the scope of their call, freed when it settles or when the last stream
 * or handle of its result ends. Losing the socket fails what is left through `drop`.
 */
import { fromWireError, PlatformError, type WireError } from '../errors.ts';
import type { WatchHandle } from '../FileSystem.ts';
import type { WorkerChannel, WorkerName } from '../Workers.ts';
import { handlePart } from './bridgeMethods.ts';
import { BridgeWorkerChannel } from './BridgeWorkerChannel.ts';
import {
  bridgeProtocol,
  decodeMessage,
  encodeMessage,
  isId,
  isRecord,
  isWalkable,
  maxFrameBytes,
  protocolVersion,
  refId,
  secretProtocolPrefix,
  streamWindowBytes,
  takenOverCloseCode,
  type PageMessage,
} from './wire.ts';

/**
 * Starts as `connecting`; `disconnected` and `takenOver` are final, so a page that wants the host
 * again needs a new connection.
 */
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
/** Opens a socket offering `protocols` as its subprotocols (the browser's `WebSocket` fits). */
export type BridgeSocketConstructor = new (url: string, protocols: string[]) => BridgeSocket;

/** The part of `fetch` the side download uses; the browser's sends the session cookie itself. */
export type BridgeFetch = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{
  readonly ok: boolean;
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export interface BulkDownloads {
  /** The host's side route for large byte arrays of results. */
  readonly url: string;
  readonly fetch: BridgeFetch;
}

/**
 * The value of `WebSocket.OPEN` in the WebSocket standard.
 */
const socketOpen = 1;

/** What a call holds on the page until it settles, or until its stream or handle ends. */
interface CallScope {
  readonly fids: number[];
  readonly cleanups: (() => void)[];
  /**
   * Streams and handles of the result still open. A result with one stream and one watch holds 2,
   * and the callbacks stay registered until both have ended.
   */
  holds: number;
}

/** What decoding a result leaves to do: bytes to fetch, and how to undo it if that fails. */
interface ResultWork {
  readonly fetches: Promise<void>[];
  /**
   * Run when one fetch of the result fails: its streams and handles never reach the caller, so
   * nobody else could close them.
   */
  readonly abandons: (() => void)[];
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
  /**
   * One counter serves calls, callbacks and signals, so an id is not reused within a connection.
   * Stream, handle and worker ids come from the host instead.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly fns = new Map<number, (...args: unknown[]) => void>();
  private readonly streams = new Map<number, IncomingStream>();
  private readonly handles = new Map<number, () => void>();
  private readonly workers = new Map<number, BridgeWorkerChannel>();
  private readonly listeners = new Set<(state: BridgeState) => void>();
  /**
   * Aborted by `drop`. A result waiting for its bytes has already left `pending`, so the failed
   * fetch is what rejects it.
   */
  private readonly fetching = new AbortController();

  /**
   * Private because a connection is of use only after the greeting, which `open` waits for.
   */
  private constructor(
    private readonly socket: BridgeSocket,
    private readonly bulk: BulkDownloads,
  ) {}

  /**
   * Resolves once the host greeted the page; rejects as 'disconnected' when it refused (also for
   * a missing or stale `secret`).
   */
  static open(
    url: string,
    Socket: BridgeSocketConstructor,
    bulk: BulkDownloads,
    secret: string,
  ): Promise<BridgeConnection> {
    // The secret travels as a second subprotocol beside the plain one; the browser's WebSocket
    // constructor has no parameter for request headers.
    const socket = new Socket(url, [bridgeProtocol, `${secretProtocolPrefix}${secret}`]);
    // A browser socket delivers Blobs by default, which `receive` would ignore.
    socket.binaryType = 'arraybuffer';
    const connection = new BridgeConnection(socket, bulk);
    return new Promise((resolve, reject) => {
      // Settles the promise at most once: it clears itself first, so the close event that follows
      // a protocol mismatch finds nothing left to call.
      connection.greeted = (error) => {
        connection.greeted = null;
        if (error) reject(error);
        else resolve(connection);
      };
      socket.addEventListener('message', (event: { data: unknown }) =>
        connection.receive(event.data),
      );
      socket.addEventListener('close', (event: { code: number }) => connection.closed(event.code));
      // The close event reports the outcome. The empty listener is still needed with `ws`, where
      // an 'error' event nobody listens to is thrown.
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
    let length = args.length;
    // Trailing undefined arguments are cut off: ('a', undefined, undefined) is sent as one
    // argument, while ('a', undefined, 3) keeps all three so that positions hold.
    while (length > 0 && args[length - 1] === undefined) length--;
    return this.ask((id, scope) => {
      const encoded = new Array<unknown>(length);
      for (let i = 0; i < length; i++) encoded[i] = this.encodeArg(args[i], scope);
      return { t: 'call', id, part, method, args: encoded };
    });
  }

  async startWorker(name: WorkerName): Promise<WorkerChannel> {
    const value = await this.ask((id) => ({ t: 'worker.start', id, name }));
    const cid = isRecord(value) ? value.cid : undefined;
    if (!isId(cid)) throw new PlatformError('internal', 'The host answered no worker channel');
    const channel = new BridgeWorkerChannel(cid, {
      post: (to, message) => {
        // Checked here because `send` drops a message silently when the socket is not open; the
        // poster gets an exception instead.
        if (this.current !== 'connected') throw this.closedError();
        this.send({ t: 'worker.post', cid: to, message });
      },
      terminate: async (to) => {
        // Removed before the host is asked, so a `worker.exit` caused by this termination finds no
        // channel and is not reported as an unexpected stop.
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
      // Fails pending work at once instead of waiting for the close event, which later finds the
      // state final and changes nothing.
      this.drop('disconnected');
    }
  }

  /**
   * Common path of calls and worker requests. `build` receives the new id and the scope in which
   * the encoder records whatever must be undone when the call is over. Failures come back as a
   * rejected promise, not as an exception.
   */
  private ask(build: (id: number, scope: CallScope) => PageMessage): Promise<unknown> {
    if (this.current !== 'connected') return Promise.reject(this.closedError());
    const id = this.nextId++;
    const scope: CallScope = { fids: [], cleanups: [], holds: 0 };
    return new Promise((resolve, reject) => {
      let frame: Uint8Array;
      try {
        frame = encodeMessage(build(id, scope));
        // The host would close the whole connection over a frame it cannot take.
        if (frame.byteLength > maxFrameBytes) {
          throw new PlatformError(
            'invalidArgument',
            `A call of ${frame.byteLength} bytes cannot cross the bridge`,
          );
        }
      } catch (error) {
        // `build` may already have registered callbacks and abort listeners before the encoding
        // failed; without a pending entry nothing else would remove them.
        this.release(scope);
        return reject(refused(error));
      }
      this.pending.set(id, { resolve, reject, scope });
      // If the socket is already closing, the frame is not sent, but the entry stays in `pending`
      // and is rejected when the close event reaches `drop`.
      if (this.socket.readyState === socketOpen) this.socket.send(frame);
    });
  }

  /**
   * Replaces what cannot be serialised with placeholders, at any depth: a function becomes `{ $fn:
   * id }` and an abort signal `{ $signal: id }`. Arrays and objects are rebuilt, so the caller's
   * own values are not modified.
   */
  private encodeArg(value: unknown, scope: CallScope): unknown {
    if (typeof value === 'function') {
      const fid = this.nextId++;
      this.fns.set(fid, value as (...args: unknown[]) => void);
      scope.fids.push(fid);
      return { $fn: fid };
    }
    if (value instanceof AbortSignal) return this.encodeSignal(value, scope);
    if (!isWalkable(value)) return value;
    if (Array.isArray(value)) return value.map((item) => this.encodeArg(item, scope));
    const encoded: Record<string, unknown> = {};
    for (const key in value) {
      if (Object.hasOwn(value, key)) encoded[key] = this.encodeArg(value[key], scope);
    }
    return encoded;
  }

  private encodeSignal(signal: AbortSignal, scope: CallScope): unknown {
    const sid = this.nextId++;
    // A signal that has already aborted fires no further event, so the state goes along with the
    // placeholder and no listener is added.
    if (signal.aborted) return { $signal: sid, aborted: true };
    // Aborting only tells the host. The call's promise stays pending until the host replies or the
    // connection drops.
    const onAbort = () => this.send({ t: 'abort', sid });
    signal.addEventListener('abort', onAbort, { once: true });
    scope.cleanups.push(() => signal.removeEventListener('abort', onAbort));
    return { $signal: sid };
  }

  /**
   * Rebuilds placeholders. Only a result (`work` given) may hold streams, handles and bytes to
   * fetch; the fetches are left in `work` and fill their place once done.
   */
  private decodeValue(value: unknown, scope: CallScope | null, work: ResultWork | null): unknown {
    if (!isWalkable(value)) return value;
    if (Array.isArray(value)) {
      const decoded = new Array<unknown>(value.length);
      for (let i = 0; i < value.length; i++) this.decodeInto(decoded, i, value[i], scope, work);
      return decoded;
    }
    // Callback arguments arrive with both null, since they have no call scope that could own a
    // stream or a handle.
    if (scope && work) {
      const stid = refId(value, '$stream');
      if (stid !== null) {
        const stream = this.incomingStream(stid, scope);
        work.abandons.push(() => void stream.cancel().catch(() => undefined));
        return stream;
      }
      const hid = refId(value, '$handle', 1);
      if (hid !== null && value.kind === 'watch') {
        const handle = this.watchHandle(hid, scope);
        work.abandons.push(() => void handle.close().catch(() => undefined));
        return handle;
      }
    }
    // Only an object whose single key is `$error` counts as an error; with further keys it is
    // decoded as ordinary data.
    if (isRecord(value.$error) && Object.keys(value).length === 1) {
      return fromWireError(value.$error as unknown as WireError);
    }
    const decoded: Record<string, unknown> = {};
    for (const key in value) {
      if (Object.hasOwn(value, key)) this.decodeInto(decoded, key, value[key], scope, work);
    }
    return decoded;
  }

  /**
   * Writes into a slot instead of returning a value, because bytes fetched over the side route
   * arrive later and need a place to land.
   */
  private decodeInto(
    target: unknown[] | Record<string, unknown>,
    key: number | string,
    value: unknown,
    scope: CallScope | null,
    work: ResultWork | null,
  ): void {
    const slots = target as Record<number | string, unknown>;
    const token = work ? bulkToken(value) : null;
    if (token === null || !work) {
      slots[key] = this.decodeValue(value, scope, work);
      return;
    }
    // Reserves the slot so that the key order of the result does not depend on which fetch
    // finishes first. The caller never sees this null: `settle` resolves only after all fetches
    // are done.
    slots[key] = null;
    work.fetches.push(this.fetchBulk(token).then((bytes) => void (slots[key] = bytes)));
  }

  private async fetchBulk(token: string): Promise<Uint8Array> {
    const url = `${this.bulk.url}?token=${encodeURIComponent(token)}`;
    let failure: unknown;
    try {
      const answer = await this.bulk.fetch(url, { signal: this.fetching.signal });
      if (answer.ok) return new Uint8Array(await answer.arrayBuffer());
      failure = `the host answered ${answer.status}`;
    } catch (error) {
      failure = error;
    }
    // When `drop` aborted the fetch, the caller gets the reason the connection ended rather than a
    // bare abort error.
    if (this.current !== 'connected') throw this.closedError();
    throw new PlatformError('disconnected', 'The bytes of a result could not be fetched', {
      cause: failure,
    });
  }

  /**
   * Turns the frames of one host stream into a ReadableStream with flow control by credit: the
   * host may send as many bytes as it was granted, and reading frees room for more. The scope is
   * held until the stream ends, fails or is cancelled.
   */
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
      // An end followed by a cancel must give up the hold only once, or the scope would be
      // released while another stream still needs it.
      if (finished) return;
      finished = true;
      this.streams.delete(stid);
      this.letGo(scope);
    };
    const grant = () => {
      // Buffered bytes plus open credit never exceed the window through a grant. With a window of
      // 100, a chunk of 30 leaves 70 outstanding and 30 buffered, so nothing is free; once it is
      // read, 30 are free, above the threshold of 25, and are granted.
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
        // With a high water mark of 0 this runs only when a reader is waiting. The stream starts
        // no second pull before the first settles, so one `wake` slot is enough.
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
          // After an end or error the host has nothing left to stop, so no frame is sent.
          if (!finished) this.send({ t: 'cancel', stid });
          buffered.length = 0;
          finish();
        },
      },
      { highWaterMark: 0 },
    );
  }

  /**
   * Builds the page's side of a host watch. Holding the scope keeps the callbacks passed to the
   * original call registered until the handle is closed or the connection drops.
   */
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
        // Frees the callbacks before asking the host, so events still on their way are ignored.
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

  /**
   * Can run twice for one scope, for instance when a failed fetch first cancels a stream and then
   * releases; emptying both lists makes the second run harmless.
   */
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
    // A greeting counts once; a repeated one must not revive a connection that has ended.
    if (this.current !== 'connecting') return;
    if (protocol !== protocolVersion) {
      this.socket.close(1002, 'protocol mismatch');
      this.greeted?.(
        new PlatformError('unsupported', `The host speaks bridge protocol ${String(protocol)}`),
      );
      return;
    }
    // Set before the promise resolves, because `ask` refuses calls in any other state.
    this.setState('connected');
    this.greeted?.(null);
  }

  private settle(message: Record<string, unknown>): void {
    const id = message.id;
    const pending = isId(id) ? this.pending.get(id) : undefined;
    // Replies with an unknown id are ignored, including a second reply to a call that is already
    // settled.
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
    const { scope } = pending;
    // Most results are a single value: no walk, no promise.
    if (!isWalkable(message.value)) {
      this.release(scope);
      pending.resolve(message.value);
      return;
    }
    const work: ResultWork = { fetches: [], abandons: [] };
    // The wrapper gives the top-level value a slot too, so a result that is itself a `$bulk`
    // placeholder is fetched like a nested one.
    const box: Record<string, unknown> = {};
    this.decodeInto(box, 'value', message.value, scope, work);
    const done = () => {
      // With streams or handles still open the scope stays alive, and the last of them releases it
      // through `letGo`.
      if (scope.holds === 0) this.release(scope);
      pending.resolve(box.value);
    };
    if (work.fetches.length === 0) return done();
    Promise.all(work.fetches).then(done, (error: Error) => {
      // One failed fetch rejects the whole result, so the streams and handles already built are
      // closed on the host as well.
      for (const abandon of work.abandons) abandon();
      this.release(scope);
      pending.reject(error);
    });
  }

  private callBack(fid: unknown, args: unknown): void {
    const fn = isId(fid) ? this.fns.get(fid) : undefined;
    // A callback that arrives after its call was released finds no function and is dropped.
    if (!fn || !Array.isArray(args)) return;
    try {
      fn(...args.map((arg) => this.decodeValue(arg, null, null)));
    } catch (error) {
      console.error('❌ [Bridge] a callback failed', error);
    }
  }

  private workerExited(cid: unknown, error: unknown): void {
    const channel = isId(cid) ? this.workers.get(cid) : undefined;
    if (!channel || !isId(cid)) return;
    // Removed first, so a later `drop` does not report a second exit to the same channel.
    this.workers.delete(cid);
    channel.exited(isRecord(error) ? fromWireError(error as unknown as WireError) : null);
  }

  private closed(code: number): void {
    if (this.current === 'connecting') {
      // Assigned without `setState`: `open` has not handed out the connection yet, so no listener
      // exists and the rejection alone reports the failure.
      this.current = 'disconnected';
      this.greeted?.(new PlatformError('disconnected', 'The host refused the bridge connection'));
      return;
    }
    this.drop(code === takenOverCloseCode ? 'takenOver' : 'disconnected');
  }

  /** Everything in flight fails: the host has let go of this page's work. */
  private drop(state: 'disconnected' | 'takenOver'): void {
    // The first ending wins: the close event that follows a `takenOver` message cannot turn the
    // state into `disconnected`.
    if (this.current === 'disconnected' || this.current === 'takenOver') return;
    // Comes before the rest because `closedError` and the handlers of aborted fetches read the
    // state to choose their error.
    this.setState(state);
    this.fetching.abort();
    const error = this.closedError();
    for (const pending of this.pending.values()) {
      this.release(pending.scope);
      pending.reject(error);
    }
    this.pending.clear();
    // Iterates over a copy, since failing a stream removes it from the map. Chunks received
    // earlier can still be read before the error shows.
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
    // The copy lets listeners add or remove others without changing who is told this time.
    for (const listener of [...this.listeners]) listener(state);
  }

  private send(message: PageMessage): void {
    // Late abort, credit and cancel messages may be lost without harm, because the host lets go of
    // the page's work when the socket closes.
    if (this.socket.readyState !== socketOpen) return;
    this.socket.send(encodeMessage(message));
  }
}

/** The token of a `{ $bulk: token }` placeholder, or null. */
function bulkToken(value: unknown): string | null {
  if (!isRecord(value) || typeof value.$bulk !== 'string') return null;
  // The token must be the only key: `{ $bulk: 'a' }` is a placeholder, `{ $bulk: 'a', size: 3 }`
  // is plain data.
  return Object.keys(value).length === 1 ? value.$bulk : null;
}

/**
 * Keeps a `PlatformError`, such as the one for an oversized frame, and wraps other encoding
 * failures as 'invalidArgument' with the original as cause.
 */
function refused(error: unknown): PlatformError {
  return error instanceof PlatformError
    ? error
    : new PlatformError('invalidArgument', 'The arguments cannot cross the bridge', {
        cause: error,
      });
}
