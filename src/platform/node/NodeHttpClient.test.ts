import { mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isHttpError } from '../errors.ts';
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
    peer.route('/held', () => {});
    const client = new NodeHttpClient();
    // Distinct connect time-outs go through distinct agents, so through distinct connections.
    await client.request({ url: peer.url('/ok') });
    await client.request({ url: peer.url('/ok'), connectTimeoutMs: 5_000 });
    const arrived = peer.arrival('/held');
    const held = client
      .request({ url: peer.url('/held'), connectTimeoutMs: 7_000 })
      .catch((error: unknown) => error);
    await arrived;
    const connections = new Set([...peer.seen('/ok'), ...peer.seen('/held')].map((s) => s.closed));
    expect(connections.size).toBe(3);

    await client.close();

    await Promise.all(connections);
    expect(isHttpError(await held, 'cancelled')).toBe(true);
    await expect(client.request({ url: peer.url('/ok') })).rejects.toSatisfy((error) =>
      isHttpError(error, 'cancelled'),
    );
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
      const sync = vi.spyOn(Object.getPrototypeOf(probe) as { sync(): Promise<void> }, 'sync');
      await probe.close();
      try {
        const path = join(dir, 'sub', 'page');
        const result = await client.download({
          url: peer.url('/file'),
          path,
          ...(durable !== undefined && { durable }),
        });
        expect(result.bytesWritten).toBe(body.length);
        expect(new Uint8Array(await readFile(path))).toEqual(body);
        expect(await readdir(join(dir, 'sub'))).toEqual(['page']);
        expect(sync.mock.calls.length > 0).toBe(flushed);
      } finally {
        sync.mockRestore();
        await client.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
