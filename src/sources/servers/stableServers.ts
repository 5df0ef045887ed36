import type { ServerConfig } from '../accounts/ServerConfig.ts';

interface AccountList {
  servers(): readonly ServerConfig[];
}

const last = new WeakMap<AccountList, readonly ServerConfig[]>();

/**
 * The saved accounts as one list object for as long as they stay the same records, so a screen
 * that listens re-renders only when an account changed.
 */
export function stableServers(auth: AccountList): readonly ServerConfig[] {
  const next = auth.servers();
  const previous = last.get(auth);
  if (previous?.length === next.length && previous.every((server, i) => server === next[i])) {
    return previous;
  }
  last.set(auth, next);
  return next;
}
