/*
 * Drives the page's platform against a running host over a WebSocket and checks what crosses in
 * both directions: results, errors, progress, streams, watches, workers and side downloads. The
 * first suite puts the node platform behind the host, with files on disk, threads and a small HTTP
 * peer. The second swaps in hand-written parts, so a test can see what the host did to them. Each
 * test gets a temporary home, a host and a connected page of its own, while the HTTP peer is
 * shared by the whole first suite. Expected rejections go through one helper, which also fails the
 * test when the call succeeds.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makeUiDir,
  startBridgedHost,
  type BridgedHost,
} from '../../../test/contracts/bridgeDevice.ts';
import { makeZip } from '../../../test/fixtures/zip.ts';
import { sendToHost } from '../../../test/hostSession.ts';
import { threadWorkers } from '../../host/workers/threadWorkers.ts';
import { FileSystemError, HttpError, PlatformError } from '../errors.ts';
import type { FileSystem, WatchEvent, WatchOptions } from '../FileSystem.ts';
import type { HttpClient, HttpRequest } from '../HttpClient.ts';
import type { RarChannel } from '../NativeChannels.ts';
import type { PdfRenderer } from '../PdfRenderer.ts';
import { createNodePlatform, type NodePlatform } from '../node/createNodePlatform.ts';
import { prepareHome, type HomeFolders } from '../node/home.ts';
import type { PrefValue } from '../Preferences.ts';
import type { BridgeFetch, BridgeState } from './BridgeConnection.ts';
import { connectBridge, type BridgePlatform } from './BridgePlatform.ts';
import {
  bridgePath,
  bulkDownloadMinBytes,
  bulkPath,
  maxFrameBytes,
  streamWindowBytes,
} from './wire.ts';

/** What a call is expected to fail with: its class and code. */
async function failure(run: Promise<unknown>): Promise<PlatformError> {
  // Both outcomes become a plain value: a call that resolves gives `null`, which then fails the
  // class check, so an unexpected success cannot slip through. The subclasses count as
  // `PlatformError` too, and tests narrow them afterwards.
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/** A peer the host's HTTP client talks to; `/hold` never answers, so aborts can be seen. */
class TestPeer {
  /**
   * 300 * 1024 is 307,200 bytes. It is static because the `it.each` tables read its length while
   * the suite is being collected, before `beforeAll` has made a peer.
   */
  static readonly bigBody = randomBytes(300 * 1024);
  private readonly server = createServer((req, res) => this.answer(req, res));
  /**
   * Callbacks by request path, the query included. An entry serves one request only: `answer`
   * takes the whole list out when that path is asked for.
   */
  private waiting = new Map<string, ((res: ServerResponse) => void)[]>();

  async start(): Promise<this> {
    // Port 0 lets the system pick a free one. `url` reads the port from the listening server, so
    // it may be called only after `start` has resolved.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    return this;
  }

  url(path: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
  }

  /** The next request for `path`, with a promise of its connection closing. */
  next(path: string): Promise<{ closed: Promise<unknown> }> {
    // The waiter is in the map by the time `next` returns, so call it before sending the request;
    // a request that came earlier is not remembered. The closing promise travels inside an object
    // on purpose: resolving with the bare promise would make the outer one wait for the close as
    // well, and a test could not act between arrival and close.
    return new Promise((resolve) => {
      const list = this.waiting.get(path) ?? [];
      list.push((res) => resolve({ closed: once(res, 'close') }));
      this.waiting.set(path, list);
    });
  }

  async close(): Promise<void> {
    // Requests to `/hold` are left unanswered, and `server.close` calls back only once its
    // connections have ended. Cutting them first keeps the shutdown from hanging.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    const listeners = this.waiting.get(path) ?? [];
    // Taken out before the callbacks run, so a later `next` for the same path starts a new list
    // and waits for a new request.
    this.waiting.delete(path);
    // The callbacks run before anything is written, so their `close` listeners are attached before
    // a short answer can finish the response.
    for (const listener of listeners) listener(res);
    // With no answer from this side, the response closes only when the client hangs up or the peer
    // itself shuts down. That is why tests may take its closing as proof of an abort.
    if (path === '/hold') return;
    if (path === '/missing') {
      res.writeHead(404, 'Not Found', { 'content-type': 'text/plain' });
      res.end('no such book');
    } else if (path === '/big') {
      res.writeHead(200, { 'content-length': TestPeer.bigBody.length });
      res.end(TestPeer.bigBody);
    } else if (path === '/endless') {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 7);
      const write = () => {
        // Writes until the socket's buffer is full, then goes on at `drain`. The `destroyed`
        // checks end the chain once the reader has gone; there is no other way out.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', write);
      };
      write();
    } else {
      // An upload: answers the number of bytes that came.
      let size = 0;
      // Counting also drains the body: `end` comes only after the data has been consumed. A
      // request without a body, such as the downloads of `/small`, gets the single character `0`.
      req.on('data', (chunk: Buffer) => (size += chunk.length));
      req.on('end', () => res.end(String(size)));
    }
  }
}

