/*
 * Runs the shared HTTP contract for the Node devices, then tests NodeHttpClient against a local
 * server whose routes misbehave on purpose. The first tests cover closing the client and whether a
 * download asks for a disk flush. The nested group covers limits on size, time, rate and free
 * space for requests, streams and downloads. Failures are caught as values and matched by error
 * code, and several tests also wait for the server to see its connection close.
 */
import { mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { FileSystemError, isHttpError } from '../errors.ts';
import type { DownloadRequest, HttpRequest } from '../HttpClient.ts';
import { describeHttpContract } from '../../../test/contracts/http.contract.ts';
import { nodeDevices } from '../../../test/contracts/DeviceUnderTest.ts';
import { startHttpPeer, type HttpPeer } from '../../../test/httpPeer.ts';
import { NodeHttpClient } from './NodeHttpClient.ts';

describeHttpContract(nodeDevices);

describe('NodeHttpClient', () => {
  let peer: HttpPeer | undefined;
  afterEach(async () => {
    await peer?.close();
  });

  it('when the client is closed then every agent lets go of its connections', async () => {
    peer = await startHttpPeer();
    peer.route('/ok', (res) => res.end('ok'));
    // This route never answers, so its request is still open when the client is closed.
    peer.route('/held', () => {});
    const client = new NodeHttpClient();
    // Distinct connect time-outs go through distinct agents, so through distinct connections.
    await client.request({ url: peer.url('/ok') });
    await client.request({ url: peer.url('/ok'), connectTimeoutMs: 5_000 });
    const arrived = peer.arrival('/held');
    // The rejection is turned into a value at once, so it does not count as unhandled while the
    // test awaits other things.
    const held = client
      .request({ url: peer.url('/held'), connectTimeoutMs: 7_000 })
      .catch((error: unknown) => error);
    // Closing before the server has seen the request would not test a connection in use.
    await arrived;
    const connections = new Set([...peer.seen('/ok'), ...peer.seen('/held')].map((s) => s.closed));
    // The default, 5,000 ms and 7,000 ms time-outs each bring their own connection. A shared one
    // would appear once in the set and make this fail.
    expect(connections.size).toBe(3);

    await client.close();

    // A connection the client left open would keep this waiting until the test times out.
    await Promise.all(connections);
    expect(isHttpError(await held, 'cancelled')).toBe(true);
    await expect(client.request({ url: peer.url('/ok') })).rejects.toSatisfy((error) =>
      isHttpError(error, 'cancelled'),
    );
    // Still two, so the request made after closing never reached the server.
    expect(peer.seen('/ok')).toHaveLength(2);
  });

  it.each([
    { durable: undefined, flushed: true },
    { durable: true, flushed: true },
    { durable: false, flushed: false },
  ])(
    'when a download has durable $durable then the disk is flushed: $flushed',
    async ({ durable, flushed }) => {
      peer = await startHttpPeer();
      const body = new Uint8Array(4096).fill(7);
      peer.route('/file', (res) => res.writeHead(200, { 'content-length': '4096' }).end(body));
      const dir = await mkdtemp(join(tmpdir(), 'pagrin-download-'));
      const client = new NodeHttpClient();
      // Whether bytes reached the platter cannot be seen, only whether they were asked to.
      const probe = await open(dir, 'r');
      // The spy sits on the prototype that file handles share, so it also sees a sync on a handle
      // the client opens itself.
      const sync = vi.spyOn(Object.getPrototypeOf(probe) as { sync(): Promise<void> }, 'sync');
      await probe.close();
      try {
        const path = join(dir, 'sub', 'page');
        // An undefined `durable` is left out of the request altogether, so the first row tests the
        // default.
        const result = await client.download({
          url: peer.url('/file'),
          path,
          ...(durable !== undefined && { durable }),
        });
        expect(result.bytesWritten).toBe(body.length);
        expect(new Uint8Array(await readFile(path))).toEqual(body);
        // Only the finished file may remain, with no partial download beside it.
        expect(await readdir(join(dir, 'sub'))).toEqual(['page']);
        expect(sync.mock.calls.length > 0).toBe(flushed);
      } finally {
        // The patched prototype is shared by the whole process, so leaving the spy in place would
        // affect later tests.
        sync.mockRestore();
        await client.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  describe('bounds on what a server sends', () => {
    const kib = 1024;
    /** Sends `chunk` again and again until the client goes away. */
    const endless = (res: ServerResponse, chunk = Buffer.alloc(64 * kib, 0x20)) => {
      const write = () => {
        // Writing stops when the socket's buffer is full and resumes on 'drain', so memory stays
        // bounded however slowly the client reads.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', write);
      };
      res.writeHead(200, { 'content-type': 'application/json' });
      // An open bracket followed by blanks is still a valid start of JSON, so a failure comes from
      // the size limit and not from a syntax error.
      res.write('[');
      write();
    };
    /** One byte every 20 ms: never silent long enough for the receive time-out. */
    const trickle = (res: ServerResponse) => {
      res.writeHead(200);
      // The timer would run on after the client has gone, so it is cleared when the response
      // closes.
      const timer = setInterval(() => res.write('1'), 20);
      res.on('close', () => clearInterval(timer));
    };
    const routes: Record<string, (res: ServerResponse) => void> = {
      '/endless': endless,
      '/announced-huge': (res) => {
        // Announces 2 GiB but sends three bytes and never ends. A prompt failure can therefore
        // only come from the header, not from counting what arrived.
        res.writeHead(200, { 'content-length': String(2 * 1024 * 1024 * 1024) });
        res.write('[1,');
      },
      '/trickle': trickle,
      '/small': (res) => res.writeHead(200, { 'content-length': '4' }).end('[42]'),
    };
    let dir: string;
    let client: NodeHttpClient;

    // Each test calls this first. The peer it starts is closed by the outer afterEach, the client
    // and folder by the one below.
    const start = async () => {
      peer = await startHttpPeer();
      for (const [path, answer] of Object.entries(routes)) peer.route(path, (res) => answer(res));
      dir = await mkdtemp(join(tmpdir(), 'pagrin-bounds-'));
      client = new NodeHttpClient();
    };
    afterEach(async () => {
      await client.close();
      await rm(dir, { recursive: true, force: true });
    });

    // In the trickle row a byte arrives about every 20 ms, far inside the 5,000 ms receive
    // time-out, so only the 300 ms deadline can end the call. It is reported with the same code,
    // 'receiveTimeout'. The announced-length row passes no limit and so relies on the client's
    // default.
    it.each<[string, string, Partial<HttpRequest>, string]>([
      ['an endless JSON answer', '/endless', { maxBytes: 256 * kib }, 'badResponse'],
      ['a huge announced length', '/announced-huge', {}, 'badResponse'],
      [
        'a trickling answer',
        '/trickle',
        { deadlineMs: 300, receiveTimeoutMs: 5_000 },
        'receiveTimeout',
      ],
    ])(
      'when the server sends %s then the call fails and the connection is dropped',
      async (_name, path, bounds, code) => {
        await start();
        const arrived = peer!.arrival(path);
        const error = await client
          .request({ url: peer!.url(path), responseType: 'json', ...bounds })
          .catch((caught: unknown) => caught);
        expect(isHttpError(error, code as 'badResponse')).toBe(true);
        // The error alone is not enough: the server must also see the connection close, or an
        // endless sender would go on.
        await (
          await arrived
        ).closed;
      },
    );

    it('when an answer streams past its limit then the stream errors', async () => {
      await start();
      // A stream request resolves before the body has been read, so passing the limit shows up in
      // the reader and not here.
      const answer = await client.request({
        url: peer!.url('/endless'),
        responseType: 'stream',
        maxBytes: 200 * kib,
      });
      const reader = answer.data.getReader();
      const error = await (async () => {
        // The loop has no exit of its own; the read that rejects ends it.
        for (;;) await reader.read();
      })().catch((caught: unknown) => caught);
      expect(isHttpError(error, 'badResponse')).toBe(true);
    });

    it('when an answer is small then the defaults let it through', async () => {
      await start();
      expect(
        (await client.request({ url: peer!.url('/small'), responseType: 'json' })).data,
      ).toEqual([42]);
    });

    // No disk can keep Number.MAX_SAFE_INTEGER bytes free, so even a four-byte file breaks that
    // floor. The trickle delivers roughly 10 bytes in 200 ms where the rate asks for 1,000.
    it.each<[string, string, Partial<DownloadRequest>, (error: unknown) => boolean]>([
      [
        'its announced size is over the cap',
        '/announced-huge',
        { maxBytes: 1024 * 1024 },
        (e) => isHttpError(e, 'badResponse'),
      ],
      [
        'it grows past the cap',
        '/endless',
        { maxBytes: 512 * kib },
        (e) => isHttpError(e, 'badResponse'),
      ],
      [
        'it would eat into the free-space floor',
        '/small',
        { minFreeBytes: Number.MAX_SAFE_INTEGER },
        (e) => e instanceof FileSystemError && e.code === 'noSpace',
      ],
      [
        'it trickles below the minimum rate',
        '/trickle',
        { minimumRate: { bytes: 1000, withinMs: 200 } },
        (e) => isHttpError(e, 'receiveTimeout'),
      ],
    ])(
      'when a download %s then it fails and leaves no file',
      async (_name, path, bounds, expected) => {
        await start();
        const target = join(dir, 'book', 'file.cbz');
        const error = await client
          .download({ url: peer!.url(path), path: target, ...bounds })
          .catch((caught: unknown) => caught);
        expect(expected(error)).toBe(true);
        // A download may fail before its folder is created, so a missing folder counts as empty.
        // Otherwise neither the target nor a partial file may be left.
        expect(await readdir(join(dir, 'book')).catch(() => [])).toEqual([]);
      },
    );
  });
});
