import type { SecureStore } from '../SecureStore.ts';
import { unsupported } from './unsupported.ts';

export class NodeSecureStore implements SecureStore {
  static async open(_storePath: string, _keyPath: string): Promise<NodeSecureStore> {
    return new NodeSecureStore();
  }
  read = () => unsupported('secure store');
  write = () => unsupported('secure store');
  delete = () => unsupported('secure store');
  readAll = () => unsupported('secure store');
  deleteAll = () => unsupported('secure store');
}
