import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeTree } from '../removeTree.ts';
import { WebSocket } from 'ws';
import { attachBridge } from '../../src/host/bridge/attachBridge.ts';
import type { BridgeServer } from '../../src/host/bridge/BridgeServer.ts';
import { startHost, type RunningHost } from '../../src/host/server.ts';
import { threadWorkers } from '../../src/host/workers/threadWorkers.ts';
import { connectBridge, type BridgePlatform } from '../../src/platform/bridge/BridgePlatform.ts';
import type {
  BridgeFetch,
  BridgeSocketConstructor,
} from '../../src/platform/bridge/BridgeConnection.ts';
import type { PageSecrets } from '../../src/platform/bridge/fileCapability.ts';
import { bridgePath } from '../../src/platform/bridge/wire.ts';
import type { PathConfinement } from '../../src/platform/node/FolderAccess.ts';
import type { Platform } from '../../src/platform/Platform.ts';
import { createNodePlatform } from '../../src/platform/node/createNodePlatform.ts';
import { prepareHome, type HomeFolders } from '../../src/platform/node/home.ts';
import { launchPage } from '../hostSession.ts';
import type { DeviceFactory, DeviceUnderTest } from './DeviceUnderTest.ts';

/** A real host over `folders` with the bridge attached and a session cookie taken. */
export interface BridgedHost {
  readonly host: RunningHost;
  readonly bridge: BridgeServer;
  /** `name=value` of the session cookie. */
  readonly cookie: string;
  /** What the launch page handed the page. */
  readonly secrets: PageSecrets;
  /** The `ws` WebSocket a page of this host opens: it carries the cookie and Origin. */
  readonly PageSocket: BridgeSocketConstructor;
  /** `fetch` as a page of this host makes it: with the cookie and Origin. */
  readonly pageFetch: BridgeFetch;
  /** Opens one more page on the host. */
  connect(): Promise<BridgePlatform>;
  /** Closes the pages, the bridge and the host (not the platform it served). */
  close(): Promise<void>;
}

/**
 * Starts a host on port 0 and serves the platform `createPlatform` makes for the host's origin
 * (known only once it listens).
 */
export async function startBridgedHost<P extends Platform & { readonly access: PathConfinement }>(
  folders: HomeFolders,
  uiDir: string,
  createPlatform: (origin: string, fileKey: Uint8Array) => Promise<P>,
): Promise<BridgedHost & { readonly platform: P }> {
  const host = await startHost({ port: 0, folders, uiDir });
  let platform: P;
  try {
    platform = await createPlatform(host.origin, host.door.fileKey);
  } catch (error) {
    await host.close();
    throw error;
  }
  const bridge = attachBridge(host, platform);
  const pages: BridgePlatform[] = [];
  const close = async () => {
    await Promise.all(pages.map((page) => page.close()));
    await bridge.close();
    await host.close();
  };
  try {
    const { cookie, secrets } = await launchPage(host);
    const headers = { cookie, origin: host.origin };
    class PageSocket extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { headers });
      }
    }
    const pageFetch: BridgeFetch = (url, init) => fetch(url, { ...init, headers });
    return {
      host,
      bridge,
      cookie,
      secrets,
      platform,
      PageSocket,
      pageFetch,
      connect: async () => {
        const page = await connectBridge({
          url: `ws://127.0.0.1:${host.port}${bridgePath}`,
          origin: host.origin,
          WebSocket: PageSocket,
          fetch: pageFetch,
          secrets,
        });
        pages.push(page);
        return page;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Writes the smallest built UI a host serves. */
export async function makeUiDir(root: string): Promise<string> {
  const uiDir = join(root, 'ui');
  await mkdir(uiDir, { recursive: true });
  await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>Pagrin</title>');
  return uiDir;
}

/** The bridge Platform of a page, talking to a real host over its node Platform. */
export const bridgeDevices: DeviceFactory = {
  name: 'bridge',
  create: async () => {
    const root = await mkdtemp(join(tmpdir(), 'pagrin-bridge-'));
    const folders = await prepareHome(join(root, 'home'));
    const uiDir = await makeUiDir(root);
    const open = async (): Promise<DeviceUnderTest> => {
      const served = await startBridgedHost(folders, uiDir, (origin, fileKey) =>
        createNodePlatform(folders, { origin, fileKey, workers: threadWorkers, keyring: null }),
      );
      const stop = async () => {
        await served.close();
        await served.platform.close();
      };
      let platform: BridgePlatform;
      try {
        platform = await served.connect();
      } catch (error) {
        await stop();
        throw error;
      }
      return {
        platform,
        folders,
        restart: async () => {
          await stop();
          return open();
        },
        dispose: async () => {
          await stop();
          await removeTree(root);
        },
      };
    };
    return open();
  },
};
