import { describe, expect, it } from 'vitest';
import { folderRefusal, refusedFolderTexts, type FolderRuleContext } from './refusedFolders.ts';

const linux: FolderRuleContext = { system: 'linux', home: '/home/ann', temporary: '/tmp' };
const rootUser: FolderRuleContext = { system: 'linux', home: '/root', temporary: '/tmp' };
const mac: FolderRuleContext = {
  system: 'darwin',
  home: '/Users/ann',
  temporary: '/private/var/folders/x1/T',
};
const windows: FolderRuleContext = {
  system: 'win32',
  home: 'C:\\Users\\Ann',
  temporary: 'C:\\Users\\Ann\\AppData\\Local\\Temp',
};
const { system, hidden } = refusedFolderTexts;

describe('folderRefusal', () => {
  // Each row: the folder, the machine, and the refusal (null: it may be chosen).
  it.each<[string, FolderRuleContext, string | null]>([
    ['/home/ann/.ssh', linux, hidden],
    ['/home/ann/.config', linux, hidden],
    ['/home/ann/.config/autostart', linux, hidden],
    ['/home/ann/.local/share/books', linux, hidden],
    ['/etc', linux, system],
    ['/etc/ssh', linux, system],
    ['/usr/share', linux, system],
    ['/bin', linux, system],
    ['/sbin', linux, system],
    ['/lib', linux, system],
    ['/lib64', linux, system],
    ['/libx32/x', linux, system],
    ['/boot', linux, system],
    ['/dev/shm', linux, system],
    ['/proc/self', linux, system],
    ['/sys', linux, system],
    ['/root', linux, system],
    ['/var/lib', linux, system],
    ['/run/user/1000', linux, system],
    ['/root/.ssh', rootUser, hidden],
    ['/Users/ann/Library', mac, hidden],
    ['/Users/ann/.ssh', mac, hidden],
    ['/System/Library', mac, system],
    ['/Library', mac, system],
    ['/private/etc', mac, system],
    ['C:\\Users\\Ann\\AppData\\Roaming', windows, hidden],
    ['c:\\users\\ann\\.ssh', windows, hidden],
    ['C:\\Windows\\System32', windows, system],
    ['C:\\Program Files', windows, system],
    ['D:\\ProgramData', windows, system],
    // The user's own folders, wherever the home lives.
    ['/home/ann', linux, null],
    ['/home/ann/Comics', linux, null],
    ['/home/ann/Downloads/.hidden-in-a-folder', linux, null],
    ['/root', rootUser, null],
    ['/root/Comics', rootUser, null],
    ['/tmp/books', linux, null],
    // Drives, also where they are mounted inside a refused tree.
    ['/media/ann/USB', linux, null],
    ['/mnt/nas', linux, null],
    ['/run/media/ann/USB', linux, null],
    ['/srv/comics', linux, null],
    ['/library-books', linux, null],
    ['/Volumes/Comics', mac, null],
    ['/Users/ann/Comics', mac, null],
    ['/private/tmp/books', mac, null],
    ['/private/var/folders/x1/T/books', mac, null],
    ['C:\\Users\\Ann\\Comics', windows, null],
    ['C:\\Users\\Ann\\AppData\\Local\\Temp\\books', windows, null],
    ['E:\\Comics', windows, null],
    ['\\\\nas\\share\\Comics', windows, null],
    ['\\\\nas\\share\\Windows', windows, system],
  ])('%s', (path, context, refusal) => {
    expect(folderRefusal(path, context)).toBe(refusal);
  });
});
