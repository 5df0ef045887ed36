import { watch, type FSWatcher } from 'node:fs';
import { lstat, readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, parse, relative, resolve, sep } from 'node:path';
import { homedir, tmpdir } from 'node:os';
import { FileSystemError, PlatformError } from '../errors.ts';
import { folderRefusal, type FolderRuleContext } from '../refusedFolders.ts';
import { removeStaleTemporaries, writeFileAtomic } from './atomicWrite.ts';
import { errnoOf, fileErrorFrom } from './fileErrors.ts';
import { storePaths, type HomeFolders } from './home.ts';
import { setAside } from './setAside.ts';

/**
 * What a page asks to do at a path: `look` reads names and sizes only (the folder picker walks
 * the whole disk with it), `read` reads content, `write` changes anything.
 */
export type PathAccess = 'look' | 'read' | 'write';

/** The one check every path a page hands the host passes before the host touches it. */
export interface PathConfinement {
  /** Resolves when the page may do `access` at `path`; refuses as `permission` otherwise. */
  confinePath(path: unknown, access: PathAccess): Promise<void>;
  /**
   * The real path `path` names (for a missing file, its folder's with the name added), once the
   * page may do `access` there; refuses as `confinePath` does.
   */
  confinedRealPath(path: unknown, access: PathAccess): Promise<string>;
  /** Refuses as `confinePath` does, taking `real` as the real path it is (no link resolved). */
  confineRealPath(real: string, access: PathAccess): Promise<void>;
}

// The stores' files and their temporaries (`.name.<hex>.part`, `name.broken-…`) in the home.
const storeFile = /^\.?(preferences\.json|secure_store\.bin)(\.|$)/;

/**
 * The folders a page may reach: the home folder (less the host's own files: the run folder with
 * its key and launch files, and the stores, which the page reaches through their parts) and the
 * folders the user chose. Judged by real paths, so no link leads out of them.
 */
export class FolderAccess implements PathConfinement {
  private places?: Promise<Places>;
  /** The chosen-folder list as last loaded, so a choice made in another thread is seen. */
  private listSeen = '';
  /**
   * Tells when the list may have changed, so a check need not look at it on disk each time
   * (that look waited on the thread pool beside every file call). Without it, each check looks.
   */
  private watcher?: FSWatcher;
  /** Whether the list must be looked at before the places in memory are trusted again. */
  private stale = true;
  /** Cleared when a watcher cannot be made (or on close): from then on each check looks. */
  private mayWatch = true;
  /** allowFolder calls run one after the other, so no write drops another's folder. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly folders: HomeFolders) {}

  async confinePath(path: unknown, access: PathAccess): Promise<void> {
    await this.confinedRealPath(path, access);
  }

  async confinedRealPath(path: unknown, access: PathAccess): Promise<string> {
    if (typeof path !== 'string') {
      throw new PlatformError('invalidArgument', 'A path must be a string');
    }
    // `..` is refused outright: resolved by the kernel after a link it can lead anywhere.
    if (!isAbsolute(path) || path.includes('\0') || path.split(/[\\/]/).includes('..')) {
      throw refused(path);
    }
    // The target's real path is asked on every call: a link swapped in since must not lead out.
    const [real, places] = await Promise.all([
      realPathFor(path, access === 'read'),
      this.currentPlaces(),
    ]);
    await this.judge(real, access, path, places);
    return real;
  }

  async confineRealPath(real: string, access: PathAccess): Promise<void> {
    await this.judge(real, access, real, await this.currentPlaces());
  }

  private async judge(real: string, access: PathAccess, path: string, places: Places) {
    if (places.allows(real, access)) return;
    // Another thread's choice may not have been told yet: a refusal looks at the list itself.
    const fresh = await this.currentPlaces(true);
    if (fresh === places || !fresh.allows(real, access)) throw refused(path);
  }

  /** Stops watching the chosen-folder list. */
  close(): void {
    this.mayWatch = false;
    this.watcher?.close();
    this.watcher = undefined;
  }

  /** The file's real path when a page may read it, else null (also when it is missing). */
  async readableRealPath(path: string): Promise<string | null> {
    if (!isAbsolute(path)) return null;
    const real = await realpath(path).catch(() => null);
    if (real === null) return null;
    try {
      await this.confinePath(real, 'read');
      return real;
    } catch {
      return null;
    }
  }

  /** Adds a folder the user chose; the file system's root and folders holding the home are refused. */
  allowFolder(path: string): Promise<void> {
    const run = this.queue.then(() => this.addFolder(path));
    this.queue = run.catch(() => {});
    return run;
  }

