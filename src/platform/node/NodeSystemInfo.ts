/*
 * Tells the app about itself and the machine it runs on under Node: name and version from
 * package.json, the operating system from `node:os`, and two folders handed in at construction.
 * The package file is looked for on the first `appInfo` call, and that answer serves later calls.
 */
import { readFile } from 'node:fs/promises';
import { release, type as osType, version as osVersion } from 'node:os';
import type { AppInfo, SystemInfo } from '../DeviceServices.ts';
import type { HomeFolders } from './home.ts';

const packageJsonUrl = new URL('../../../package.json', import.meta.url);

export class NodeSystemInfo implements SystemInfo {
  private info?: Promise<AppInfo>;

  constructor(private readonly folders: HomeFolders) {}

  appInfo(): Promise<AppInfo> {
    // Keeps the promise, not its result, so overlapping first calls share one read. It cannot
    // reject, since `readPackage` falls back to fixed values.
    this.info ??= readPackage();
    return this.info;
  }

  async osVersion(): Promise<string> {
    return `${osType()} ${release()} ${osVersion()}`;
  }

  async documentsDir(): Promise<string> {
    return this.folders.documents;
  }

  async temporaryDir(): Promise<string> {
    return this.folders.temporary;
  }
}

async function readPackage(): Promise<AppInfo> {
  // Built code sits one folder deeper (dist/node/platform/node): try both.
  for (const url of [packageJsonUrl, new URL('../../../../package.json', import.meta.url)]) {
    try {
      const pkg = JSON.parse(await readFile(url, 'utf8')) as {
        name?: string;
        version?: string;
        buildNumber?: string;
      };
      // A package.json at the first place may belong to something else, so the name decides
      // whether to go one folder further up.
      if (pkg.name !== 'pagrin') continue;
      const version = pkg.version ?? '0.0.0';
      return {
        appName: 'Pagrin',
        packageName: pkg.name,
        version,
        buildNumber: pkg.buildNumber ?? '1',
      };
    } catch {
      // try the next place
    }
  }
  return { appName: 'Pagrin', packageName: 'pagrin', version: '0.0.0', buildNumber: '1' };
}