describe('the bridge over the node platform', () => {
  let root: string;
  let folders: HomeFolders;
  let uiDir: string;
  let served: BridgedHost & { platform: NodePlatform };
  let page: BridgePlatform;
  let peer: TestPeer;
  let others: BridgePlatform[] = [];

  beforeAll(async () => {
    peer = await new TestPeer().start();
  });
  afterAll(() => peer.close());
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'pagrin-bridge-test-'));
    folders = await prepareHome(join(root, 'home'));
    uiDir = await makeUiDir(root);
    // The platform is made inside this callback because it needs the origin and the file key,
    // which the host supplies.
    served = await startBridgedHost(folders, uiDir, (origin, fileKey) =>
      createNodePlatform(folders, { origin, fileKey, workers: threadWorkers }),
    );
    page = await served.connect();
  });
  afterEach(async () => {
    // Pages close first, then the host, then the platform behind it. The folder goes last because
    // the host and the platform work inside it.
    await Promise.all(others.map((other) => other.close()));
    others = [];
    await served.close();
    await served.platform.close();
    await rm(root, { recursive: true, force: true });
  });

  it('when a page reaches beyond its folders then every such call is refused and nothing outside changes', async () => {
    // This folder is not created here, so the code matters: the refusal has to be `permission`,
    // not a complaint that the folder is missing.
    const outside = join(root, 'outside');
    const key = join(folders.run, 'secure_store.key');
    const refusals = await Promise.all(
      [
        page.files.readFile('/etc/passwd'),
        page.files.readText(key),
        page.files.writeFile(join(outside, 'planted.txt'), 'x'),
        page.files.copy(key, join(folders.documents, 'key-copy')),
        page.files.delete(folders.home),
        page.http.download({ url: peer.url('/big'), path: join(outside, 'big.bin') }),
        page.http.storeDownload({
          url: peer.url('/big'),
          path: join(outside, 'big.bin'),
          accept: [{}],
        }),
        page.images.probe({ path: '/etc/passwd' }),
        page.fileServer.allowFolder('/'),
        page.fileServer.allowFolder('/etc'),
      ].map((call) => failure(call)),
    );
    // One entry for each of the ten calls above; add a call and the count must follow. The copy is
    // refused for its source, since its target lies in the documents folder.
    expect(refusals.map((error) => error.code)).toEqual(Array(10).fill('permission'));
    // Looks at the disk through node's own `readFile`, so the check does not depend on the bridge
    // it is testing.
    await expect(readFile(join(outside, 'planted.txt'))).rejects.toThrow();
    expect(await page.files.exists(join(folders.documents, 'key-copy'))).toBe(false);
    // The folder picker still sees the disk.
    expect(await page.files.exists('/etc/passwd')).toBe(true);
  });

  it('when a request is aborted then it rejects as cancelled and the peer sees the connection closed', async () => {
    const controller = new AbortController();
    const held = peer.next('/hold');
    const call = page.http.request({ url: peer.url('/hold'), signal: controller.signal });
    // Waiting for the request to reach the peer makes this an abort of work in progress, not of a
    // call still on its way.
    const { closed } = await held;
    controller.abort();
    const error = await failure(call);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.code).toBe('cancelled');
    // This wait is the second assertion: if the host left its request open, the promise would stay
    // pending and the test would time out.
    await closed;
  });

  it.each<[string, Uint8Array | undefined, (controller: AbortController) => void]>([
    ['before the call', undefined, (controller) => controller.abort()],
    ['while its large body is still on the way to the host', randomBytes(2 << 20), () => undefined],
  ])('when the signal aborts %s then the call rejects as cancelled', async (_when, body, early) => {
    const controller = new AbortController();
    // Only the first row aborts here, and the `abort` after the call then changes nothing. In the
    // second row the later one counts: it runs in the same turn as the call, before any reply to
    // the 2 << 20 = 2,097,152 byte body can be handled.
    early(controller);
    const method = body ? 'POST' : 'GET';
    const call = page.http.request({
      url: peer.url('/hold'),
      method,
      body,
      signal: controller.signal,
    });
    controller.abort();
    const error = await failure(call);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.code).toBe('cancelled');
  });

  it.each<[string, (url: (path: string) => string) => HttpRequest, number]>([
    ['received', (url) => ({ url: url('/big') }), TestPeer.bigBody.length],
    [
      'sent',
      (url) => ({ url: url('/upload'), method: 'POST', body: TestPeer.bigBody }),
      TestPeer.bigBody.length,
    ],
  ])(
    'when bytes are %s then progress reaches the page up to the total',
    async (_name, make, size) => {
      const seen: [number, number][] = [];
      const onProgress = (done: number, total: number) => seen.push([done, total]);
      const req = make((path) => peer.url(path));
      // One callback serves both rows, attached to the direction in which the large body travels;
      // the other direction is not measured.
      await page.http.request(
        req.method === 'POST'
          ? { ...req, onSendProgress: onProgress }
          : { ...req, onReceiveProgress: onProgress },
      );
      expect(seen.length).toBeGreaterThan(0);
      // The last report must be the full size against the full size, here 307,200 of 307,200.
      // Earlier reports may come in any number.
      expect(seen.at(-1)).toEqual([size, size]);
      const done = seen.map(([value]) => value);
      // Compares with a sorted copy, so equal neighbours pass but a step back does not. The
      // comparator is needed because the default sort orders numbers as text, with 1000 before
      // 200.
      expect(done).toEqual([...done].sort((a, b) => a - b));
    },
  );

  it('when the peer answers 404 then the page gets an HttpError with status and body', async () => {
    const error = await failure(page.http.request({ url: peer.url('/missing') }));
    expect(error).toBeInstanceOf(HttpError);
    const http = error as HttpError;
    expect([http.code, http.status, http.bodyText()]).toEqual(['badResponse', 404, 'no such book']);
    // `bodyText` alone would not show the type: the body must still be a byte array after it has
    // crossed.
    expect(http.body).toBeInstanceOf(Uint8Array);
  });

  it('when a streamed body is cancelled by the reader then the host drops the request', async () => {
    const arrived = peer.next('/endless');
    const response = await page.http.request({ url: peer.url('/endless'), responseType: 'stream' });
    const reader = response.data.getReader();
    const first = await reader.read();
    // A first chunk shows that the stream was flowing, so the cancel that follows stops a transfer
    // in progress.
    expect(first.value?.byteLength).toBeGreaterThan(0);
    await reader.cancel();
    // `/endless` writes until its response is destroyed, so this settles only if the cancel
    // travelled from the page through the host to the peer.
    await (
      await arrived
    ).closed;
    // Cancelling one stream must leave the connection usable for other calls.
    expect(await page.system.documentsDir()).toBe(folders.documents);
  });

  // Made while the suite is collected, because the table below needs the bytes at that time;
  // whatever needs `folders` is wrapped in a function, since `beforeEach` sets it later. The
  // entries are stored uncompressed, so the word from the outside archive would also show in the
  // raw bytes of a copied archive.
  const insideZip = makeZip([{ name: 'page.txt', data: 'inside', method: 'stored' }]);
  const text = (value: string) => new TextEncoder().encode(value);
  // A book beside the folder that flips, for the rows that unpack its page into `.cache`.
  const book = () => join(folders.documents, 'book.cbz');
  // Each row: what flips (the file itself, or the folder above it so named), the bytes inside
  // and outside, and the calls raced against the flips at the flipping file's path.
  it.each<
    [string, string | null, Uint8Array, Uint8Array, (at: string) => (() => Promise<unknown>)[]]
  >([
    [
      'a file read, written and appended',
      null,
      text('inside'),
      text('SECRET'),
      (at) => [
        () => page.files.readFile(at),
        () => page.files.readRange(at, 0, 64),
        () => page.files.readText(at),
        () => page.files.writeFile(at, 'written'),
        () => page.files.appendFile(at, '+appended'),
      ],
    ],
    [
      'an archive read and copied',
      null,
      insideZip,
      makeZip([{ name: 'page.txt', data: 'SECRET', method: 'stored' }]),
      (at) => [
        () => page.zip.readEntry(at, 'page.txt', 1024),
        () => page.files.copy(at, join(folders.documents, 'copy.cbz')),
        () => page.files.readFile(join(folders.documents, 'copy.cbz')),
      ],
    ],
    [
      'the folder of a file read, written, appended, downloaded, moved and deleted',
      'flip',
      text('inside'),
      text('SECRET'),
      (at) => [
        () => page.files.readFile(at),
        () => page.files.writeFile(at, 'written'),
        () => page.files.appendFile(at, '+appended'),
        () => page.http.download({ url: peer.url('/small'), path: at, durable: false }),
        () => page.http.storeDownload({ url: peer.url('/small'), path: at, accept: [{}] }),
        () => page.files.move(at, join(folders.documents, 'taken')),
        () => page.files.readFile(join(folders.documents, 'taken')),
        () => page.files.delete(at),
      ],
    ],
    [
      "a book's page cache while a stored page is unpacked into it",
      '.cache',
      text('inside'),
      text('SECRET'),
      (at) => [() => page.zip.extractEntry(book(), 'page.jpg', at), () => page.files.readFile(at)],
    ],
  ])(
    'when a name flips between %s and a link out then nothing outside is read or changed',
    async (_name, folder, inside, secretBytes, calls) => {
      const outside = join(root, 'outside');
      await mkdir(outside);
      const secret = join(outside, 'secret');
      await writeFile(secret, secretBytes);
      // The modification time is kept beside the content, to catch a write that happens to leave
      // the same bytes behind.
      const before = await stat(secret);
      await writeFile(book(), makeZip([{ name: 'page.jpg', data: 'page', method: 'stored' }]));
      // With `folder` null, the flipping name is the file `flip` itself. With `.cache`, the folder
      // `.cache` flips and the calls use `.cache/secret`: while it is a plain folder that is the
      // inside file, and while it is a link the same path leads to `outside/secret`. Both files
      // must therefore be called `secret`.
      const name = join(folders.documents, folder ?? 'flip');
      // A folder flips between one holding `secret` and a link to the folder outside.
      const at = folder !== null ? join(name, 'secret') : name;
      if (folder !== null) await mkdir(name);
      await writeFile(at, inside);
      // Flipped by another thread as fast as it can, each flip one atomic rename.
      const stopFlag = new SharedArrayBuffer(4);
      // A thread of its own keeps flipping while the test's thread is busy with calls. A file is
      // swapped by renaming over it in both directions; a folder is built aside, renamed in, moved
      // to `.old` and then replaced by the link, so for moments the name does not exist. A round
      // that meets an error is dropped and not counted. The stop flag works because a
      // `SharedArrayBuffer` in `workerData` is shared with the thread, not copied.
      const swapper = new Worker(
        `const fs = require('node:fs');
        const path = require('node:path');
        const { name, secret, inside, folder, stop } = require('node:worker_threads').workerData;
        const flag = new Int32Array(stop);
        let flips = 0;
        while (Atomics.load(flag, 0) === 0) {
          // The page's own writes make the folder again while it is away: a flip may meet it.
          try {
          if (folder) {
            fs.rmSync(name + '.plain', { recursive: true, force: true });
            fs.mkdirSync(name + '.plain');
            fs.writeFileSync(path.join(name + '.plain', 'secret'), inside);
            fs.rmSync(name, { recursive: true, force: true });
            fs.renameSync(name + '.plain', name);
            // A folder cannot be renamed over by a link: it steps aside first.
            fs.rmSync(name + '.old', { recursive: true, force: true });
            fs.renameSync(name, name + '.old');
          } else {
            fs.writeFileSync(name + '.plain', inside);
            fs.renameSync(name + '.plain', name);
          }
          fs.rmSync(name + '.link', { force: true });
          fs.symlinkSync(folder ? path.dirname(secret) : secret, name + '.link');
          if (folder) fs.rmSync(name, { recursive: true, force: true });
          fs.renameSync(name + '.link', name);
          flips++;
          } catch {}
        }
        require('node:worker_threads').parentPort.postMessage(flips);`,
        {
          eval: true,
          workerData: { name, secret, inside, folder: folder !== null, stop: stopFlag },
        },
      );
      // Listens before the stop flag is set, because the count is posted once, right after the
      // loop ends.
      const flipped = once(swapper, 'message');
      const answers: string[] = [];
      // Raced for a few seconds or 300 calls of each kind, whichever ends first: a busy machine
      // makes fewer calls, never a longer test.
      const until = performance.now() + 5_000;
      const rounds = async (call: () => Promise<unknown>) => {
        // Calls of one kind run one after another, while the kinds overlap. At least 10 are made
        // even past the deadline, so a slow machine still tests something, and 300 is the ceiling.
        for (let i = 0; i < 300 && (i < 10 || performance.now() < until); i++) {
          // A refusal or a missing file is a fair result while the name flips, so a
          // `PlatformError` only leaves `value` undefined. Anything else is rethrown and fails the
          // test.
          const value = await call().catch((error: unknown) => {
            if (!(error instanceof PlatformError)) throw error;
          });
          // Latin-1 turns each byte into one character, so the marker word can be found even in
          // the middle of binary archive data.
          if (value instanceof Uint8Array) answers.push(Buffer.from(value).toString('latin1'));
          else if (typeof value === 'string') answers.push(value);
        }
      };
      await Promise.all(calls(at).map(rounds));
      // The flag has to be set before the wait below: the thread reports its flips only after
      // leaving its loop.
      Atomics.store(new Int32Array(stopFlag), 0, 1);
      const [flips] = (await flipped) as [number];
      await swapper.terminate();
      // Without enough flips there was no race, and the checks that follow would prove nothing.
      expect(flips).toBeGreaterThan(100);
      expect(await readFile(secret)).toEqual(Buffer.from(secretBytes));
      expect((await stat(secret)).mtimeMs).toBe(before.mtimeMs);
      // The content check above covers changes to the file; this one catches a file added beside
      // it or the file being removed.
      expect(await readdir(outside)).toEqual(['secret']);
      expect(answers.filter((text) => text.includes('SECRET'))).toEqual([]);
      // If every call had been refused, the search for the marker would pass on an empty list. At
      // least one read must have given something.
      expect(answers.length).toBeGreaterThan(0);
    },
    // A few hundred calls of each kind, on a machine that may be busy with other tests.
    60_000,
  );

  it('when a missing file is read then the page gets a FileSystemError with its path', async () => {
    const path = join(folders.documents, 'nope.cbz');
    const error = await failure(page.files.readFile(path));
    expect(error).toBeInstanceOf(FileSystemError);
    expect([error.code, (error as FileSystemError).path]).toEqual(['notFound', path]);
  });

  it('when 10 MB cross in each direction then every byte arrives', async () => {
    const path = join(folders.documents, 'ten.bin');
    const up = randomBytes(10 * 1024 * 1024);
    // Each direction is checked against the disk through node, not by a round trip, so a fault
    // that cancels itself out on the way back would still show. The size is 10,485,760 bytes each
    // way.
    await page.files.writeFile(path, up);
    expect(Buffer.compare(await readFile(path), up)).toBe(0);
    const down = randomBytes(10 * 1024 * 1024);
    await writeFile(path, down);
    const read = await page.files.readFile(path);
    expect(read).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(read), down)).toBe(0);
  });

  it('when typed preferences cross then an int and a double of the same number stay apart', async () => {
    const values: Record<string, PrefValue> = {
      whole: { type: 'int', value: 3 },
      wholeDouble: { type: 'double', value: 3 },
      fraction: { type: 'double', value: 0.1 },
      negative: { type: 'int', value: -7 },
      flag: { type: 'bool', value: false },
      empty: { type: 'string', value: '' },
      list: { type: 'stringList', value: ['a', ''] },
    };
    for (const [key, value] of Object.entries(values)) await page.prefs.set(key, value);
    // Read on the host first and through the page second: the first check covers `set`, the second
    // covers the answer of `getAll`. JavaScript has a single number type, so only the `type` tag
    // can tell the two 3s apart.
    expect(await served.platform.prefs.getAll()).toEqual(values);
    expect(await page.prefs.getAll()).toEqual(values);
  });

  it('when a later page connects then it takes over: the first is told, its pending call rejects and its work is aborted', async () => {
    const states: BridgeState[] = [];
    page.connection.onStateChange((state) => states.push(state));
    const held = peer.next('/hold');
    const pending = page.http.request({
      url: peer.url('/hold'),
      signal: new AbortController().signal,
    });
    const { closed } = await held;
    // The rejection comes while the second page is still connecting. Attaching the handler first
    // keeps it from being reported as unhandled.
    const rejected = failure(pending);
    const second = await served.connect();
    expect((await rejected).code).toBe('takenOver');
    // Exactly one change is expected: being taken over must not be followed by a separate
    // `disconnected`.
    expect(states).toEqual(['takenOver']);
    expect((await failure(page.system.osVersion())).code).toBe('takenOver');
    await closed;
    expect(await second.system.documentsDir()).toBe(folders.documents);
  });

  it.each<[string, (served: BridgedHost, page: BridgePlatform) => Promise<unknown>, boolean]>([
    ['the page closes its socket', (_served, page) => page.close(), true],
    ['the host stops its bridge', (served) => served.bridge.close(), true],
    // The session's end alone must stop a call that brought no signal of its own.
    ['the page closes its socket under a call without a signal', (_s, page) => page.close(), false],
  ])(
    'when %s then pending calls reject as disconnected and the host aborts their work',
    async (_name, drop, withSignal) => {
      const held = peer.next('/hold');
      const pending = page.http.request({
        url: peer.url('/hold'),
        ...(withSignal && { signal: new AbortController().signal }),
      });
      // The work has to be under way on the host before the drop, or there would be nothing there
      // to abort.
      const { closed } = await held;
      const rejected = failure(pending);
      await drop(served, page);
      expect((await rejected).code).toBe('disconnected');
      expect(page.connection.state()).toBe('disconnected');
      // Covers a call made after the drop, while `pending` covered one that was already out.
      expect((await failure(page.files.exists(folders.home))).code).toBe('disconnected');
      await closed;
    },
  );

  it('when a worker is started then messages with binary cross both ways and a crash reaches onExit', async () => {
    const worker = await page.workers.start('echo');
    // The values sit at both ends of the byte range, and 254 and 255 do not occur in UTF-8, so a
    // detour through text would damage them.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const answer = new Promise((resolve) => worker.onMessage(resolve));
    worker.post({ bytes, ratio: 1.5 });
    expect(await answer).toEqual({ echo: { bytes, ratio: 1.5 } });
    // Registered before the crash is asked for, as the message listener was before its `post`, so
    // that the event cannot come first.
    const exit = new Promise<Error | null>((resolve) => worker.onExit(resolve));
    worker.post({ crash: true });
    const error = await exit;
    expect(error).toBeInstanceOf(PlatformError);
    // `post` throws at once instead of rejecting, so it is checked through a function and not with
    // `failure`.
    expect(() => worker.post('late')).toThrow(PlatformError);
    // The crash ended one worker only: the same connection can start another and stop it on
    // request.
    const again = await page.workers.start('echo');
    await again.terminate();
  });

  /** A page whose side fetches go through `fetch` instead of straight to the host. */
  const pageWith = async (fetch: BridgeFetch) => {
    // Connecting takes over from `page`, so a test that uses this helper must work with the page
    // it returns.
    const other = await connectBridge({
      url: `ws://127.0.0.1:${served.host.port}${bridgePath}`,
      origin: served.host.origin,
      WebSocket: served.PageSocket,
      fetch,
      secrets: served.secrets,
    });
    // Registered for `afterEach`, which closes it even when the test fails halfway.
    others.push(other);
    return other;
  };

  /** A page whose side fetches wait until released; `fetched` answers the URL of the first. */
  const pageHoldingFetches = async () => {
    // The two resolvers are lifted out of their promises. Promise executors run at once, so both
    // are in place before any fetch can use them.
    let seen: (url: string) => void = () => undefined;
    const fetched = new Promise<string>((resolve) => (seen = resolve));
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const held = await pageWith(async (url, init) => {
      seen(url);
      // Waits for the release or for the abort signal. Without the second, a fetch the page has
      // given up would wait for a release that some tests do not make.
      await Promise.race([
        released,
        new Promise((_, reject) => init.signal.addEventListener('abort', reject)),
      ]);
      return served.pageFetch(url, init);
    });
    return { held, fetched, release };
  };

  const largeFile = async (size: number) => {
    // Written by node straight to disk, so the size under test crosses the bridge only on the way
    // to the page.
    const path = join(folders.documents, `large-${size}.bin`);
    const bytes = randomBytes(size);
    await writeFile(path, bytes);
    return { path, bytes };
  };

  it.each([
    ['just below the threshold', bulkDownloadMinBytes - 1, 0],
    ['at the threshold', bulkDownloadMinBytes, 1],
  ])(
    'when a result is %s then it arrives byte-exact, by a side request only from the threshold',
    async (_name, size, sideRequests) => {
      const { path, bytes } = await largeFile(size);
      const urls: string[] = [];
      const seen = await pageWith((url, init) => {
        urls.push(url);
        return served.pageFetch(url, init);
      });
      const read = await seen.files.readFile(path);
      expect(Buffer.compare(Buffer.from(read), bytes)).toBe(0);
      // One byte decides: `bulkDownloadMinBytes - 1` makes no side request, `bulkDownloadMinBytes`
      // makes one.
      expect(urls).toHaveLength(sideRequests);
      // `every` is true for an empty list, so this says nothing about the first row; the count
      // above covers that one.
      expect(urls.every((url) => url.startsWith(`${served.host.origin}${bulkPath}?token=`))).toBe(
        true,
      );
    },
  );

  it('when a token is fetched then it answers its bytes once, and refused requests do not spend it', async () => {
    const { path, bytes } = await largeFile(bulkDownloadMinBytes);
    const { held, fetched, release } = await pageHoldingFetches();
    const read = held.files.readFile(path);
    // The page's own fetch is still held at this point, so the test knows the token while it is
    // unspent.
    const target = new URL(await fetched);
    const tokenPath = `${target.pathname}${target.search}`;
    // Each row lacks one thing: the cookie, a same-site fetch header in two forms, or the right
    // method, which is told apart by 405.
    const refusals: [Record<string, string>, string, number][] = [
      [{}, 'GET', 403],
      [{ cookie: served.cookie, 'sec-fetch-site': 'cross-site' }, 'GET', 403],
      [{ cookie: served.cookie, 'sec-fetch-site': 'none' }, 'GET', 403],
      [{ cookie: served.cookie }, 'POST', 405],
    ];
    for (const [headers, method, status] of refusals) {
      const answer = await sendToHost(served.host, tokenPath, headers, { method });
      // The method and headers stand on both sides only so that a failure shows which row it was.
      expect([method, headers, answer.status]).toEqual([method, headers, status]);
    }
    // The cookie is good here, so the 404 is about the unknown token and not about the session.
    const forged = await sendToHost(served.host, `${bulkPath}?token=forged`, {
      cookie: served.cookie,
    });
    expect(forged.status).toBe(404);
    release();
    // After the refused tries and the forged one, the held fetch still gets the whole file, so
    // none of them used the token up.
    expect(Buffer.compare(Buffer.from(await read), bytes)).toBe(0);
    const again = await sendToHost(served.host, tokenPath, { cookie: served.cookie });
    expect(again.status).toBe(404);
  });

  it.each<[string, (held: BridgePlatform) => Promise<unknown>, string]>([
    ['a later page takes over', () => served.connect(), 'takenOver'],
    ['the page closes', (held) => held.close(), 'disconnected'],
  ])(
    'when %s before a result is fetched then the call rejects and the session forgets its token',
    async (_name, end, code) => {
      const { path } = await largeFile(bulkDownloadMinBytes);
      const { held, fetched } = await pageHoldingFetches();
      // The handler is attached before `end` runs, since the rejection may arrive while `end` is
      // being awaited.
      const read = failure(held.files.readFile(path));
      const target = new URL(await fetched);
      await end(held);
      expect((await read).code).toBe(code);
      // Once a page connects, the earlier session has ended, whichever way it went.
      await served.connect();
      // Sent with a valid cookie, so a 404 means the token is gone; a missing cookie would have
      // given 403.
      const stale = await sendToHost(served.host, `${target.pathname}${target.search}`, {
        cookie: served.cookie,
      });
      expect(stale.status).toBe(404);
    },
  );

  it.each<[string, BridgeFetch]>([
    ['the side request fails', () => Promise.reject(new TypeError('fetch failed'))],
    ['the host knows no such token', (url, init) => served.pageFetch(`${url}0`, init)],
    [
      'the body breaks off',
      async () => ({
        ok: true,
        status: 200,
        // The status is already 200 when this fails, so the row covers an error that comes only
        // while the body is being read.
        arrayBuffer: () => Promise.reject(new TypeError('terminated')),
      }),
    ],
  ])(
    'when %s then the call rejects as disconnected and the connection goes on',
    async (_name, fetch) => {
      // Exactly the threshold size, so the result takes the side request that each row breaks.
      const { path } = await largeFile(bulkDownloadMinBytes);
      const broken = await pageWith(fetch);
      expect((await failure(broken.files.readFile(path))).code).toBe('disconnected');
      // The loss belongs to that one call: despite its `disconnected` code, the socket still
      // answers the next one.
      expect(await broken.system.documentsDir()).toBe(folders.documents);
    },
  );

  it('when a call is larger than a frame may be then it is refused and the connection stays up', async () => {
    const path = join(folders.documents, 'huge.bin');
    // The array alone fills the largest frame, so the call around it, with its path, pushes it
    // over the limit.
    const error = await failure(page.files.writeFile(path, new Uint8Array(maxFrameBytes)));
    expect(error.code).toBe('invalidArgument');
    // Shows two things at once: nothing was written, and the connection still answers after the
    // refusal.
    expect(await page.files.exists(path)).toBe(false);
  });

  it.each<[string, (s: BridgedHost) => Record<string, string>, (s: BridgedHost) => string]>([
    ['no session cookie', () => ({}), (s) => s.secrets.bridge],
    // What a neighbour on another local port gets: the cookie, and an Origin it can forge.
    ['the cookie but no bridge secret', (s) => ({ cookie: s.cookie }), () => ''],
    ['the cookie and a made-up secret', (s) => ({ cookie: s.cookie }), () => 'x'.repeat(43)],
  ])(
    'when a page holds %s then connecting rejects as disconnected',
    async (_name, held, secret) => {
      // The Origin is right in all rows, so a refusal must come from what the row leaves out or
      // makes up.
      const headers = { origin: served.host.origin, ...held(served) };
      // Declared inside the test because its constructor closes over this row's headers;
      // `connectBridge` passes only the URL and the protocols.
      class Stranger extends WebSocket {
        constructor(url: string, protocols: string[]) {
          super(url, protocols, { headers });
        }
      }
      const error = await failure(
        connectBridge({
          url: `ws://127.0.0.1:${served.host.port}${bridgePath}`,
          origin: served.host.origin,
          WebSocket: Stranger,
          secrets: { ...served.secrets, bridge: secret(served) },
        }),
      );
      expect(error.code).toBe('disconnected');
    },
  );
});

