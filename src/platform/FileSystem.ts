// Files on the device. Paths are absolute host paths; every failure is a FileSystemError.

export interface FileStat {
  readonly path: string;
  readonly type: 'file' | 'directory' | 'other';
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export interface DirEntry {
  readonly name: string;
  /** Absolute path of the entry. */
  readonly path: string;
  readonly type: 'file' | 'directory' | 'other';
  /** Set for a symbolic link; `type` then tells what it points at. */
  readonly link?: true;
}

/** A folder entry with what `stat` tells of what it names (the target, for a link). */
export interface DirEntryStat extends DirEntry {
  readonly size: number;
  readonly modifiedMs: number;
}

export interface WatchEvent {
  readonly type: 'add' | 'addDir' | 'change' | 'unlink' | 'unlinkDir';
  readonly path: string;
}

export interface WatchHandle {
  /** Resolves once the initial scan is done and later changes are reported. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface WatchOptions {
  /** How deep below the folder to watch; unlimited when absent. */
  readonly depth?: number;
  readonly onEvent: (event: WatchEvent) => void;
  readonly onError?: (error: Error) => void;
}

export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes in place, creating missing parent folders. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Writes a temporary file, syncs it and renames it over `path`: never a torn file. */
  writeFileAtomic(path: string, data: Uint8Array | string): Promise<void>;
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Null when nothing is at `path`. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  list(path: string): Promise<DirEntry[]>;
  /** `list` with each entry's size and time in one call; what `stat` finds nothing at is left out. */
  listWithStats(path: string): Promise<DirEntryStat[]>;
  /** Every file below `path`, depth first. */
  listRecursive(path: string): Promise<DirEntry[]>;
  createDir(path: string): Promise<void>;
  /** Moves a file or folder, copying and deleting where a rename cannot cross devices. */
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; nothing at `path` is no error. */
  delete(path: string): Promise<void>;
  /** The path with every link resolved; fails when nothing is there. */
  realPath(path: string): Promise<string>;
  /** Bytes free for the user on the volume holding `path`. */
  freeSpace(path: string): Promise<number>;
  watch(path: string, options: WatchOptions): Promise<WatchHandle>;
}
