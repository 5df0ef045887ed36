import type { PreferencesBackend } from '../Preferences.ts';
import { unsupported } from './unsupported.ts';

export class NodePreferences implements PreferencesBackend {
  static async open(_path: string): Promise<NodePreferences> {
    return new NodePreferences();
  }
  getAll = () => unsupported('preferences');
  set = () => unsupported('preferences');
  remove = () => unsupported('preferences');
  clear = () => unsupported('preferences');
  async close(): Promise<void> {}
}