/** Platform parts written for the test, so the host side of each call can be watched. */
class Probe {
  readonly watches: { options: WatchOptions; closed: Promise<void>; close: () => void }[] = [];
  /**
   * Bytes made so far by `slowSource`, and so also the stream position of the next byte. It is not
   * reset, so one probe serves one slow stream.
   */
  produced = 0;
  /**
   * Must stay above `reachedWindow`: fields are set from top to bottom, and the other way round
   * this empty function would replace the real resolver, leaving the promise pending for good.
   */
  private windowReached: () => void = () => undefined;
  readonly reachedWindow = new Promise<void>((resolve) => (this.windowReached = resolve));
  static readonly chunkBytes = 64 * 1024;
  /**
   * 8 MiB is 8,388,608 bytes, or 128 chunks of 64 KiB.
   */
  static readonly streamBytes = 8 * 1024 * 1024;

  readonly errors: Record<string, Error> = {
    file: new FileSystemError('notFound', 'No such archive', '/books/a.cbr'),
    http: new HttpError('badResponse', 'Status 503', {
      status: 503,
      statusText: 'Service Unavailable',
      body: new TextEncoder().encode('down for repair'),
      url: 'http://komga.test/api',
    }),
    platform: new PlatformError('typeMismatch', 'Not an int'),
    plain: new Error('boom'),
  };

