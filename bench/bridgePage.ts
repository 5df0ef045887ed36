// Runs inside the benchmark's Chromium page: the bridge and its transport floors, timed there.
import { decode, encode } from '@msgpack/msgpack';
import { connectBridge } from '../src/platform/bridge/BridgePlatform.ts';
import type { BridgePlatform } from '../src/platform/bridge/BridgePlatform.ts';
import { pageSecretsKey, parsePageSecrets } from '../src/platform/bridge/fileCapability.ts';
import { bridgeProtocol, secretProtocolPrefix } from '../src/platform/bridge/wire.ts';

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

/** The echo passes the same door as the bridge: the session's secret offered as a subprotocol. */
function openEcho(): Promise<WebSocket> {
  const secrets = parsePageSecrets(sessionStorage.getItem(pageSecretsKey));
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/bench/echo`, [
      bridgeProtocol,
      `${secretProtocolPrefix}${secrets?.bridge ?? ''}`,
    ]);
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
  /**
   * Median milliseconds of one small bridge call, of the same call without the host's file
   * system, and of a bare echo of a message that size. Batches of each take turns, so a change
   * in the machine's load hits all three alike; the page's clock ticks in 0.1 ms steps, so each
   * batch is timed whole.
   */
  async smallCalls(runs: number): Promise<{ call: number; bare: number; echo: number }> {
    const socket = await openEcho();
    const message = encode({ t: 'call', id: 1, part: 'files', method: 'exists', args: ['/'] });
    const kinds = {
      call: () => platform!.files.exists('/'),
      bare: () => platform!.system.documentsDir(),
      echo: async () => decode(new Uint8Array(await exchange(socket, message))),
    };
    const times = { call: [] as number[], bare: [] as number[], echo: [] as number[] };
    const batch = 10;
    for (let round = 0; round < runs / batch; round++) {
      for (const kind of ['call', 'bare', 'echo'] as const) {
        const start = performance.now();
        for (let i = 0; i < batch; i++) await kinds[kind]();
        times[kind].push((performance.now() - start) / batch);
      }
    }
    socket.close();
    return { call: median(times.call), bare: median(times.bare), echo: median(times.echo) };
  },
  bridgeUp: (path: string, size: number, runs: number) => {
    const bytes = new Uint8Array(size).fill(7);
    return timed(runs, () => platform!.files.writeFile(path, bytes));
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
