/*
 * Registers one Vitest suite that holds a secure store to the same promises whichever device
 * factory supplies it. Each test starts on a newly created device. A restart answers a new device
 * object that replaces the shared `device` variable, so later calls and the teardown act on the
 * one now running. The tests cover round trips, overwriting and deletion, and scan the home folder
 * byte by byte for a stored secret.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceFactory, DeviceUnderTest } from './DeviceUnderTest.ts';

/**
 * ASCII, accented and Chinese characters together, so a store that loses anything beyond one byte
 * per character fails the equality checks.
 */
const secret = 'hunter2-Pässwörd-令牌-0123456789';

/** Every file below `dir`, for checks of bytes on disk. */
async function allFiles(dir: string): Promise<string[]> {
  // A recursive listing gives bare names, so the caller's paths must be joined from `parentPath`,
  // not from `dir`.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The secure store as app code sees it, run against any Platform implementation. */
export function describeSecureStoreContract(factory: DeviceFactory): void {
  describe(`secure store contract (${factory.name})`, () => {
    let device: DeviceUnderTest;

    beforeEach(async () => {
      device = await factory.create();
    });
    afterEach(() => device.dispose());

    it('when secrets are written, changed and deleted then the store holds the same after a restart', async () => {
      const secure = device.platform.secure;
      await secure.write('auth_token_komga_1', secret);
      await secure.write('auth_password_webdav_2', 'first');
      await secure.write('auth_password_webdav_2', 'second');
      await secure.write('empty', '');
      await secure.write('gone', 'x');
      await secure.delete('gone');
      // Deleting a key that was never written has to resolve; a rejection here would fail the
      // test.
      await secure.delete('never_written');
      const expected = { auth_token_komga_1: secret, auth_password_webdav_2: 'second', empty: '' };
      expect(await secure.readAll()).toEqual(expected);
      device = await device.restart();
      expect(await device.platform.secure.readAll()).toEqual(expected);
      expect(await device.platform.secure.read('auth_token_komga_1')).toBe(secret);
      expect(await device.platform.secure.read('gone')).toBeNull();
    });

    it('when everything is deleted then nothing comes back after a restart and new writes still work', async () => {
      await device.platform.secure.write('a', '1');
      await device.platform.secure.deleteAll();
      device = await device.restart();
      expect(await device.platform.secure.readAll()).toEqual({});
      await device.platform.secure.write('b', '2');
      device = await device.restart();
      expect(await device.platform.secure.readAll()).toEqual({ b: '2' });
    });

    it('when a secret is stored then no file of the device holds it in plain text', async () => {
      await device.platform.secure.write('auth_token', secret);
      device = await device.restart();
      // Reading the secret back first proves it was stored, so its absence from the files means
      // something.
      expect(await device.platform.secure.read('auth_token')).toBe(secret);
      // The same text has different bytes in UTF-8 and UTF-16LE, so each file is searched for
      // both.
      const needles = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
      for (const path of await allFiles(device.folders.home)) {
        // A host may drop a temporary file of its own between the listing and the read.
        const bytes = await readFile(path).catch((error: NodeJS.ErrnoException) => {
          // An empty buffer contains neither needle, so a vanished file passes; other read errors
          // still fail the test.
          if (error.code === 'ENOENT') return Buffer.alloc(0);
          throw error;
        });
        for (const needle of needles) expect(bytes.includes(needle), path).toBe(false);
      }
    });
  });
}
