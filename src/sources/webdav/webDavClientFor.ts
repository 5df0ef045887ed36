import type { ServerConfig } from '../accounts/ServerConfig.ts';
import { WebDavClient } from './WebDavClient.ts';

/** A client signed in as the saved account. */
export function webDavClientFor(
  server: Pick<ServerConfig, 'url' | 'username' | 'password'>,
): WebDavClient {
  const client = new WebDavClient();
  client.configure(server.url, server.username, server.password);
  return client;
}