  readonly rar: RarChannel = {
    // The name picks the error, so a test chooses how the host fails by the argument it passes.
    listRarContents: (name) => Promise.reject(this.errors[name]),
    extractRarEntry: () => Promise.reject(new Error('unused')),
  };

  readonly closedDocuments: string[] = [];
  private documents = 0;
  readonly pdf = {
    // Ids run `d1`, `d2` and so on in the order the host makes the calls, which need not be the
    // order a test wrote them in.
    openDocument: async () => ({ id: `d${++this.documents}`, pageCount: 1 }),
    closeDocument: async (id: string) => void this.closedDocuments.push(id),
  } as unknown as PdfRenderer;

  readonly files = {
    watch: async (_path: string, options: WatchOptions) => {
      let close = () => undefined as void;
      const closed = new Promise<void>((resolve) => (close = resolve));
      // Keeps the options as the host passed them in, so a test can call `onEvent` in the role of
      // the device. `closed` settles when the host closes the handle returned below.
      this.watches.push({ options, closed, close });
      return { ready: Promise.resolve(), close: async () => close() };
    },
  } as unknown as FileSystem;

  /** Large bytes deep inside a result, beside small ones. */
  static readonly nested = {
    cover: new Uint8Array(randomBytes(bulkDownloadMinBytes)),
    pages: [new Uint8Array([1, 2]), new Uint8Array(randomBytes(bulkDownloadMinBytes + 1))],
  };

