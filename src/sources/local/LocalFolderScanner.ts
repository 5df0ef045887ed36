import type { DownloadTask } from '../../downloads/DownloadTask.ts';
import type { OfflineNode } from '../../downloads/OfflineNode.ts';
import type { DirEntry, FileSystem } from '../../platform/FileSystem.ts';
import { isBookFileType, scannerItemTypeOf } from './ScannerItemType.ts';

/** Whose folder is scanned: every node carries it. */
interface ScanSource {
  readonly id: string;
  readonly name: string;
}

// A linked folder that leads back up would be walked for ever; real trees are far shallower.
const maxDepth = 32;

/**
 * Turns the tree of one local folder into offline-library nodes. It reads names, sizes and
 * modification times only; no book is opened. File-system errors reach the caller.
 */
export class LocalFolderScanner {
  constructor(private readonly files: Pick<FileSystem, 'stat' | 'list'>) {}

  /** The content nodes of one local folder; a missing folder has none. */
  async scanDirectory(
    folder: string,
    sourceId: string,
    sourceName: string,
  ): Promise<OfflineNode[]> {
    if ((await this.files.stat(folder))?.type !== 'directory') return [];
    const source = { id: sourceId, name: sourceName };
    const { nodes } = await this.collect(folder, source, 0);
    return nodes;
  }

  /** The nodes of a folder's books and sub-folders, and its images apart. */
  private async collect(
    folder: string,
    source: ScanSource,
    depth: number,
  ): Promise<{ nodes: OfflineNode[]; images: DirEntry[] }> {
    const entries = (await this.files.list(folder)).filter((entry) => !entry.name.startsWith('.'));
    const images: DirEntry[] = [];
    // Side by side; images are pushed before any wait, so they keep listing order too.
    const found = await Promise.all(
      entries.map(async (entry): Promise<OfflineNode | undefined> => {
        if (entry.type === 'directory') {
          if (depth >= maxDepth) return undefined;
          const children = await this.scanSubFolder(entry, source, depth + 1);
          return children.length === 0 ? undefined : seriesNode(entry, children, source);
        }
        if (entry.type !== 'file') return undefined;
        const type = scannerItemTypeOf(entry.name);
        if (type === 'image') images.push(entry);
        return isBookFileType(type) ? this.bookFileNode(entry, folder, source) : undefined;
      }),
    );
    return { nodes: found.filter((node) => node !== undefined), images };
  }

  /** A sub-folder's books win over its images; two or more images alone make one book. */
  private async scanSubFolder(
    folder: DirEntry,
    source: ScanSource,
    depth: number,
  ): Promise<OfflineNode[]> {
    const { nodes, images } = await this.collect(folder.path, source, depth);
    if (nodes.length > 0) return nodes;
    if (images.length < 2) return [];
    const [stat, sizes] = await Promise.all([
      this.files.stat(folder.path),
      Promise.all(
        images.map((image) =>
          this.files.stat(image.path).then(
            (s) => s?.size ?? 0,
            () => 0,
          ),
        ),
      ),
    ]);
    const bytes = sizes.reduce((sum, size) => sum + size, 0);
    const parent = parentOf(folder.path);
    const task = localTask({
      bookId: folder.path,
      bookTitle: folder.name,
      seriesId: parent,
      seriesTitle: lastSegment(parent),
      totalPages: images.length,
      modifiedMs: stat?.modifiedMs ?? 0,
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

  private async bookFileNode(
    file: DirEntry,
    folder: string,
    source: ScanSource,
  ): Promise<OfflineNode | undefined> {
    const stat = await this.files.stat(file.path);
    // Gone between listing and looking: not a book any more.
    if (stat === null) return undefined;
    const title = withoutExtension(file.name);
    return {
      id: file.path,
      name: title,
      type: 'book',
      children: [],
      sizeBytes: stat.size,
      count: 1,
      task: localTask({
        bookId: file.path,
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
  bookId: string;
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

function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  return slash <= 0 ? '/' : trimmed.slice(0, slash);
}
