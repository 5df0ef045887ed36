/*
 * Answers one page's messages over a WebSocket by running them on the host's platform. A call has
 * its arguments decoded, runs through the host's own door version or a path-confined platform
 * method, and has its result encoded, with streams, watches and large byte arrays replaced by ids
 * or tokens the page uses later. Maps keyed by those ids hold what is still running, and a
 * CallScope ties a call's abort signals to the streams or watch it returned. Disposal sets
 * `closed` first and then empties the maps, so work that finishes later must check that flag and
 * clean up after itself.
 */
import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { PlatformError, toWireError } from '../../platform/errors.ts';
import type { WatchHandle } from '../../platform/FileSystem.ts';
import type { Platform } from '../../platform/Platform.ts';
import { workerNames, type WorkerChannel, type WorkerName } from '../../platform/Workers.ts';
import {
  handlePart,
  isTableMethod,
  returnsWatchHandle,
  type BridgeTablePart,
} from '../../platform/bridge/bridgeMethods.ts';
import {
  bulkDownloadMinBytes,
  bulkTokenTtlMs,
  decodeMessage,
  encodeMessage,
  inRanges,
  isId,
  isWalkable,
  protocolVersion,
  refId,
  takenOverCloseCode,
  type BulkRef,
  type HostMessage,
} from '../../platform/bridge/wire.ts';
import type { PathConfinement } from '../../platform/node/FolderAccess.ts';
import { confineCall, doorCalls, type DoorCalls } from './bridgePaths.ts';
import { OutgoingStream } from './OutgoingStream.ts';

/** What one call holds on the host until it settles, or until its stream or handle ends. */
interface CallScope {
  /**
   * Signal ids this call was the first to name. Releasing the scope removes them from `signals`,
   * after which an abort for them does nothing.
   */
  readonly sids: number[];
  /** Streams of the result, started once the result is sent. */
  readonly streams: OutgoingStream[];
  /**
   * How many streams and watches of the result are still alive. A result with two streams starts
   * at 2, and its signals stay abortable until the second one ends; a plain result stays at 0 and
   * is released at once.
   */
  holds: number;
}

/**
 * Loose shape for methods looked up by name, where the compiler cannot know the signature.
 */
type Method = (...args: unknown[]) => unknown;

/**
 * One page's session: serves its calls on the platform and owns everything they left running,
 * so a page that goes away (or is taken over) leaves nothing behind on the device.
 */
export class BridgeSession {
  /**
   * Set once, at the start of disposal. Code that resumes after an await checks it, because the
   * cleanup has already passed by and will not see anything added later.
   */
  private closed = false;
  /** Aborted when the page session ends: its HTTP calls stop with it. */
  private readonly ending = new AbortController();
  /**
   * The running or finished cleanup. Keeping it lets `takeOver`, `close` and the socket's own
   * close event share one pass.
   */
  private disposal: Promise<void> | null = null;
  /**
   * One counter for streams, watches and workers, so an id given to one is never reused by another
   * in this session. Signal, function and request ids come from the page and are separate.
   */
  private nextId = 1;
  /**
   * Keyed by the page's signal id, so an abort message can reach a call that is still running.
   */
  private readonly signals = new Map<number, AbortController>();
  private readonly streams = new Map<number, OutgoingStream>();
  /**
   * The scope is kept beside the watch because the call's signals must live until the page closes
   * it.
   */
  private readonly handles = new Map<number, { handle: WatchHandle; scope: CallScope }>();
  /**
   * `stop` forgets the worker and unsubscribes from it without ending it; ending it takes
   * `channel.terminate()` as well.
   */
  private readonly workers = new Map<number, { channel: WorkerChannel; stop: () => void }>();
  /** PDF documents the page opened on the host's shared renderer and has not closed yet. */
  private readonly pdfDocuments = new Set<string>();
  /**
   * Calls the host answers in its own way; `call` looks here before it turns to the platform.
   */
  private readonly door: DoorCalls;
  /** Large byte arrays of results, waiting for the page to fetch them by the side request. */
  private readonly downloads = new Map<string, { bytes: Uint8Array; expiry: NodeJS.Timeout }>();

