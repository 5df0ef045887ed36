import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeTree } from '../removeTree.ts';
import type { Platform } from '../../src/platform/Platform.ts';
import { threadWorkers } from '../../src/host/workers/threadWorkers.ts';
import { createNodePlatform } from '../../src/platform/node/createNodePlatform.ts';
import { prepareHome, type HomeFolders } from '../../src/platform/node/home.ts';

/**
 * What a contract suite runs against: one Platform implementation over a fresh home folder.
 * The same suite runs over `node` directly and over `bridge` through a real host.
 */
export interface DeviceUnderTest {
  readonly platform: Platform;
  readonly folders: HomeFolders;
  /** Stops this platform (and its host) and starts a new one over the same home. */
  restart(): Promise<DeviceUnderTest>;
  dispose(): Promise<void>;
}

export interface DeviceFactory {
  readonly name: 'node' | 'bridge';
  create(): Promise<DeviceUnderTest>;
}

export const nodeDevices: DeviceFactory = {
  name: 'node',
  create: async () => {
    const root = await mkdtemp(join(tmpdir(), 'pagrin-contract-'));
    const folders = await prepareHome(join(root, 'home'));
    const open = async (): Promise<DeviceUnderTest> => {
      const platform = await createNodePlatform(folders, { workers: threadWorkers, keyring: null });
      return {
        platform,
        folders,
        restart: async () => {
          await platform.close();
          return open();
        },
        dispose: async () => {
          await platform.close();
          await removeTree(root);
        },
      };
    };
    return open();
  },
};
