import { afterEach, describe, expect, it } from 'vitest';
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
});
