import type { Workers } from '../Workers.ts';
import type { HomeFolders } from './home.ts';
import { unsupported } from './unsupported.ts';

export class NodeWorkers implements Workers {
  constructor(readonly folders: HomeFolders) {}
  start = () => unsupported('workers');
  async close(): Promise<void> {}
}
