// Where each bridged method takes paths, and what it does there. Every call from a page passes
// `confineCall` before it reaches the platform, so a new method names its paths here or does
// not compile.
import { PlatformError } from '../../platform/errors.ts';
import type { DownloadRequest, StoreRequest, StoreResult } from '../../platform/HttpClient.ts';
import type { ImageSource } from '../../platform/ImageCodecs.ts';
import type { Platform } from '../../platform/Platform.ts';
import { ConfinedFiles, readConfined } from '../../platform/node/confinedFiles.ts';
import type { PathAccess, PathConfinement } from '../../platform/node/FolderAccess.ts';
import type { BridgeTablePart, bridgeMethods } from '../../platform/bridge/bridgeMethods.ts';

/** A path among a call's arguments: argument `at`, or its field `field`, or each of its items. */
export interface PathArg {
  readonly at: number;
  readonly field?: string;
  readonly each?: boolean;
  readonly access: PathAccess;
}

const look = (at: number): PathArg => ({ at, access: 'look' });
const read = (at: number, field?: string): PathArg => ({
  at,
  access: 'read',
  ...(field && { field }),
});
const write = (at: number, field?: string): PathArg => ({
  at,
  access: 'write',
  ...(field && { field }),
});
const none: readonly PathArg[] = [];

type PathTable = {
  readonly [P in BridgeTablePart]: {
    readonly [M in (typeof bridgeMethods)[P][number]]: readonly PathArg[];
  };
};

export const bridgePaths: PathTable = {
  system: { appInfo: none, osVersion: none, documentsDir: none, temporaryDir: none },
  files: {
    readFile: [read(0)],
    readRange: [read(0)],
    readText: [read(0)],
    writeFile: [write(0)],
    writeFileAtomic: [write(0)],
    appendFile: [write(0)],
    // The folder picker walks the disk with these; they never read content.
    stat: [look(0)],
    exists: [look(0)],
    list: [look(0)],
    listWithStats: [look(0)],
    freeSpace: [look(0)],
    realPath: [look(0)],
    listRecursive: [read(0)],
    createDir: [write(0)],
    move: [write(0), write(1)],
    copy: [read(0), write(1)],
    delete: [write(0)],
    watch: [read(0)],
  },
  prefs: { getAll: none, set: none, remove: none, clear: none },
  secure: { read: none, write: none, delete: none, readAll: none, deleteAll: none },
  http: {
    request: none,
    download: [write(0, 'path')],
    // Its temporary name is the path's own, in the same folder.
    storeDownload: [write(0, 'path')],
  },
  images: {
    probe: [read(0, 'path')],
    decode: [read(0, 'path')],
    resize: none,
    encodeJpeg: none,
    convertToJpegFile: [read(0, 'path'), write(1)],
  },
  pdf: {
    openDocument: [read(0)],
    openPage: none,
    renderPage: [write(1, 'path')],
    closePage: none,
    closeDocument: none,
  },
  rar: { listRarContents: [read(0)], extractRarEntry: [read(0), write(2)] },
  zip: { listEntries: [read(0)], extractEntry: [read(0), write(2)], readEntry: [read(0)] },
  ncnn: {
    initNcnn: none,
    cancelNcnn: none,
    resetNcnnCancel: none,
    upscaleImage: none,
    modelFetchStatus: none,
  },
  permissions: { status: none, request: none, denialReason: none, openAppSettings: none },
  share: { shareFiles: [{ at: 0, each: true, access: 'read' }], shareText: none },
  album: { hasAccess: none, requestAccess: none, saveImage: [read(0)] },
  // The folder is judged by allowFolder itself.
  fileServer: { allowFolder: [look(0)], forgetFolder: [look(0)] },
};

type Served = (...args: never[]) => Promise<unknown>;

/** Calls the door serves itself, checking their paths as the table says. */
export type DoorCalls = {
  readonly [P in BridgeTablePart]?: Readonly<
    Partial<Record<(typeof bridgeMethods)[P][number], Served>>
  >;
};

