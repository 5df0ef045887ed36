/*
 * Runs DesktopPermissions against a real temporary folder that serves as the home and holds one
 * empty file, so the answers come from actual disk state. The tests share that folder and change
 * nothing in it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPermissions } from './DesktopPermissions.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pagrin-perms-'));
  await writeFile(join(root, 'file'), '');
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * With null, denialReason falls back to `root`, which is writable, so the answer is granted.
 */
const permissionsFor = (downloadFolder: string | null) =>
  new DesktopPermissions({ downloadFolder: async () => downloadFolder, home: root });

describe('DesktopPermissions', () => {
  it.each([
    ['the home folder until a download folder is chosen', null, 'granted', null],
    ['a writable download folder', '.', 'granted', null],
    ['an unplugged download folder', 'gone', 'denied', /不存在或当前不可用/],
    ['a download folder that is a file', 'file', 'denied', /不是文件夹/],
  ] as const)('storage for %s', async (_, folder, status, reason) => {
    // `.` joins to `root` itself, and `gone` is never created, so stat fails there with ENOENT.
    const permissions = permissionsFor(folder === null ? null : join(root, folder));
    expect(await permissions.status('manageExternalStorage')).toBe(status);
    expect(await permissions.request('storage')).toBe(status);
    const text = await permissions.denialReason('manageExternalStorage');
    if (reason === null) expect(text).toBeNull();
    else expect(text).toMatch(reason);
  });

  it('has no gate on photos and no system page', async () => {
    // The download folder is missing, so a granted answer for photos shows that the folder check
    // was skipped.
    const permissions = permissionsFor(join(root, 'gone'));
    expect(await permissions.status('photos')).toBe('granted');
    expect(await permissions.openAppSettings()).toBe(false);
  });
});
