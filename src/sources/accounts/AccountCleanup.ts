/**
 * What other subsystems keep for an account and must drop or rename when it changes. Each call
 * handles its own failures. The default does nothing until the owning subsystem is wired in.
 */
export interface AccountCleanup {
  /** Image caches of a Komga source ("auth_" + id); never fails. */
  clearImageSource(sourceKey: string): Promise<void>;
  /** AI results of a Komga source; never fails. */
  clearAiSource(sourceKey: string): Promise<void>;
  /** Streamed files and image caches of a WebDAV account; file errors reach the caller. */
  clearWebDavServer(serverId: string): Promise<void>;
  /** On-device progress of a WebDAV account's books. */
  clearServerProgress(serverId: string): Promise<void>;
  /** Gives download records of this server its new display name; never fails. */
  renameServerInDownloads(serverId: string, displayName: string): Promise<void>;
}

export const noAccountCleanup: AccountCleanup = {
  clearImageSource: async () => {},
  clearAiSource: async () => {},
  clearWebDavServer: async () => {},
  clearServerProgress: async () => {},
  renameServerInDownloads: async () => {},
};

/** Asks `current()` at each call, for a holder whose cleanup is handed in after it was made. */
export function forwardingAccountCleanup(current: () => AccountCleanup): AccountCleanup {
  return {
    clearImageSource: (key) => current().clearImageSource(key),
    clearAiSource: (key) => current().clearAiSource(key),
    clearWebDavServer: (id) => current().clearWebDavServer(id),
    clearServerProgress: (id) => current().clearServerProgress(id),
    renameServerInDownloads: (id, name) => current().renameServerInDownloads(id, name),
  };
}