  private async addFolder(path: string): Promise<void> {
    if (typeof path !== 'string' || !isAbsolute(path)) {
      throw new PlatformError('invalidArgument', `A folder to allow must be absolute: ${path}`);
    }
    let real: string;
    try {
      real = await realpath(path);
      if (!(await stat(real)).isDirectory()) {
        throw new FileSystemError('notDirectory', `Not a folder: ${path}`, path);
      }
    } catch (error) {
      throw fileErrorFrom(error, path);
    }
    const places = await this.currentPlaces();
    const why = places.whyRefused(real);
    if (why) throw new FileSystemError('permission', `${why}: ${path}`, path);
    if (places.roots().some((root) => isInside(root, real))) return;
    const refusal = places.noBooksIn(real);
    if (refusal) throw new FileSystemError('permission', `${refusal}: ${path}`, path);
    const chosen = [...places.chosen, real];
    await writeFileAtomic(this.listPath(), JSON.stringify(chosen, null, 2), { mode: 0o600 });
    places.chosen.push(real);
  }

  /**
   * Takes a chosen folder off the list. Folders inside it were never listed on their own, so
   * the caller allows again whatever it still needs.
   */
  forgetFolder(path: string): Promise<void> {
    const run = this.queue.then(() => this.removeFolder(path));
    this.queue = run.catch(() => {});
    return run;
  }

  private async removeFolder(path: string): Promise<void> {
    if (typeof path !== 'string' || !isAbsolute(path)) {
      throw new PlatformError('invalidArgument', `A folder to forget must be absolute: ${path}`);
    }
    // A folder that has gone is forgotten by the path it was chosen under.
    const real = await realpath(path).catch(() => resolve(path));
    const places = await this.currentPlaces();
    const kept = places.chosen.filter((folder) => folder !== real);
    if (kept.length === places.chosen.length) return;
    await writeFileAtomic(this.listPath(), JSON.stringify(kept, null, 2), { mode: 0o600 });
    places.chosen.splice(0, places.chosen.length, ...kept);
  }

  private listPath(): string {
    return storePaths(this.folders).allowedFolders;
  }

  /**
   * The places, loaded again when the stored list changed since (a worker thread's copy). The
   * list on disk is looked at only when the watcher said it may have changed, or with `look`.
   */
  private async currentPlaces(look = false): Promise<Places> {
    this.watchList();
    if (look || this.stale || this.watcher === undefined) {
      // Cleared before the look, so an event during it makes the next call look again.
      this.stale = false;
      const seen = await stat(this.listPath()).then(
        (info) => `${info.ino}:${info.mtimeMs}:${info.size}`,
        () => '',
      );
      if (seen !== this.listSeen) {
        this.listSeen = seen;
        this.places = undefined;
      }
    }
    return this.loadPlaces();
  }

  private watchList(): void {
    if (this.watcher !== undefined || !this.mayWatch) return;
    const list = this.listPath();
    try {
      // The folder, not the file: the list is replaced by a rename, which a file watch misses.
      const folder = dirname(list);
      this.watcher = watch(folder, { persistent: false }, (_event, name) => {
        if (name === basename(list)) this.stale = true;
        // The folder itself went: this watcher hears nothing more, the next call makes another.
        else if (name === null || name === basename(folder)) this.forgetWatcher();
      });
    } catch {
      // The folder is missing, or the system's limit is reached: not tried on every call.
      this.mayWatch = false;
      return;
    }
    this.stale = true;
    this.watcher.on('error', () => this.forgetWatcher());
    this.watcher.on('close', () => this.forgetWatcher());
  }

  private forgetWatcher(): void {
    this.watcher?.close();
    this.watcher = undefined;
    this.stale = true;
  }

  private loadPlaces(): Promise<Places> {
    this.places ??= (async () => {
      const list = this.listPath();
      await removeStaleTemporaries(list);
      const real = (dir: string) => realpath(dir).catch(() => dir);
      const [home, run, userHome, temporary] = await Promise.all(
        [this.folders.home, this.folders.run, homedir(), tmpdir()].map(real),
      );
      const rules: FolderRuleContext = {
        system:
          process.platform === 'darwin' || process.platform === 'win32'
            ? process.platform
            : 'linux',
        home: userHome!,
        temporary: temporary!,
      };
      const places = new Places(home!, run!, rules);
      for (const folder of await readChosen(list)) {
        // Kept by an older version that allowed them (the root, say): dropped on the next write.
        const why = places.whyRefused(folder) ?? places.noBooksIn(folder);
        if (why) console.warn(`⚠️ [FileServer] a stored folder is no longer allowed (${why})`);
        else places.chosen.push(folder);
      }
      return places;
    })();
    // A failed load is retried on the next call rather than kept.
    this.places.catch(() => (this.places = undefined));
    return this.places;
  }
}

class Places {
  /** Real paths of the folders the user chose. */
  readonly chosen: string[] = [];
  /** Host-only places: whatever lies inside them is refused. */
  readonly privates: string[];

