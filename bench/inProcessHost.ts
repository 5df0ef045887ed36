import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachBridge } from '../src/host/bridge/attachBridge.ts';
import type { BridgeServer } from '../src/host/bridge/BridgeServer.ts';
import { attachFileRoute } from '../src/host/fileRoute.ts';
import { threadWorkers } from '../src/host/workers/threadWorkers.ts';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome, type HomeFolders } from '../src/platform/node/home.ts';

export interface InProcessHost {
  readonly host: RunningHost;
  readonly folders: HomeFolders;
  readonly platform: NodePlatform;
  readonly bridge: BridgeServer;
  /** Closes the bridge, the host and the platform, then removes the scratch home. */
  close(): Promise<void>;
}

/**
 * The host with its bridge and file route in this process over a scratch home, so a bench can
 * add routes of its own beside them and read this process's memory as the host's.
 */
export async function startInProcessHost(): Promise<InProcessHost> {
  const root = join(import.meta.dirname, '..');
  const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-'));
  const folders = await prepareHome(join(scratch, 'home'));
  const host = await startHost({ port: 0, folders, uiDir: join(root, 'dist/ui') });
  const platform = await createNodePlatform(folders, {
    origin: host.origin,
    fileKey: host.door.fileKey,
    workers: threadWorkers,
  });
  const bridge = attachBridge(host, platform);
  attachFileRoute(host, platform.fileServer);
  return {
    host,
    folders,
    platform,
    bridge,
    close: async () => {
      await bridge.close();
      await host.close();
      await platform.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