  constructor(
    private readonly socket: WebSocket,
    private readonly platform: Platform,
    private readonly confinement: PathConfinement,
    private readonly onClosed: () => void,
  ) {
    this.door = doorCalls(confinement, platform);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // The protocol is binary, so text frames are dropped unread.
      if (isBinary) this.receive(data);
    });
    // Covers a page that simply goes away. After `takeOver` or `close` this event still fires and
    // just gets the cleanup already under way.
    socket.on('close', () => void this.dispose());
    socket.on('error', (error) => console.warn('⚠️ [Bridge] socket error', error.message));
    this.send({ t: 'hello', protocol: protocolVersion });
  }

  /** A later page took the session: this one is told so and stops touching the device. */
  takeOver(): Promise<void> {
    // The notice must go first: `send` drops messages once the socket is closing or `dispose` has
    // set `closed`.
    this.send({ t: 'takenOver' });
    this.socket.close(takenOverCloseCode, 'taken over');
    return this.dispose();
  }

  close(): Promise<void> {
    // 1001 is the WebSocket status for an endpoint that is going away.
    this.socket.close(1001, 'host closing');
    return this.dispose();
  }

  /** The bytes kept under `token`, once: a taken or unknown token answers null. */
  takeDownload(token: string): Uint8Array | null {
    const entry = this.downloads.get(token);
    if (!entry) return null;
    // Removed before the bytes are handed out, so a second request with the same token finds
    // nothing. The timer goes too, as it has nothing left to expire.
    this.downloads.delete(token);
    clearTimeout(entry.expiry);
    return entry.bytes;
  }

  private keepDownload(bytes: Uint8Array): BulkRef {
    // 16 random bytes give a 32-character hex token that cannot be guessed from earlier ones,
    // unlike the counted ids.
    const token = randomBytes(16).toString('hex');
    // The result of a call that outlived its page is never sent.
    if (this.closed) return { $bulk: token };
    // A page that never fetches (it went away mid-call) must not pin the bytes.
    const expiry = setTimeout(() => this.downloads.delete(token), bulkTokenTtlMs);
    // Lets the process exit without waiting for this timer.
    expiry.unref();
    this.downloads.set(token, { bytes, expiry });
    return { $bulk: token };
  }

  private receive(data: RawData): void {
    if (this.closed) return;
    // The ws library may deliver a message as a list of buffers, an ArrayBuffer or one Buffer; all
    // three are brought to a single byte array for decoding.
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : data;
    const message = decodeMessage(bytes);
    if (!message) return;
    // Fields arrive unchecked from the page, so ids are tested here or in the method called. Calls
    // are not awaited: several run side by side, and an abort or cancel can overtake a slow one.
    switch (message.t) {
      case 'call':
        void this.call(message);
        break;
      case 'abort':
        // An unknown id is normal here, for example when the call settled while the abort was on
        // its way.
        if (isId(message.sid)) this.signals.get(message.sid)?.abort();
        break;
      case 'credit':
        if (isId(message.stid) && isId(message.bytes)) {
          // Tells the stream how many more bytes the page is ready to take.
          this.streams.get(message.stid)?.grant(message.bytes);
        }
        break;
      case 'cancel':
        if (isId(message.stid)) this.streams.get(message.stid)?.cancel();
        break;
      case 'worker.start':
        void this.startWorker(message.id, message.name);
        break;
      case 'worker.post':
        this.postToWorker(message.cid, message.message);
        break;
      case 'worker.terminate':
        void this.terminateWorker(message.id, message.cid);
        break;
      default:
        break;
    }
  }

  private async call(message: Record<string, unknown>): Promise<void> {
    const { id, part, method, args } = message;
    // Without a valid id no answer could be matched to the request, so it is dropped instead of
    // refused.
    if (!isId(id)) return;
    const scope: CallScope = { sids: [], streams: [], holds: 0 };
    try {
      if (typeof part !== 'string' || typeof method !== 'string' || !Array.isArray(args)) {
        throw new PlatformError('invalidArgument', 'A bridge call needs a part, a method and args');
      }
      // Both names come from the page and are used as property keys below, so anything outside the
      // fixed table is refused first.
      const served = part === handlePart || isTableMethod(part, method);
      if (!served) {
        throw new PlatformError('invalidArgument', `The bridge does not serve ${part}.${method}`);
      }
      const decoded = args.map((arg) => this.decodeArg(arg, scope));
      // An HTTP call takes its request as first argument; giving it the session's signal stops the
      // transfer when the page goes.
      if (part === 'http') decoded[0] = this.endingWithSession(decoded[0]);
      let value: unknown;
      if (part === handlePart) {
        value = await this.handleCall(method, decoded);
      } else {
        // `part` and `method` are names of the fixed table, never looked up beyond it.
        const own = (this.door[part as BridgeTablePart] as Record<string, Method> | undefined)?.[
          method
        ];
        if (own) {
          value = await own(...decoded);
        } else {
          // Awaited before the platform is touched, so a path that is refused ends in the catch
          // below and the method never runs. Door versions skip this step.
          await confineCall(this.confinement, part as BridgeTablePart, method, decoded);
          const target = this.platform[part as BridgeTablePart] as unknown as Record<
            string,
            Method
          >;
          // Called with its own part as `this`, since taking the method out by name loses it.
          value = await target[method]!.apply(target, decoded);
        }
        // A watch is a live object that cannot be sent, so it is swapped for an id before the
        // result is encoded.
        if (returnsWatchHandle(part, method)) value = this.keepHandle(value as WatchHandle, scope);
        // Reached only when the method succeeded: a `closeDocument` that failed leaves its id
        // listed, and disposal tries again.
        if (part === 'pdf') this.trackPdf(method, decoded[0], value);
      }
      // Encoding registers the streams it finds and raises `holds`, so the release check has to
      // come after it.
      const encoded = this.encodeValue(value, scope);
      if (scope.holds === 0) this.release(scope);
      this.send({ t: 'result', id, value: encoded });
      // Streams start after the result is sent, so the page knows their ids before the first chunk
      // arrives.
      for (const stream of scope.streams) stream.start();
    } catch (error) {
      // Encoding can fail after some streams were registered. The page will never learn their ids,
      // so they are cancelled here.
      for (const stream of scope.streams) stream.cancel();
      this.release(scope);
      this.send({ t: 'error', id, error: toWireError(error) });
    }
  }

  /** The request, its signal also aborted when the session ends. */
  private endingWithSession(request: unknown): unknown {
    // A request that is not an object passes through unchanged, leaving the platform to judge it.
    if (typeof request !== 'object' || request === null) return request;
    const own = (request as { signal?: unknown }).signal;
    const signal =
      own instanceof AbortSignal ? AbortSignal.any([own, this.ending.signal]) : this.ending.signal;
    return { ...request, signal };
  }

  private async handleCall(method: string, args: unknown[]): Promise<void> {
    const hid = args[0];
    const entry = isId(hid) ? this.handles.get(hid) : undefined;
    if (method === 'close') {
      // Closing an unknown or already closed watch succeeds quietly, so the page may close twice.
      if (!entry || !isId(hid)) return;
      // Forgotten before the await, so a second close arriving meanwhile does not close the watch
      // again.
      this.handles.delete(hid);
      this.release(entry.scope);
      await entry.handle.close();
      return;
    }
    if (method === 'ready' && entry) return entry.handle.ready;
    throw new PlatformError('invalidArgument', `No handle ${String(hid)} for ${method}`);
  }

  private keepHandle(handle: WatchHandle, scope: CallScope): unknown {
    // The page may never ask for `ready`; a failed scan must not go unhandled here.
    handle.ready.catch(() => undefined);
    // A call that outlived its page leaves nothing running.
    if (this.closed) {
      handle.close().catch(() => undefined);
      return null;
    }
    const hid = this.nextId++;
    scope.holds++;
    this.handles.set(hid, { handle, scope });
    return { $handle: hid, kind: 'watch' };
  }

  /** Keeps the page's open documents, so its end closes them as it ends its workers. */
  private trackPdf(method: string, arg: unknown, value: unknown): void {
    if (method === 'closeDocument' && typeof arg === 'string') this.pdfDocuments.delete(arg);
    if (method !== 'openDocument') return;
    const id = (value as { id?: unknown } | null)?.id;
    if (typeof id !== 'string') return;
    // A document opened for a page that has gone is closed at once.
    if (this.closed) {
      this.closePdf(id).catch((error: unknown) =>
        console.warn('⚠️ [Bridge] cleanup failed', error),
      );
    } else this.pdfDocuments.add(id);
  }

  private closePdf(id: string): Promise<void> {
    this.pdfDocuments.delete(id);
    return this.platform.pdf.closeDocument(id);
  }

  /**
   * Turns the page's placeholders back into live values at any depth: a signal id into an
   * AbortSignal, a function id into a function that messages the page, and a status list into a
   * test function. Other objects and arrays are rebuilt item by item.
   */
  private decodeArg(value: unknown, scope: CallScope): unknown {
    if (!isWalkable(value)) return value;
    if (Array.isArray(value)) return value.map((item) => this.decodeArg(item, scope));
    const sid = refId(value, '$signal', 1);
    if (sid !== null) return this.signalFor(sid, value.aborted === true, scope);
    const fid = refId(value, '$fn');
    // One-way: the host's caller gets no return value and does not learn what the page's function
    // did.
    if (fid !== null) return (...args: unknown[]) => this.callBack(fid, args);
    const statuses = value.$statuses;
    if (Array.isArray(statuses) && Object.keys(value).length === 1) {
      // Entries that are not pairs of numbers are left out, so { $statuses: [[200, 299], 'x'] }
      // tests against the first pair alone.
      const ranges = statuses.filter(
        (r): r is [number, number] =>
          Array.isArray(r) && typeof r[0] === 'number' && typeof r[1] === 'number',
      );
      return (status: number) => inRanges(ranges, status);
    }
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, this.decodeArg(item, scope)]),
    );
  }

  /**
   * The same id yields the same controller, so two arguments sharing a signal are aborted
   * together. Only the call that creates it records the id for release.
   */
  private signalFor(sid: number, aborted: boolean, scope: CallScope): AbortSignal {
    let controller = this.signals.get(sid);
    if (!controller) {
      controller = new AbortController();
      this.signals.set(sid, controller);
      scope.sids.push(sid);
    }
    // The page's signal may have been aborted before the call was sent; no abort message need
    // follow, so the state travels with the argument.
    if (aborted) controller.abort();
    return controller.signal;
  }

  private callBack(fid: number, args: unknown[]): void {
    if (this.closed) return;
    // The null scope marks a callback: large byte arrays are sent inline, and a stream throws
    // because no call would own it.
    this.send({ t: 'fn', fid, args: args.map((arg) => this.encodeValue(arg, null)) });
  }

  /**
   * Plain data as is; streams, errors and (in a result, `scope` given) large byte arrays become
   * placeholders.
   */
  private encodeValue(value: unknown, scope: CallScope | null): unknown {
    if (value instanceof Uint8Array) {
      return scope && value.byteLength >= bulkDownloadMinBytes ? this.keepDownload(value) : value;
    }
    if (value instanceof ReadableStream) {
      if (!scope) throw new PlatformError('internal', 'A stream can only be a call result');
      return this.keepStream(value as ReadableStream<Uint8Array>, scope);
    }
    if (value instanceof Error) return { $error: toWireError(value) };
    if (!isWalkable(value)) return value;
    if (Array.isArray(value)) return value.map((item) => this.encodeValue(item, scope));
    const encoded: Record<string, unknown> = {};
    for (const key in value) {
      // Inherited properties are skipped, so just the object's own data crosses.
      if (Object.hasOwn(value, key)) encoded[key] = this.encodeValue(value[key], scope);
    }
    return encoded;
  }

  private keepStream(stream: ReadableStream<Uint8Array>, scope: CallScope): unknown {
    const stid = this.nextId++;
    scope.holds++;
    const outgoing = new OutgoingStream(
      stream,
      stid,
      (message) => this.send(message),
      () => {
        this.streams.delete(stid);
        // The stream that ends last releases the call's signals; until then the page can still
        // abort the source.
        if (--scope.holds === 0) this.release(scope);
      },
    );
    this.streams.set(stid, outgoing);
    scope.streams.push(outgoing);
    // Disposal has already cancelled the streams it knew, so one that arrives later must be
    // cancelled here.
    if (this.closed) outgoing.cancel();
    return { $stream: stid };
  }

  private release(scope: CallScope): void {
    for (const sid of scope.sids) this.signals.delete(sid);
    // Emptied so that releasing the same scope again cannot remove an id registered since by
    // another call.
    scope.sids.length = 0;
  }

  private async startWorker(id: unknown, name: unknown): Promise<void> {
    if (!isId(id)) return;
    try {
      if (typeof name !== 'string' || !(workerNames as readonly string[]).includes(name)) {
        throw new PlatformError('invalidArgument', `No worker named ${String(name)}`);
      }
      const channel = await this.platform.workers.start(name as WorkerName);
      // The page left while the worker was starting; disposal could not know of it, so it is ended
      // here.
      if (this.closed) {
        await channel.terminate();
        return;
      }
      // `id` answers this one request, while `cid` names the worker in later messages.
      const cid = this.nextId++;
      const offMessage = channel.onMessage((message) => {
        this.send({ t: 'worker.message', cid, message });
      });
      const offExit = channel.onExit((error) => {
        stop();
        this.send({ t: 'worker.exit', cid, error: error ? toWireError(error) : null });
      });
      // Also used when the page ends the worker or the session closes, so no more of its messages
      // are forwarded.
      const stop = () => {
        this.workers.delete(cid);
        offMessage();
        offExit();
      };
      // Registered before the result goes out, so the page's first post finds the worker.
      this.workers.set(cid, { channel, stop });
      this.send({ t: 'result', id, value: { cid } });
    } catch (error) {
      this.send({ t: 'error', id, error: toWireError(error) });
    }
  }

  private postToWorker(cid: unknown, message: unknown): void {
    const entry = isId(cid) ? this.workers.get(cid) : undefined;
    if (!entry) return;
    try {
      entry.channel.post(message);
    } catch (error) {
      // Posts carry no request id, so a failure can only be logged, not reported to the page.
      console.warn('⚠️ [Bridge] a worker refused a message', error);
    }
  }

  private async terminateWorker(id: unknown, cid: unknown): Promise<void> {
    if (!isId(id)) return;
    const entry = isId(cid) ? this.workers.get(cid) : undefined;
    try {
      if (entry) {
        // Unsubscribed first, so a termination the page asked for is answered by the result and
        // not also by an exit message.
        entry.stop();
        await entry.channel.terminate();
      }
      // Sent for an unknown worker too, such as one that had already exited by itself.
      this.send({ t: 'result', id });
    } catch (error) {
      this.send({ t: 'error', id, error: toWireError(error) });
    }
  }

  private send(message: HostMessage): void {
    // Late results and messages are dropped quietly, so callers need no check of their own before
    // sending.
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeMessage(message));
  }

  /** Aborts the session's signals, cancels its streams, closes its watches, workers and PDFs. */
  private dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.closed = true;
    this.ending.abort();
    for (const controller of this.signals.values()) controller.abort();
    this.signals.clear();
    for (const { expiry } of this.downloads.values()) clearTimeout(expiry);
    this.downloads.clear();
    // Iterates over a copy, because a stream that ends removes itself from the map.
    for (const stream of [...this.streams.values()]) stream.cancel();
    const handles = [...this.handles.values()].map(({ handle }) => handle.close());
    this.handles.clear();
    const workers = [...this.workers.values()].map(({ channel, stop }) => {
      stop();
      return channel.terminate();
    });
    const documents = [...this.pdfDocuments].map((id) => this.closePdf(id));
    // Runs before the slow closings settle, so the server forgets this session without waiting for
    // them.
    this.onClosed();
    // Waits for all closings whatever their outcome and logs failures, so one stuck on an error
    // does not hide the others and the returned promise does not reject because of them.
    this.disposal = Promise.allSettled([...handles, ...workers, ...documents]).then((results) => {
      for (const result of results) {
        if (result.status === 'rejected') console.warn('⚠️ [Bridge] cleanup failed', result.reason);
      }
    });
    return this.disposal;
  }
}