  constructor(
    readonly home: string,
    run: string,
    private readonly rules: FolderRuleContext,
  ) {
    this.privates = [run, join(home, 'preferences.json'), join(home, 'secure_store.bin')];
  }

  roots(): string[] {
    return [this.home, ...this.chosen];
  }

  /** Whether a page may do `access` at the real path `real`. */
  allows(real: string, access: PathAccess): boolean {
    if (this.isPrivate(real)) return false;
    if (access === 'look') return true;
    // Reading or changing a folder that holds the host's own files would reach them too.
    if (this.privates.some((own) => isInside(real, own))) return false;
    return this.roots().some((root) => isInside(root, real));
  }

  isPrivate(real: string): boolean {
    if (this.privates.some((own) => isInside(own, real))) return true;
    return dirname(real) === this.home && storeFile.test(basename(real));
  }

  /** Why a folder outside the app's own may not be chosen: it holds the system or the user's keys. */
  noBooksIn(folder: string): string | null {
    return folderRefusal(folder, this.rules);
  }

  whyRefused(folder: string): string | null {
    if (parse(folder).root === folder) return 'The root of the file system cannot be allowed';
    if (isInside(folder, this.home))
      return 'A folder holding the app’s own folder cannot be allowed';
    if (this.isPrivate(folder)) return 'The app’s private folder cannot be allowed';
    return null;
  }
}

/**
 * The real path `path` names, also when it does not exist yet: the real path of its nearest
 * existing folder with the rest appended. A dangling link on the way is refused (writing through
 * it would create its target). `likelyThere` tries the whole path first.
 */
async function realPathFor(path: string, likelyThere: boolean): Promise<string> {
  const probe = resolve(path);
  const parent = dirname(probe);
  if (parent === probe) return realpath(probe);
  // A file to read is there as a rule: one call answers it.
  if (likelyThere) {
    const real = await realpath(probe).catch((error: unknown) => {
      const errno = errnoOf(error);
      if (errno === 'ENOENT' || errno === 'ENOTDIR') return null;
      throw fileErrorFrom(error, path);
    });
    if (real !== null) return real;
  }
  // Both at once, so a missing file (the usual case for a file about to be written) costs one
  // wait on the thread pool rather than three in a row.
  const [entry, folder] = await Promise.all([
    lstat(probe).then(
      (info) => (info.isSymbolicLink() ? 'link' : 'entry'),
      (error: unknown) => {
        const errno = errnoOf(error);
        if (errno === 'ENOENT' || errno === 'ENOTDIR') return 'missing';
        throw fileErrorFrom(error, path);
      },
    ),
    realpath(parent).catch(() => null),
  ]);
  // The last name is no link: the folder's real path names it.
  if (entry !== 'link' && folder !== null) return join(folder, basename(probe));
  if (entry === 'link') {
    try {
      return await realpath(probe);
    } catch (error) {
      const errno = errnoOf(error);
      if (errno === 'ENOENT' || errno === 'ENOTDIR') throw refused(path);
      throw fileErrorFrom(error, path);
    }
  }
  // Its folder has no real path yet: the walk goes on above it, the last name being no link.
  return walkUp(path, parent, [basename(probe)], true);
}

/**
 * The slow way, for a path whose folder is missing too: one name at a time up the tree from
 * `from`, `below` being the names under it; `missing` when `from` is known to have no real path.
 */
async function walkUp(
  path: string,
  from: string,
  below: readonly string[],
  missing: boolean,
): Promise<string> {
  const rest = [...below];
  let probe = from;
  for (let known = missing; ; known = false) {
    if (!known) {
      try {
        return join(await realpath(probe), ...rest.reverse());
      } catch (error) {
        const errno = errnoOf(error);
        if (errno !== 'ENOENT' && errno !== 'ENOTDIR') throw fileErrorFrom(error, path);
      }
    }
    if (
      await lstat(probe).then(
        (info) => info.isSymbolicLink(),
        () => false,
      )
    ) {
      throw refused(path);
    }
    const parent = dirname(probe);
    if (parent === probe) return probe;
    rest.push(basename(probe));
    probe = parent;
  }
}

export function refused(path: string): FileSystemError {
  return new FileSystemError('permission', `The app may not reach ${path}`, path);
}

/** Whether `path` is `root` or lies below it. */
function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The folders the user chose; a broken list is set aside (never overwritten) and starts empty. */
async function readChosen(path: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return [];
    throw fileErrorFrom(error, path);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (
    Array.isArray(parsed) &&
    parsed.every((entry) => typeof entry === 'string' && isAbsolute(entry))
  ) {
    return parsed as string[];
  }
  const aside = await setAside(path, 'broken');
  console.warn(`⚠️ [FileServer] the list of chosen folders was unreadable; kept as ${aside}`);
  return [];
}
