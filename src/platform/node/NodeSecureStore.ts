import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { PlatformError } from '../errors.ts';
import type { SecureStore } from '../SecureStore.ts';
import { removeStaleTemporaries, syncDirectory, writeFileAtomic } from './atomicWrite.ts';
import { errnoOf, fileErrorFrom } from './fileErrors.ts';
import type { KeyringSlot } from './keyring.ts';
import { setAside } from './setAside.ts';
import { WriteBehindMap } from './WriteBehindMap.ts';

// File layout: magic "PGSS", format version, 12-byte IV, 16-byte GCM tag, ciphertext of the
// whole map as JSON. The header is authenticated too, so a changed version byte fails to open.
const header = Buffer.from([0x50, 0x47, 0x53, 0x53, 1]);
const ivLength = 12;
const tagLength = 16;
const keyLength = 32;
const cipher = 'aes-256-gcm';

/**
 * Strings kept encrypted with AES-256-GCM under a random key kept in the system keyring where
 * there is one, else in its own 0600 file. A store that
 * cannot be read back is set aside, never overwritten, and the store starts empty. Stored values
 * and the key never reach a log line or an error message.
 */
export class NodeSecureStore implements SecureStore {
  private constructor(private readonly map: WriteBehindMap<string>) {}

  /**
   * Opens the store. With a `keyring` slot the key lives there, and a key found in the key file
   * is moved into it (the file goes only once the keyring gives the key back); without one, or
   * when the keyring fails, the 0600 key file holds it.
   */
  static async open(
    storePath: string,
    keyPath: string,
    keyring: KeyringSlot | null = null,
  ): Promise<NodeSecureStore> {
    await removeStaleTemporaries(storePath);
    const key =
      (keyring && (await keyFromKeyring(keyring, keyPath, storePath))) ?? (await loadKey(keyPath));
    const initial = await loadStore(storePath, key);
    const persist = (values: ReadonlyMap<string, string>) =>
      writeFileAtomic(storePath, encrypt(key, values), { mode: 0o600 });
    return new NodeSecureStore(new WriteBehindMap(initial, persist, 'secure store'));
  }

  async read(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || key === '' || typeof value !== 'string') {
      // The value is not named: it may be a secret in the wrong argument.
      return Promise.reject(
        new PlatformError('invalidArgument', 'The secure store takes a non-empty key and a string'),
      );
    }
    return this.map.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this.map.delete(key);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.map.entries());
  }

  deleteAll(): Promise<void> {
    return this.map.clear();
  }

  /** Waits for the pending write; later changes are refused. */
  close(): Promise<void> {
    return this.map.close();
  }
}

/**
 * The key as the keyring holds it, moving the key file's key in first; null when the key file
 * must serve instead (the keyring failed, or only the file's key opens the store).
 */
async function keyFromKeyring(
  keyring: KeyringSlot,
  keyPath: string,
  storePath: string,
): Promise<Buffer | null> {
  try {
    const held = await readKeyring(keyring);
    const inFile = await readKeyFile(keyPath);
    // A damaged key file is the file path's to set aside.
    if (inFile && inFile.length !== keyLength) return null;
    if (held && inFile && !held.equals(inFile)) {
      // Two keys: the one that opens the store wins, and the other stays where it is.
      const store = await readFile(storePath).catch(() => null);
      if (store && decrypt(inFile, store) && !decrypt(held, store)) return null;
      return held;
    }
    if (held) {
      if (inFile) await removeKeyFile(keyPath);
      return held;
    }
    const key = inFile ?? randomBytes(keyLength);
    await keyring.write(key);
    // Only a key the keyring gives back may leave the file.
    if (!(await readKeyring(keyring))?.equals(key)) {
      console.warn('⚠️ [SecureStore] The system keyring did not keep the key; using the key file');
      return null;
    }
    if (inFile) await removeKeyFile(keyPath);
    console.info('🔐 [SecureStore] The key lives in the system keyring');
    return key;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(`⚠️ [SecureStore] The system keyring failed (${reason}); using the key file`);
    return null;
  }
}

