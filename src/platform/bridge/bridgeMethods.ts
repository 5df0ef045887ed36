// The fixed table of what the bridge forwards. The host serves exactly these names and the page
// builds its parts from them, so both ends read one list.
import type { BridgedPart, Platform } from '../Platform.ts';

type MethodName<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K & string : never;
}[keyof T];

/** Every method of every bridged part, and the chosen folders of `fileServer` (its `imageUrl` is local). */
export const bridgeMethods = {
  system: ['appInfo', 'osVersion', 'documentsDir', 'temporaryDir'],
  files: [
    'readFile',
    'readRange',
    'readText',
    'writeFile',
    'writeFileAtomic',
    'appendFile',
    'stat',
    'exists',
    'list',
    'listWithStats',
    'listRecursive',
    'createDir',
    'move',
    'copy',
    'delete',
    'freeSpace',
    'realPath',
    'watch',
  ],
  prefs: ['getAll', 'set', 'remove', 'clear'],
  secure: ['read', 'write', 'delete', 'readAll', 'deleteAll'],
  http: ['request', 'download', 'storeDownload'],
  images: ['probe', 'decode', 'resize', 'encodeJpeg', 'convertToJpegFile'],
  pdf: ['openDocument', 'openPage', 'renderPage', 'closePage', 'closeDocument'],
  rar: ['listRarContents', 'extractRarEntry'],
  zip: ['listEntries', 'extractEntry', 'readEntry'],
  ncnn: ['initNcnn', 'cancelNcnn', 'resetNcnnCancel', 'upscaleImage', 'modelFetchStatus'],
  permissions: ['status', 'request', 'denialReason', 'openAppSettings'],
  share: ['shareFiles', 'shareText'],
  album: ['hasAccess', 'requestAccess', 'saveImage'],
  fileServer: ['allowFolder', 'forgetFolder'],
} as const satisfies {
  readonly [P in BridgedPart]: readonly MethodName<Platform[P]>[];
} & { readonly fileServer: readonly MethodName<Platform['fileServer']>[] };

export type BridgeTablePart = keyof typeof bridgeMethods;

// A method added to an interface and forgotten here fails to compile.
type Unlisted = {
  [P in BridgedPart]: Exclude<MethodName<Platform[P]>, (typeof bridgeMethods)[P][number]>;
}[BridgedPart];
const everyMethodListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyMethodListed;

/** The part that answers pseudo-calls on handles (`ready`, `close`). */
export const handlePart = '$handle';

/** Calls whose result is a handle living on the host until the page closes it. */
export function returnsWatchHandle(part: string, method: string): boolean {
  return part === 'files' && method === 'watch';
}

export function isTableMethod(part: string, method: string): part is BridgeTablePart {
  if (!Object.hasOwn(bridgeMethods, part)) return false;
  return (bridgeMethods[part as BridgeTablePart] as readonly string[]).includes(method);
}
