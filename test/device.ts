import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeTree } from './removeTree.ts';
import { installDevice, resetDevice } from '../src/core/device.ts';
import { threadWorkers } from '../src/host/workers/threadWorkers.ts';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome, type HomeFolders } from '../src/platform/node/home.ts';
import { TestClock } from './TestClock.ts';

export interface TestDevice {
  readonly platform: NodePlatform;
  readonly clock: TestClock;
  readonly folders: HomeFolders;
  /** Closes the platform and opens a new one over the same home, as after an app restart. */
  restart(): Promise<TestDevice>;
  dispose(): Promise<void>;
}

/**
 * A fresh device: a `node` Platform over a new PAGRIN_HOME in the temporary folder, a test
 * clock, both installed as the app's device with no singletons left from an earlier test.
 */
export async function createTestDevice(options: { clock?: TestClock } = {}): Promise<TestDevice> {
  const root = await mkdtemp(join(tmpdir(), 'pagrin-device-'));
  const folders = await prepareHome(join(root, 'home'));
  return open(root, folders, options.clock ?? new TestClock());
}

async function open(root: string, folders: HomeFolders, clock: TestClock): Promise<TestDevice> {
  const platform = await createNodePlatform(folders, {
    workers: threadWorkers,
    keyring: null,
    picturesDir: join(root, 'pictures'),
  });
  installDevice(platform, clock);
  const device: TestDevice = {
    platform,
    clock,
    folders,
    restart: async () => {
      await platform.close();
      return open(root, folders, clock);
    },
    dispose: async () => {
      await platform.close();
      resetDevice();
      await removeTree(root);
    },
  };
  return device;
}
