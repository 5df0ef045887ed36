// Runs inside the benchmark's Chromium page: the bridge and its transport floors, timed there.
import { decode, encode } from '@msgpack/msgpack';
import { connectBridge } from '../src/platform/bridge/BridgePlatform.ts';
import type { BridgePlatform } from '../src/platform/bridge/BridgePlatform.ts';

let platform: BridgePlatform | undefined;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(runs: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function openEcho(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/bench/echo`);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => resolve(socket);
    socket.onerror = () => reject(new Error('echo socket failed'));
  });
}

function exchange(socket: WebSocket, message: Uint8Array): Promise<ArrayBuffer> {
  return new Promise((resolve) => {
    socket.onmessage = (event) => resolve(event.data as ArrayBuffer);
    socket.send(message);
  });
}

const api = {
  async connect(): Promise<void> {
    platform = await connectBridge({ origin: location.origin, WebSocket });
  },
  /** Median milliseconds of one small bridge call. */
  smallCall: (runs: number) => timed(runs, () => platform!.files.exists('/')),
  /** Median milliseconds of a bare echo of a message the size of a small call. */
  async echoFloor(runs: number): Promise<number> {
    const socket = await openEcho();
    const message = encode({ t: 'call', id: 1, part: 'files', method: 'exists', args: ['/'] });
    const result = await timed(runs, async () =>
      decode(new Uint8Array(await exchange(socket, message))),
    );
    socket.close();
    return result;
  },
  bridgeUp: (size: number, runs: number) => {
    const bytes = new Uint8Array(size).fill(7);
    return timed(runs, () => platform!.files.writeFile('/dev/null', bytes));
  },
  bridgeDown: (path: string, runs: number) => timed(runs, () => platform!.files.readFile(path)),
  async wsUp(size: number, runs: number): Promise<number> {
    const socket = await openEcho();
    const bytes = new Uint8Array(size).fill(7);
    const result = await timed(runs, () => exchange(socket, bytes));
    socket.close();
    return result;
  },
  async wsDown(size: number, runs: number): Promise<number> {
    const socket = await openEcho();
    const ask = new TextEncoder().encode(`down:${size}`);
    const result = await timed(runs, () => exchange(socket, ask));
    socket.close();
    return result;
  },
  httpUp: (size: number, runs: number) => {
    const bytes = new Uint8Array(size).fill(7);
    return timed(runs, async () =>
      (await fetch('/bench/bytes', { method: 'POST', body: bytes })).text(),
    );
  },
  httpDown: (size: number, runs: number) =>
    timed(
      runs,
      async () => new Uint8Array(await (await fetch(`/bench/bytes?size=${size}`)).arrayBuffer()),
    ),
};

(globalThis as unknown as { pagrinBench: typeof api }).pagrinBench = api;
