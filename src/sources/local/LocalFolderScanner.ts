import type { DownloadTask } from '../../records/DownloadTask.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import { bookKey, type BookKey, type SourceId } from '../../records/sourceIds.ts';
import type { DirEntry, DirEntryStat, FileStat, FileSystem } from '../../platform/FileSystem.ts';
import { parentFolder } from '../../core/paths.ts';
import { isBookFileType, scannerItemTypeOf } from './ScannerItemType.ts';

/** Whose folder is scanned: every node carries it. */
interface ScanSource {
  readonly id: SourceId;
  readonly name: string;
}

// A linked folder that leads back up would be walked for ever; real trees are far shallower.
const maxDepth = 32;

/** What one folder held when it was last looked at. */
interface FolderLook {
  readonly modifiedMs: number;
  readonly entries: readonly DirEntry[];
  /** The books' and images' sizes and times, as the listing saw them. */
  readonly files: ReadonlyMap<string, FileStat>;
}

function fileStatOf(entry: DirEntryStat): FileStat {
  return { path: entry.path, type: entry.type, size: entry.size, modifiedMs: entry.modifiedMs };
}

/**
 * Turns the tree of one local folder into offline-library nodes. It reads names, sizes and
 * modification times only; no book is opened. File-system errors reach the caller.
 *
 * A folder whose modification time has not moved holds the same names, so a rescan lists and
 * measures only the folders where something was added, removed or renamed.
 */
export class LocalFolderScanner {
  private looks = new Map<string, FolderLook>();
  private nextLooks = new Map<string, FolderLook>();

  constructor(private readonly files: Pick<FileSystem, 'stat' | 'listWithStats'>) {}

  /** The content nodes of one local folder; a missing folder has none. */
  async scanDirectory(
    folder: string,
    sourceId: SourceId,
    sourceName: string,
  ): Promise<OfflineNode[]> {
    const stat = await this.files.stat(folder);
    if (stat?.type !== 'directory') return [];
    const source = { id: sourceId, name: sourceName };
    const { nodes } = await this.collect(folder, stat, source, 0);
    return nodes;
  }

  /** Forgets what earlier scans saw of folders not visited since the last call. */
  endScans(): void {
    this.looks = this.nextLooks;
    this.nextLooks = new Map();
  }

  /** The nodes of a folder's books and sub-folders, and its images apart. */
  private async collect(
    folder: string,
    stat: FileStat,
    source: ScanSource,
    depth: number,
  ): Promise<{ nodes: OfflineNode[]; images: DirEntry[]; look: FolderLook }> {
    const look = await this.look(folder, stat);
    const images: DirEntry[] = [];
    // Side by side; images are pushed before any wait, so they keep listing order too.
    const found = await Promise.all(
      look.entries.map(async (entry): Promise<OfflineNode | undefined> => {
        if (entry.type === 'directory') {
          if (depth >= maxDepth) return undefined;
          const children = await this.scanSubFolder(entry, source, depth + 1);
          return children.length === 0 ? undefined : seriesNode(entry, children, source);
        }
        const type = scannerItemTypeOf(entry.name);
        if (type === 'image') images.push(entry);
        const file = look.files.get(entry.path);
        return isBookFileType(type) && file ? bookFileNode(entry, file, folder, source) : undefined;
      }),
    );
    return { nodes: found.filter((node) => node !== undefined), images, look };
  }

  /** The folder's visible entries with the sizes of its books and images, listed again only when it changed. */
  private async look(folder: string, stat: FileStat): Promise<FolderLook> {
    const known = this.looks.get(folder) ?? this.nextLooks.get(folder);
    if (known !== undefined && known.modifiedMs === stat.modifiedMs) {
      this.nextLooks.set(folder, known);
      return known;
    }
    // One call lists the folder with every entry's size: a stat per book costs a round trip each.
    const entries = (await this.files.listWithStats(folder)).filter(
      (entry) =>
        !entry.name.startsWith('.') && (entry.type === 'directory' || entry.type === 'file'),
    );
    const measured = entries.filter(
      (entry) => entry.type === 'file' && scannerItemTypeOf(entry.name) !== 'unknown',
    );
    const look: FolderLook = {
      modifiedMs: stat.modifiedMs,
      entries,
      files: new Map(measured.map((entry) => [entry.path, fileStatOf(entry)])),
    };
    this.nextLooks.set(folder, look);
    return look;
  }

  /** A sub-folder's books win over its images; two or more images alone make one book. */
  private async scanSubFolder(
    folder: DirEntry,
    source: ScanSource,
    depth: number,
  ): Promise<OfflineNode[]> {
    const stat = await this.files.stat(folder.path);
    // Gone between listing and looking: nothing to show.
    if (stat?.type !== 'directory') return [];
    const { nodes, images, look } = await this.collect(folder.path, stat, source, depth);
    if (nodes.length > 0) return nodes;
    if (images.length < 2) return [];
    // A file whose length cannot be read counts 0.
    const bytes = images.reduce((sum, image) => sum + (look.files.get(image.path)?.size ?? 0), 0);
    const parent = parentFolder(folder.path);
    const task = localTask({
      bookId: bookKey(folder.path),
      bookTitle: folder.name,
      seriesId: parent,
      seriesTitle: lastSegment(parent),
      totalPages: images.length,
      modifiedMs: stat.modifiedMs,
      bytes,
      mode: 'pages',
    });
    return [
      {
        id: folder.path,
        name: folder.name,
        type: 'book',
        children: [],
        sizeBytes: bytes,
        count: 1,
        task,
        coverPath: images[0]!.path,
        serverName: source.name,
        sourceId: source.id,
      },
    ];
  }
}

function bookFileNode(
  file: DirEntry,
  stat: FileStat,
  folder: string,
  source: ScanSource,
): OfflineNode {
  const title = withoutExtension(file.name);
  return {
    id: file.path,
    name: title,
    type: 'book',
    children: [],
    sizeBytes: stat.size,
    count: 1,
    task: localTask({
      bookId: bookKey(file.path),
      bookTitle: title,
      seriesId: folder,
      seriesTitle: lastSegment(folder),
      totalPages: 0,
      modifiedMs: stat.modifiedMs,
      bytes: stat.size,
      mode: 'archive',
    }),
    serverName: source.name,
    sourceId: source.id,
  };
}

function seriesNode(folder: DirEntry, children: OfflineNode[], source: ScanSource): OfflineNode {
  return {
    id: folder.path,
    name: folder.name,
    type: 'series',
    children,
    sizeBytes: children.reduce((sum, child) => sum + child.sizeBytes, 0),
    count: children.length,
    serverName: source.name,
    sourceId: source.id,
  };
}

/** A record made up for a book found on disk; it is never stored. */
function localTask(fields: {
  bookId: BookKey;
  bookTitle: string;
  seriesId: string;
  seriesTitle: string;
  totalPages: number;
  modifiedMs: number;
  bytes: number;
  mode: DownloadTask['downloadMode'];
}): DownloadTask {
  return {
    version: '1.0',
    bookId: fields.bookId,
    bookTitle: fields.bookTitle,
    seriesId: fields.seriesId,
    seriesTitle: fields.seriesTitle,
    totalPages: fields.totalPages,
    downloadedPages: fields.totalPages,
    status: 'completed',
    downloadTime: fields.modifiedMs,
    lastAccessTime: fields.modifiedMs,
    downloadSpeed: 0,
    downloadedBytes: fields.bytes,
    completedPages: [],
    downloadMode: fields.mode,
  };
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export function lastSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
