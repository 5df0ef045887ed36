import type { PathConfinement } from '../../platform/node/FolderAccess.ts';
import type { Platform } from '../../platform/Platform.ts';
import { bulkPath } from '../../platform/bridge/wire.ts';
import type { RunningHost } from '../server.ts';
import { BridgeServer } from './BridgeServer.ts';

/**
 * Serves `platform` over the host's WebSocket bridge, every path of a call confined by its
 * `access`; close the answer before the host.
 */
export function attachBridge(
  host: RunningHost,
  platform: Platform & { readonly access: PathConfinement },
): BridgeServer {
  const bridge = new BridgeServer(platform, platform.access);
  host.setUpgradeHandler((req, socket, head) => bridge.handleUpgrade(req, socket, head));
  host.addRoute(bulkPath, (req, res, url) => bridge.handleDownload(req, res, url));
  return bridge;
}
