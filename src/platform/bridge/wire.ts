// What both ends of the bridge agree on: message shapes, constants and the msgpack codec.
// Shared by the page and the host, so it uses nothing of the DOM or of Node.
import { Decoder, Encoder } from '@msgpack/msgpack';
import type { WireError } from '../errors.ts';

export const protocolVersion = 1;
export const bridgePath = '/bridge';
/** The WebSocket subprotocol the host answers with. */
export const bridgeProtocol = 'pagrin.bridge.v1';
/**
 * The page presents the bridge secret as a second subprotocol, `${secretProtocolPrefix}<secret>`:
 * a cookie alone, which every server on the machine may be sent, never opens the bridge.
 */
export const secretProtocolPrefix = 'pagrin.secret.';
/** Close code of a page whose session a later page took over. */
export const takenOverCloseCode = 4001;
/** The largest frame the host accepts: a 64 MB body with room for its envelope. */
export const maxFrameBytes = 96 * 1024 * 1024;
/**
 * Byte arrays of a result at least this large go from the host to the page by an HTTP GET of
 * their own instead of inside the result's frame (see PROTOCOL.md, "Bulk bytes"). `Infinity`
 * sends everything in frames.
 */
export const bulkDownloadMinBytes = 1024 * 1024;
/** Where the page fetches them: `GET ${bulkPath}?token=…`. */
export const bulkPath = '/bridge/bulk';
/** An unclaimed result's bytes are dropped after this long. */
export const bulkTokenTtlMs = 30_000;
/** Frames above this are rare enough to get an encoder buffer of their own. */
const largeFrameBytes = 1024 * 1024;
/** Bytes of a stream the page lets the host send ahead of the reader. */
export const streamWindowBytes = 1024 * 1024;
/** A stream chunk never exceeds this, so credit stays meaningful. */
export const maxChunkBytes = 256 * 1024;

export type PageMessage =
  | { t: 'call'; id: number; part: string; method: string; args: unknown[] }
  | { t: 'abort'; sid: number }
  | { t: 'credit'; stid: number; bytes: number }
  | { t: 'cancel'; stid: number }
  | { t: 'worker.start'; id: number; name: string }
  | { t: 'worker.post'; cid: number; message: unknown }
  | { t: 'worker.terminate'; id: number; cid: number };

export type HostMessage =
  | { t: 'hello'; protocol: number }
  | { t: 'takenOver' }
  | { t: 'result'; id: number; value?: unknown }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'fn'; fid: number; args: unknown[] }
  | { t: 'chunk'; stid: number; data: Uint8Array }
  | { t: 'end'; stid: number }
  | { t: 'streamError'; stid: number; error: WireError }
  | { t: 'worker.message'; cid: number; message: unknown }
  | { t: 'worker.exit'; cid: number; error: WireError | null };

/** Placeholders for values that are not plain data (see PROTOCOL.md). */
export interface SignalRef {
  $signal: number;
  aborted?: true;
}
export interface FnRef {
  $fn: number;
}
export interface StreamRef {
  $stream: number;
}
export interface HandleRef {
  $handle: number;
  kind: 'watch';
}
export interface ErrorRef {
  $error: WireError;
}
/** A byte array of a result that the page fetches by the side request. */
export interface BulkRef {
  $bulk: string;
}
/** An `acceptStatus` predicate, evaluated by the page for every status and sent as ranges. */
export interface StatusesRef {
  $statuses: [number, number][];
}

// Undefined object fields are left out, so optional fields stay absent on the other side.
const encoderOptions = { ignoreUndefined: true };
let encoder = new Encoder(encoderOptions);
// One decoder for every frame: making one per frame costs more than a small call's decoding.
const decoder = new Decoder();

export function encodeMessage(message: PageMessage | HostMessage): Uint8Array {
  const frame = encoder.encodeSharedRef(message);
  if (frame.byteLength <= largeFrameBytes) return frame.slice();
  // A large frame keeps the encoder's own buffer, uncopied; the next frame gets a fresh one
  // rather than a buffer the size of the largest frame so far.
  encoder = new Encoder(encoderOptions);
  return frame;
}

/** Null for a frame that is not a msgpack map with a string `t`. */
export function decodeMessage(data: Uint8Array): { t: string; [key: string]: unknown } | null {
  let value: unknown;
  try {
    value = decoder.decode(data);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.t !== 'string') return null;
  return value as { t: string; [key: string]: unknown };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Is `value` exactly a placeholder `{ [key]: id, ...allowed }`? */
export function refId(value: Record<string, unknown>, key: string, allowed = 0): number | null {
  const id = value[key];
  if (!isId(id)) return null;
  return Object.keys(value).length <= 1 + allowed ? id : null;
}

/** Descends arrays and plain objects only; binary, dates and the like are leaves. */
export function isWalkable(value: unknown): value is Record<string, unknown> | unknown[] {
  if (Array.isArray(value)) return true;
  if (!isRecord(value) || ArrayBuffer.isView(value) || value instanceof Date) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null || isRecordClass(value);
}

// Records of the platform (FileStat and the like) may be class instances; their own fields
// are their data.
function isRecordClass(value: object): boolean {
  return !(value instanceof Error) && typeof (value as { then?: unknown }).then !== 'function';
}

export function statusRanges(accept: (status: number) => boolean): [number, number][] {
  const ranges: [number, number][] = [];
  for (let status = 100; status <= 599; status++) {
    if (!accept(status)) continue;
    const last = ranges[ranges.length - 1];
    if (last && last[1] === status - 1) last[1] = status;
    else ranges.push([status, status]);
  }
  return ranges;
}

export function inRanges(ranges: readonly (readonly [number, number])[], status: number): boolean {
  return ranges.some(([low, high]) => status >= low && status <= high);
}
