import type { HttpClient } from '../HttpClient.ts';
import { unsupported } from './unsupported.ts';

export class NodeHttpClient implements HttpClient {
  request = (() => unsupported('HTTP')) as HttpClient['request'];
  download = () => unsupported('HTTP');
  async close(): Promise<void> {}
}
