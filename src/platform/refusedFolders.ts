// Folders no user keeps books in, which a page must never be able to grant itself: the system's
// own trees and the hidden folders of the user's home (keys, settings, autostart entries). The
// host judges real paths with it; the folder picker shows the same answer before anyone asks.

export type FolderSystem = 'linux' | 'darwin' | 'win32';

export interface FolderRuleContext {
  readonly system: FolderSystem;
  /** The user's home folder (its real path, on the host), when known. */
  readonly home?: string;
  /** The system's temporary folder (real path), which holds whatever anyone puts there. */
  readonly temporary?: string;
}

export const refusedFolderTexts = {
  system: '不能选择系统文件夹',
  hidden: '不能选择主目录中的隐藏文件夹',
} as const;

// Where drives are mounted: allowed whatever tree they sit in (/run/media lies below /run).
const posixMounts = ['/media', '/mnt', '/run/media', '/Volumes', '/private/tmp'];
const posixSystem = [
  '/etc',
  '/usr',
  '/bin',
  '/sbin',
  '/boot',
  '/dev',
  '/proc',
  '/sys',
  '/root',
  '/var',
  '/run',
];
const darwinSystem = ['/System', '/Library', '/private', '/cores'];
const windowsSystem = [
  'windows',
  'program files',
  'program files (x86)',
  'programdata',
  '$recycle.bin',
  'system volume information',
  'recovery',
];

/** Why `path` (absolute) may not be chosen, as a text for the user; null when it may. */
export function folderRefusal(path: string, context: FolderRuleContext): string | null {
  const windows = context.system === 'win32';
  const names = partsOf(path, windows);
  const within = (folder: string) => startsWith(names, partsOf(folder, windows), windows);
  const inTemporary = context.temporary !== undefined && within(context.temporary);
  const home = context.home === undefined ? undefined : partsOf(context.home, windows);
  if (home && home.length > 0 && startsWith(names, home, windows)) {
    const first = names[home.length];
    const hidden =
      first !== undefined &&
      (first.startsWith('.') ||
        (windows && first.toLowerCase() === 'appdata') ||
        (context.system === 'darwin' && first === 'Library'));
    // The temporary folder may lie in a hidden one (Windows keeps it in AppData).
    const temporaryBelow =
      inTemporary && startsWith(partsOf(context.temporary!, windows), home, windows);
    return hidden && !temporaryBelow ? refusedFolderTexts.hidden : null;
  }
  if (inTemporary) return null;
  if (windows) {
    // Below a drive letter (or a server's share): its first folder decides.
    const top = names[/^[\\/]{2}/.test(path) ? 2 : 1]?.toLowerCase();
    return top !== undefined && windowsSystem.includes(top) ? refusedFolderTexts.system : null;
  }
  if (posixMounts.some(within)) return null;
  const top = names[0];
  const system =
    (top !== undefined && /^lib(32|64|x32)?$/.test(top)) ||
    posixSystem.some(within) ||
    (context.system === 'darwin' && darwinSystem.some(within));
  return system ? refusedFolderTexts.system : null;
}

/** The names of a path; on Windows its first is the drive ("c:") or the share. */
function partsOf(path: string, windows: boolean): string[] {
  return path.split(windows ? /[\\/]+/ : /\/+/).filter((name) => name !== '');
}

function startsWith(
  names: readonly string[],
  prefix: readonly string[],
  windows: boolean,
): boolean {
  if (prefix.length > names.length) return false;
  return prefix.every((name, i) =>
    windows ? name.toLowerCase() === names[i]!.toLowerCase() : name === names[i],
  );
}
