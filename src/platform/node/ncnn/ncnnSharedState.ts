// The loaded model and the abort request are one state for the whole process: the channel's
// handlers run on the host's main thread, the upscale on the AI worker's thread.

const cancelSlot = 0;
const modelSlot = 1;
let shared: Int32Array | undefined;

/** The state's memory, to hand to a worker thread. */
export function ncnnSharedBuffer(): SharedArrayBuffer {
  shared ??= new Int32Array(new SharedArrayBuffer(8));
  return shared.buffer as SharedArrayBuffer;
}

/** In a worker thread: take the main thread's state. */
export function adoptNcnnSharedBuffer(buffer: SharedArrayBuffer | undefined): void {
  if (buffer) shared = new Int32Array(buffer);
}

function state(): Int32Array {
  ncnnSharedBuffer();
  return shared as Int32Array;
}

export const ncnnState = {
  cancelled: () => Atomics.load(state(), cancelSlot) !== 0,
  setCancelled: (value: boolean) => void Atomics.store(state(), cancelSlot, value ? 1 : 0),
  /** Index into the model table, or -1 when none is loaded. */
  loadedModel: () => Atomics.load(state(), modelSlot) - 1,
  setLoadedModel: (index: number) => void Atomics.store(state(), modelSlot, index + 1),
};