  readonly http = {
    request: async (req: HttpRequest) => ({
      url: req.url,
      status: 200,
      statusText: 'OK',
      headers: {},
      data: req.url === 'test:nested' ? Probe.nested : this.slowSource(),
    }),
  } as unknown as HttpClient;

  /** Bytes `i & 255`, made only when the host pulls them. */
  private slowSource(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>(
      {
        // With a high-water mark of 0 nothing is queued ahead, so each `pull` answers an actual
        // read and `produced` measures how far the host has read.
        pull: (controller) => {
          // The end is noticed one pull late: the last chunk goes out first, and the next pull
          // closes the stream.
          if (this.produced >= Probe.streamBytes) return controller.close();
          const chunk = new Uint8Array(Probe.chunkBytes);
          // The value depends on the position in the whole stream, so lost or swapped bytes can be
          // noticed: position 300 holds 300 & 255 = 44.
          for (let i = 0; i < chunk.length; i++) chunk[i] = (this.produced + i) & 255;
          this.produced += chunk.length;
          controller.enqueue(chunk);
          if (this.produced >= streamWindowBytes) this.windowReached();
        },
      },
      { highWaterMark: 0 },
    );
  }
}

describe('the bridge over parts written for the test', () => {
  let root: string;
  let served: BridgedHost;
  let page: BridgePlatform;
  let probe: Probe;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'pagrin-bridge-probe-'));
    const folders = await prepareHome(join(root, 'home'));
    probe = new Probe();
    served = await startBridgedHost(folders, await makeUiDir(root), async (origin) => {
      // The parts not replaced below stay real, which is why `documentsDir` can serve as a plain
      // round trip in these tests.
      const node = await createNodePlatform(folders, { origin });
      // The probe's made-up paths are not the device's: only the wire is under test here.
      const access = {
        confinePath: async () => {},
        confinedRealPath: async (path: unknown) => String(path),
        confineRealPath: async () => {},
      };
      return {
        ...node,
        rar: probe.rar,
        files: probe.files,
        http: probe.http,
        pdf: probe.pdf,
        access,
      };
    });
    page = await served.connect();
  });
  afterEach(async () => {
    await served.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    [
      'file',
      FileSystemError,
      { code: 'notFound', path: '/books/a.cbr', message: 'No such archive' },
    ],
    [
      'http',
      HttpError,
      {
        code: 'badResponse',
        status: 503,
        statusText: 'Service Unavailable',
        url: 'http://komga.test/api',
      },
    ],
    ['platform', PlatformError, { code: 'typeMismatch', message: 'Not an int' }],
    ['plain', PlatformError, { code: 'internal', message: 'boom' }],
  ])(
    'when the host fails with a %s error then the page rebuilds its class and details',
    async (name, kind, details) => {
      const error = await failure(page.rar.listRarContents(name));
      expect(error).toBeInstanceOf(kind);
      // Compares only the listed fields. The `plain` row shows the fallback: an ordinary `Error`
      // arrives as a `PlatformError` with the code `internal` and its message kept.
      expect(error).toMatchObject(details);
      if (error instanceof HttpError) expect(error.bodyText()).toBe('down for repair');
    },
  );

  it.each([
    ['files', 'constructor'],
    ['files', '__proto__'],
    ['files', 'toString'],
    ['fileServer', 'imageUrl'],
    ['directoryPicker', 'pickDirectory'],
    ['workers', 'start'],
    ['hasOwnProperty', 'call'],
    ['$handle', 'open'],
  ])(
    'when the page calls %s.%s then the host refuses it as invalidArgument',
    async (part, method) => {
      // Goes to the connection directly, because the page's own parts offer only the listed
      // methods. The rows mix names that objects inherit, methods the page handles by itself and
      // parts that do not exist.
      const error = await failure(page.connection.call(part, method, []));
      expect(error.code).toBe('invalidArgument');
    },
  );

  it('when large bytes sit deep in a result then each arrives in its own place', async () => {
    const response = await page.http.request({ url: 'test:nested' });
    // The matcher walks two million elements one at a time (seconds on a busy machine): the
    // bytes are compared as hex, their type apart.
    const hex = (value: unknown): unknown =>
      value instanceof Uint8Array
        ? [value.constructor.name, Buffer.from(value).toString('hex')]
        : Array.isArray(value)
          ? value.map(hex)
          : typeof value === 'object' && value !== null
            ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, hex(item)]))
            : value;
    // Random contents would reveal two arrays put in each other's place, and the constructor name
    // would reveal a `Buffer` where a plain `Uint8Array` belongs. The two-byte array checks that
    // small bytes keep their place beside the large ones.
    expect(hex(response.data)).toEqual(hex(Probe.nested));
  });

  it('when a slow reader holds a stream then the host reads only as far as the credit', async () => {
    const response = await page.http.request({ url: 'test:slow', responseType: 'stream' });
    // Waits until the host has read a full window, so the limit below is tested against a stream
    // that has really started.
    await probe.reachedWindow;
    // A round trip gives an unbounded host every chance to read ahead.
    await page.system.documentsDir();
    // Allows some reading beyond one window but not a second whole one. The check needs a stream
    // longer than twice the window: with a window above 4 MiB, a host that read all 8 MiB would
    // pass too.
    expect(probe.produced).toBeLessThan(2 * streamWindowBytes);
    let offset = 0;
    let wrong = 0;
    const reader = response.data.getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      const chunk = next.value;
      // Checked by stream position, so it does not matter how the bytes were cut into chunks on
      // the way. Mistakes are counted instead of asserted one by one, which would mean over eight
      // million assertions.
      for (let i = 0; i < chunk.length; i++) if (chunk[i] !== ((offset + i) & 255)) wrong++;
      offset += chunk.length;
    }
    expect([offset, wrong]).toEqual([Probe.streamBytes, 0]);
  });

  it('when a watch is open then events and errors reach the page until its handle is closed', async () => {
    const events: WatchEvent[] = [];
    const errors: Error[] = [];
    const handle = await page.files.watch('/books', {
      depth: 1,
      onEvent: (event) => events.push(event),
      onError: (error) => errors.push(error),
    });
    await handle.ready;
    // The probe records the watch before it answers, so the entry exists once the page's `watch`
    // has resolved.
    const host = probe.watches[0]!;
    expect(host.options.depth).toBe(1);
    host.options.onEvent({ type: 'add', path: '/books/a.cbz' });
    host.options.onError?.(new FileSystemError('io', 'Lost the folder', '/books'));
    // Callbacks and replies share the socket: after this reply the callbacks have arrived.
    await page.system.documentsDir();
    expect(events).toEqual([{ type: 'add', path: '/books/a.cbz' }]);
    expect(errors[0]).toBeInstanceOf(FileSystemError);
    expect((errors[0] as FileSystemError).path).toBe('/books');
    await handle.close();
    // The page's `close` has to reach the host's own handle, not just silence the callbacks on the
    // page.
    await host.closed;
    // Fires the host's callback after the close. The round trip that follows gives a stray event
    // time to arrive before the count is checked.
    host.options.onEvent({ type: 'unlink', path: '/books/a.cbz' });
    await page.system.documentsDir();
    expect(events).toHaveLength(1);
  });

  it('when the page goes away then the host closes the watches it left open', async () => {
    await page.files.watch('/books', { onEvent: () => undefined });
    await page.close();
    // Settles only when the host closes the handle by itself, since the page left without doing
    // so.
    await probe.watches[0]!.closed;
  });

  it('when the page goes away then the host closes the PDF documents it left open, once', async () => {
    // The two opens run together, so the test relies on the returned ids and not on which one
    // became `d1`.
    const [kept, closed] = await Promise.all([
      page.pdf.openDocument('/books/a.pdf'),
      page.pdf.openDocument('/books/b.pdf'),
    ]);
    await page.pdf.closeDocument(closed.id);
    expect(probe.closedDocuments).toEqual([closed.id]);
    await page.close();
    // The host may clean up after the page's `close` has resolved, hence the polling. The exact
    // list also shows that the document closed by the page is not closed a second time.
    await vi.waitFor(() => expect(probe.closedDocuments).toEqual([closed.id, kept.id]));
  });
});
