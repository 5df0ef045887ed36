import type { FileSystem } from '../FileSystem.ts';
import { unsupported } from './unsupported.ts';

export class NodeFileSystem implements FileSystem {
  readFile = () => unsupported('files');
  readRange = () => unsupported('files');
  readText = () => unsupported('files');
  writeFile = () => unsupported('files');
  writeFileAtomic = () => unsupported('files');
  appendFile = () => unsupported('files');
  stat = () => unsupported('files');
  exists = () => unsupported('files');
  list = () => unsupported('files');
  listRecursive = () => unsupported('files');
  createDir = () => unsupported('files');
  move = () => unsupported('files');
  copy = () => unsupported('files');
  delete = () => unsupported('files');
  freeSpace = () => unsupported('files');
  watch = () => unsupported('files');
  async close(): Promise<void> {}
}
