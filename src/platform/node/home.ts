import { chmod, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HomeFolders {
  readonly home: string;
  readonly documents: string;
  readonly temporary: string;
  /** Host-private files: launch page, key files. */
  readonly run: string;
}

/** `$PAGRIN_HOME`, else the user's XDG data folder; created private to the user. */
export function homePath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PAGRIN_HOME) return resolve(env.PAGRIN_HOME);
  const data = env.XDG_DATA_HOME ? resolve(env.XDG_DATA_HOME) : join(homedir(), '.local', 'share');
  return join(data, 'pagrin');
}

export async function prepareHome(home: string): Promise<HomeFolders> {
  const folders = {
    home,
    documents: join(home, 'documents'),
    temporary: join(home, 'tmp'),
    run: join(home, 'run'),
  };
  for (const dir of Object.values(folders)) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  }
  // mkdir's mode is cut by the umask and ignored for folders that exist already.
  await chmod(home, 0o700);
  await chmod(folders.run, 0o700);
  return folders;
}

/** Where each store keeps its file inside the home folder. */
export function storePaths(folders: HomeFolders) {
  return {
    preferences: join(folders.home, 'preferences.json'),
    secureStore: join(folders.home, 'secure_store.bin'),
    secureKey: join(folders.run, 'secure_store.key'),
    allowedFolders: join(folders.run, 'allowed_folders.json'),
  };
}
