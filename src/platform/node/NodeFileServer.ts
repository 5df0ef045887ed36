import type { FileServer } from '../DeviceServices.ts';
import type { HomeFolders } from './home.ts';
import { unsupported } from './unsupported.ts';

export class NodeFileServer implements FileServer {
  constructor(
    readonly folders: HomeFolders,
    readonly origin?: string,
  ) {}
  imageUrl(path: string): string {
    return `file://${path}`;
  }
  allowFolder = () => unsupported('file serving');
}
