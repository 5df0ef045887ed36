/*
 * Runs the shared secure store contract, then tests NodeSecureStore on real files: what the bytes
 * reveal, the file modes, recovery from damage, and whether the key lives in a file or in a
 * keyring. Each test gets a fresh folder, and stores opened through the helpers are recorded in
 * `opened` for teardown. Console output at five levels is captured in `logged`, which lets tests
 * count warnings and check that secrets stay out of them. The keyring tests swap in small
 * in-memory slots and otherwise use the same paths.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeSecureStoreContract } from '../../../test/contracts/secure.contract.ts';
import { nodeDevices } from '../../../test/contracts/DeviceUnderTest.ts';
import type { KeyringSlot } from './keyring.ts';
import { NodeSecureStore } from './NodeSecureStore.ts';

describeSecureStoreContract(nodeDevices);

/**
 * Mixes ASCII with multi-byte characters, so reading it back also checks the text encoding.
 */
const secret = 'sk-live-5f1c9e2d-秘密-Ω';

describe('NodeSecureStore on the host', () => {
  let dir: string;
  let storePath: string;
  let keyPath: string;
  let opened: NodeSecureStore[];
  let logged: string[];
  const open = async () => {
    const store = await NodeSecureStore.open(storePath, keyPath);
    opened.push(store);
    return store;
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pagrin-secure-'));
    storePath = join(dir, 'secure_store.bin');
    // The `run` folder does not exist yet, so making a key file must create it. It also keeps key
    // files out of the listings of `dir` below.
    keyPath = join(dir, 'run', 'secure_store.key');
    opened = [];
    logged = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Arguments are joined into one line per call, so a secret passed as a separate string
      // argument would be found too.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // Closing comes before the removal so that no write is still running in the folder; a store
    // that a test has already closed does no harm here.
    await Promise.allSettled(opened.map((store) => store.close()));
    await rm(dir, { recursive: true, force: true });
  });

  it('when a secret is stored then neither it nor the key appears in the store file, and the files are 0600', async () => {
    const store = await open();
    await store.write('auth_token', secret);
    const bytes = await readFile(storePath);
    const key = await readFile(keyPath);
    expect(key).toHaveLength(32);
    // The key is searched for raw and in two common encodings, and the entry's name is searched
    // for as well, since names are encrypted along with the values.
    const needles = [
      Buffer.from(secret),
      Buffer.from('auth_token'),
      key,
      Buffer.from(key.toString('hex')),
      Buffer.from(key.toString('base64')),
    ];
    for (const needle of needles) expect(bytes.includes(needle)).toBe(false);
    // The mask strips the file type bits that `stat` reports along with the permissions.
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect((await stat(storePath)).mode & 0o777).toBe(0o600);
    expect(logged).toEqual([]);
  });

  it('when the same map is written twice then the files differ, as each write takes a fresh IV', async () => {
    const store = await open();
    await store.write('a', secret);
    const first = await readFile(storePath);
    // Sets the value it already has, so the test also relies on an unchanged value still being
    // written. GCM must not reuse an IV under the same key, which is why equal bytes would be a
    // failure.
    await store.write('a', secret);
    expect((await readFile(storePath)).equals(first)).toBe(false);
  });

  it('when the key file is readable by others then opening tightens it to 0600 and keeps the store readable', async () => {
    await (await open()).write('a', secret);
    // 0o644 & 0o077 is 0o044, not zero, so the next open tightens the file. The first open made
    // the key itself and logs nothing, which leaves exactly one line.
    await chmod(keyPath, 0o644);
    const again = await open();
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect(await again.read('a')).toBe(secret);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^⚠️ \[SecureStore\] .*0600/);
  });

  describe('a store that cannot be read back', () => {
    // Each damage is a function, run only after a valid store has been written and closed. Losing
    // or replacing the key counts as store damage, because the old ciphertext no longer
    // authenticates.
    const damages: [string, () => Promise<void>][] = [
      ['the key was replaced', () => writeFile(keyPath, randomBytes(32))],
      ['the key is missing', () => rm(keyPath)],
      ['the key was cut short', () => writeFile(keyPath, randomBytes(10))],
      [
        'the store is torn',
        async () => writeFile(storePath, (await readFile(storePath)).subarray(0, 40)),
      ],
      [
        'one byte of the ciphertext flipped',
        async () => {
          const bytes = await readFile(storePath);
          // The ciphertext comes last in the layout, so flipping the lowest bit of the last byte
          // leaves header, IV and tag as they were.
          bytes[bytes.length - 1]! ^= 1;
          await writeFile(storePath, bytes);
        },
      ],
      ['the store is not ours', () => writeFile(storePath, '{"auth_token": "plain"}')],
      ['the store is empty', () => writeFile(storePath, '')],
    ];

    it.each(damages)(
      'when %s then it is set aside untouched, one warning without values is logged and the store starts empty',
      async (_, damage) => {
        await (await open()).write('auth_token', secret);
        // Closed first, so no pending write can replace the damage made next.
        await Promise.all(opened.map((store) => store.close()));
        await damage();
        const damaged = await readFile(storePath);

        const store = await open();
        expect(await store.readAll()).toEqual({});
        const aside = (await readdir(dir)).filter((name) => name.startsWith('secure_store.bin.'));
        expect(aside).toHaveLength(1);
        expect(aside[0]).toMatch(/^secure_store\.bin\.unreadable-\d+$/);
        // A key file cut short brings a warning of its own, so only the lines that name the store
        // file are counted.
        const warnings = logged.filter((line) => line.includes('secure_store.bin'));
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toMatch(/^⚠️ \[SecureStore\] /);
        for (const line of logged) expect(line).not.toContain(secret);

        await store.write('auth_token', 'new secret');
        // Compared after a new write, to show that the fresh store went to its own file and left
        // the copy alone.
        expect((await readFile(join(dir, aside[0]!))).equals(damaged)).toBe(true);
        expect(await (await open()).read('auth_token')).toBe('new secret');
      },
    );
  });

  it.each([
    ['a value that is not a string', 'k', 42],
    ['an empty key', '', 'open-sesame-value'],
  ])('when %s is written then it is refused without naming the value', async (_, key, value) => {
    const store = await open();
    // The cast gets the number past the type checker, as an untyped caller could. Catching the
    // error as a value lets both its code and its message be checked.
    const error = await store.write(key, value as string).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'invalidArgument' });
    expect((error as Error).message).not.toContain(String(value));
  });

  describe('with a system keyring', () => {
    /** A keyring in memory (this machine has none); `keeps` false makes it drop what it is given. */
    const keyring = (keeps = true) => {
      let held: Uint8Array | null = null;
      const slot: KeyringSlot & { held: () => Uint8Array | null } = {
        read: async () => held,
        write: async (key) => {
          // Stores a copy, as a real keyring would, so later changes to the caller's buffer cannot
          // alter it. With `keeps` false the write still resolves, and only reading back reveals
          // the loss.
          if (keeps) held = Uint8Array.from(key);
        },
        held: () => held,
      };
      return slot;
    };
    const openWith = async (slot: KeyringSlot) => {
      const store = await NodeSecureStore.open(storePath, keyPath, slot);
      opened.push(store);
      return store;
    };
    // Any failure of `stat` counts as absent, which is enough for files the test itself controls.
    const keyFileThere = () =>
      stat(keyPath).then(
        () => true,
        () => false,
      );

    it('when the store is new then the key goes to the keyring and no key file is made', async () => {
      const slot = keyring();
      await (await openWith(slot)).write('a', secret);
      expect(slot.held()).toHaveLength(32);
      expect(await keyFileThere()).toBe(false);
      // With no key file present, this second open can get the key from the slot alone.
      expect(await (await openWith(slot)).read('a')).toBe(secret);
    });

    it('when a key file holds the key of a store then it moves into the keyring and the store still opens', async () => {
      // Opened without a slot, so the key starts out in the file.
      await (await open()).write('a', secret);
      const fileKey = await readFile(keyPath);
      await Promise.all(opened.map((store) => store.close()));
      const slot = keyring();
      expect(await (await openWith(slot)).read('a')).toBe(secret);
      // The same bytes must have moved: a newly made key could not open the existing store.
      expect(Buffer.from(slot.held()!).equals(fileKey)).toBe(true);
      expect(await keyFileThere()).toBe(false);
      // The file is gone by now, so this open proves the keyring copy works by itself.
      expect(await (await openWith(slot)).read('a')).toBe(secret);
    });

    // The slots are built by functions, so each is made inside its own test. One loses the key
    // silently, the other rejects on read and write, and both must lead back to the file.
    it.each<[string, () => KeyringSlot]>([
      ['drops what it is given', () => keyring(false)],
      [
        'fails',
        () => ({
          read: () => Promise.reject(new Error('locked')),
          write: () => Promise.reject(new Error('locked')),
        }),
      ],
    ])('when the keyring %s then the key file keeps serving', async (_name, slot) => {
      await (await open()).write('a', secret);
      await Promise.all(opened.map((store) => store.close()));
      expect(await (await openWith(slot())).read('a')).toBe(secret);
      // The file may go only after the keyring has given the key back, so here it must still hold
      // all 32 bytes.
      expect((await readFile(keyPath)).length).toBe(32);
      for (const line of logged) expect(line).not.toContain(secret);
    });

    it('when the keyring holds another key than the file that opens the store then the file wins', async () => {
      await (await open()).write('a', secret);
      await Promise.all(opened.map((store) => store.close()));
      const slot = keyring();
      // A random key that cannot open the store. Both keys are tried on the store's bytes; as only
      // the file's key decrypts them, the slot is passed over and the file stays.
      await slot.write(randomBytes(32));
      expect(await (await openWith(slot)).read('a')).toBe(secret);
      expect((await readFile(keyPath)).length).toBe(32);
    });
  });
});
