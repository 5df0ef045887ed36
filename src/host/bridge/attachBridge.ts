import type { Platform } from '../../platform/Platform.ts';
import { bulkPath } from '../../platform/bridge/wire.ts';
import type { RunningHost } from '../server.ts';
import { BridgeServer } from './BridgeServer.ts';

/** Serves `platform` over the host's WebSocket bridge; close the answer before the host. */
export function attachBridge(host: RunningHost, platform: Platform): BridgeServer {
  const bridge = new BridgeServer(platform);
  host.setUpgradeHandler((req, socket, head) => bridge.handleUpgrade(req, socket, head));
  host.addRoute(bulkPath, (req, res, url) => bridge.handleDownload(req, res, url));
  return bridge;
}