async function readKeyring(keyring: KeyringSlot): Promise<Buffer | null> {
  const secret = await keyring.read();
  return secret?.length === keyLength ? Buffer.from(secret) : null;
}

async function removeKeyFile(keyPath: string): Promise<void> {
  await rm(keyPath, { force: true });
  await syncDirectory(dirname(keyPath));
}

async function loadKey(keyPath: string): Promise<Buffer> {
  for (;;) {
    const existing = await readKeyFile(keyPath);
    if (existing?.length === keyLength) return existing;
    if (existing) {
      // A key cut short (a crash while it was made) cannot open anything; keep it for a look.
      const aside = await setAside(keyPath, 'unreadable');
      console.warn(`⚠️ [SecureStore] The key file was damaged; kept as ${basename(aside)}`);
    }
    const created = await createKeyFile(keyPath);
    if (created) return created;
    // Another opener made the key first: read theirs.
  }
}

async function readKeyFile(keyPath: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(keyPath, 'r');
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return null;
    throw fileErrorFrom(error, keyPath);
  }
  try {
    const { mode } = await handle.stat();
    if ((mode & 0o077) !== 0) {
      await chmod(keyPath, 0o600);
      console.warn(`⚠️ [SecureStore] The key file was readable by others; tightened to 0600`);
    }
    return await handle.readFile();
  } catch (error) {
    throw fileErrorFrom(error, keyPath);
  } finally {
    await handle.close();
  }
}

/** Makes a new key with O_EXCL; null when a key file appeared meanwhile. */
async function createKeyFile(keyPath: string): Promise<Buffer | null> {
  const key = randomBytes(keyLength);
  let handle;
  try {
    await mkdir(dirname(keyPath), { recursive: true, mode: 0o700 });
    handle = await open(keyPath, 'wx', 0o600);
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return null;
    throw fileErrorFrom(error, keyPath);
  }
  try {
    await handle.writeFile(key);
    await handle.sync();
  } catch (error) {
    throw fileErrorFrom(error, keyPath);
  } finally {
    await handle.close();
  }
  return key;
}

async function loadStore(storePath: string, key: Buffer): Promise<Map<string, string>> {
  let bytes: Buffer;
  try {
    bytes = await readFile(storePath);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return new Map();
    throw fileErrorFrom(error, storePath);
  }
  const values = decrypt(key, bytes);
  if (values) return values;
  const aside = await setAside(storePath, 'unreadable');
  console.warn(
    `⚠️ [SecureStore] ${basename(storePath)} could not be decrypted; kept as ${basename(aside)}, starting empty`,
  );
  return new Map();
}

function encrypt(key: Buffer, values: ReadonlyMap<string, string>): Uint8Array {
  const iv = randomBytes(ivLength);
  const encryptor = createCipheriv(cipher, key, iv, { authTagLength: tagLength });
  encryptor.setAAD(header);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
  const body = Buffer.concat([encryptor.update(plain), encryptor.final()]);
  plain.fill(0);
  return Buffer.concat([header, iv, encryptor.getAuthTag(), body]);
}

/** The stored map, or null when the bytes are not a store this key can open. */
function decrypt(key: Buffer, bytes: Buffer): Map<string, string> | null {
  const ivStart = header.length;
  const tagStart = ivStart + ivLength;
  const bodyStart = tagStart + tagLength;
  if (bytes.length < bodyStart || !bytes.subarray(0, ivStart).equals(header)) return null;
  try {
    const decryptor = createDecipheriv(cipher, key, bytes.subarray(ivStart, tagStart), {
      authTagLength: tagLength,
    });
    decryptor.setAAD(header);
    decryptor.setAuthTag(bytes.subarray(tagStart, bodyStart));
    const plain = Buffer.concat([decryptor.update(bytes.subarray(bodyStart)), decryptor.final()]);
    const parsed: unknown = JSON.parse(plain.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const entries = Object.entries(parsed);
    if (!entries.every(([, value]) => typeof value === 'string')) return null;
    return new Map(entries as [string, string][]);
  } catch {
    // Wrong key, torn file or not ours: the reason would say nothing safe to log.
    return null;
  }
}