/**
 * The calls that read or write content at a page's path. The platform's own would open the
 * page's name again after the check, following whatever link was swapped in since; these open
 * what was checked and confirm it. Each checks every path of its row itself.
 */
export function doorCalls(confinement: PathConfinement, platform: Platform): DoorCalls {
  const files = new ConfinedFiles(confinement, platform.files);
  // An image at a path reaches the codecs as the bytes the checked file holds.
  const bytesOf = async (source: ImageSource): Promise<ImageSource> => {
    if (typeof source !== 'object' || source === null || !('path' in source)) return source;
    return { bytes: new Uint8Array(await readConfined(confinement, source.path)) };
  };
  const { images, http } = platform;
  return {
    // The temporary name and the rename happen in the folder as checked.
    http: {
      download: (req: DownloadRequest) =>
        files.inCheckedFolder(pathOf(req), (at) => http.download({ ...req, path: at })),
      storeDownload: (req: StoreRequest) =>
        files.inCheckedFolder(pathOf(req), async (at): Promise<StoreResult> => {
          const result = await http.storeDownload({ ...req, path: at });
          return 'path' in result ? { ...result, path: req.path } : result;
        }),
    },
    files: {
      readFile: (path: string) => files.readFile(path),
      readRange: (path: string, offset: number, length: number) =>
        files.readRange(path, offset, length),
      readText: (path: string) => files.readText(path),
      writeFile: (path: string, data: Uint8Array | string) => files.writeFile(path, data),
      writeFileAtomic: (path: string, data: Uint8Array | string) =>
        files.writeFileAtomic(path, data),
      appendFile: (path: string, data: Uint8Array | string) => files.appendFile(path, data),
      copy: (from: string, to: string) => files.copy(from, to),
      move: (from: string, to: string) => files.move(from, to),
      delete: (path: string) => files.delete(path),
    },
    images: {
      probe: async (source: ImageSource) => images.probe(await bytesOf(source)),
      decode: async (source: ImageSource) => images.decode(await bytesOf(source)),
      convertToJpegFile: async (
        source: ImageSource,
        path: string,
        options: Parameters<Platform['images']['convertToJpegFile']>[2],
      ) => {
        const bytes = await bytesOf(source);
        return files.inCheckedFolder(path, (at) => images.convertToJpegFile(bytes, at, options));
      },
    },
    pdf: {
      renderPage: (pageId: string, options: Parameters<Platform['pdf']['renderPage']>[1]) =>
        files.inCheckedFolder(pathOf(options), (at) =>
          platform.pdf.renderPage(pageId, { ...options, path: at }),
        ),
    },
    rar: {
      extractRarEntry: async (archive: string, entry: string, destination: string) => {
        await confinement.confinePath(archive, 'read');
        return files.inCheckedFolder(destination, (at) =>
          platform.rar.extractRarEntry(archive, entry, at),
        );
      },
    },
  };
}

/** Refuses the call when one of its paths lies where the page may not go. */
export async function confineCall(
  confinement: PathConfinement,
  part: BridgeTablePart,
  method: string,
  args: readonly unknown[],
): Promise<void> {
  const rows = (bridgePaths[part] as Readonly<Record<string, readonly PathArg[]>>)[method] ?? none;
  for (const row of rows) {
    const arg = args[row.at];
    if (row.each) {
      if (!Array.isArray(arg)) throw notPaths();
      for (const path of arg) await confinement.confinePath(path, row.access);
    } else if (row.field !== undefined) {
      // An image source may carry bytes instead of a path.
      if (typeof arg !== 'object' || arg === null) throw notPaths();
      const value = (arg as Record<string, unknown>)[row.field];
      if (value !== undefined || row.access === 'write') {
        await confinement.confinePath(value, row.access);
      }
    } else {
      await confinement.confinePath(arg, row.access);
    }
  }
}

/** The path of a request that carries one, which must be an object. */
function pathOf(req: unknown): string {
  if (typeof req !== 'object' || req === null) throw notPaths();
  return (req as { path: string }).path;
}

function notPaths(): Error {
  return new PlatformError('invalidArgument', 'A bridge call lacks the paths it needs');
}
