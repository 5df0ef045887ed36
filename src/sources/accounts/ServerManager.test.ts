/*
 * Exercises loading, saving, activating, updating and removing accounts over the encrypted store
 * of a test device. A wrapper around that store throws on writes while a flag is set, and it reads
 * the flag at the moment of the write, so a test can turn failure on and off midway. Log lines and
 * download renames are collected in arrays for the checks. Several tests change one manager and
 * then load a second over the same store, which shows what was persisted and not merely held in
 * memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { FileSystemError } from '../../platform/errors.ts';
import type { SecureStore } from '../../platform/SecureStore.ts';
import type { AccountCleanup } from './AccountCleanup.ts';
import { BookmarkedPath } from './BookmarkedPath.ts';
import { ServerConfig } from './ServerConfig.ts';
import { activeServerIdKey, ServerManager, serverConfigsKey } from './ServerManager.ts';

let device: TestDevice;
let logged: string[];
let renamed: [string, string][];
let failWrites: boolean;
let store: SecureStore;

/**
 * Builds a stored record, not a `ServerConfig`, and leaves out the type. `extra` is spread last so
 * it can override a field; an undefined override vanishes in `JSON.stringify`, which is how a
 * record without a password is made.
 */
const account = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `http://h${n}_u${n}`,
  displayName: `Server ${n}`,
  url: `http://h${n}`,
  username: `u${n}`,
  password: `pw${n}`,
  ...extra,
});

/**
 * Only renames are recorded; the clearing hooks do nothing, as these tests make no claim about
 * them.
 */
const cleanup: AccountCleanup = {
  clearImageSource: async () => {},
  clearAiSource: async () => {},
  clearWebDavServer: async () => {},
  clearServerProgress: async () => {},
  renameServerInDownloads: async (id, name) => {
    renamed.push([id, name]);
  },
};

/**
 * A new instance over the same store starts with empty memory, so it stands for an app restart.
 */
function manager(): ServerManager {
  return new ServerManager(store, { cleanup, log: (line) => logged.push(line) });
}

async function loaded(): Promise<ServerManager> {
  const m = manager();
  await m.load();
  return m;
}

beforeEach(async () => {
  device = await createTestDevice();
  logged = [];
  renamed = [];
  failWrites = false;
  const secure = device.platform.secure;
  // The real encrypted store; writes can be made to fail like a full disk.
  store = {
    read: (key) => secure.read(key),
    readAll: () => secure.readAll(),
    delete: (key) => secure.delete(key),
    deleteAll: () => secure.deleteAll(),
    write: async (key, value) => {
      // Thrown before the real store is touched, so the value written earlier stays readable.
      if (failWrites) throw new FileSystemError('noSpace', 'No space left on device');
      await secure.write(key, value);
    },
  };
});

afterEach(async () => {
  await device.dispose();
});

describe('ServerManager.load', () => {
  // The columns are the label, the stored list, the stored active id, the expected names in order
  // and the expected active name. One bad element empties the whole list: a valid first account is
  // not kept when the second lacks its password.
  it.each([
    ['no stored list, whatever the active id', undefined, 'http://h1_u1', [], undefined],
    ['an empty text', '', undefined, [], undefined],
    [
      'a second element without a password',
      [account(1), account(2, { password: undefined })],
      undefined,
      [],
      undefined,
    ],
    [
      'an unknown type in one element',
      [account(1), account(2, { type: 'ftp' })],
      undefined,
      [],
      undefined,
    ],
    ['text that is not JSON', '[{"id": ', undefined, [], undefined],
    ['an object instead of a list', { a: account(1) }, undefined, [], undefined],
    ['no active id', [account(1), account(2)], undefined, ['Server 1', 'Server 2'], 'Server 1'],
    [
      'an active id of a removed account',
      [account(1), account(2)],
      'gone',
      ['Server 1', 'Server 2'],
      'Server 1',
    ],
    [
      'an active id of the second',
      [account(1), account(2)],
      'http://h2_u2',
      ['Server 1', 'Server 2'],
      'Server 2',
    ],
  ])(
    'when the store holds %s then the accounts and active one follow',
    async (_, list, activeId, names, active) => {
      if (list !== undefined) {
        // Strings are written as they stand, so empty text and broken JSON reach the loader; other
        // values are stringified first.
        await store.write(serverConfigsKey, typeof list === 'string' ? list : JSON.stringify(list));
      }
      if (activeId !== undefined) await store.write(activeServerIdKey, activeId);
      const m = await loaded();
      expect(m.servers().map((s) => s.displayName)).toEqual(names);
      expect(m.activeServer()?.displayName).toBe(active);
      // The exact array means a damaged list leaves just the usual summary, with a count of 0, and
      // no failure line.
      expect(logged).toEqual([
        `🔐 [ServerManager] 已加载 ${names.length} 个服务器配置, 活跃服务器: ${active ?? '无'}`,
      ]);
      for (const line of logged) expect(line).not.toMatch(/pw\d/);
    },
  );

  it('when the store cannot be read then there are no accounts and the failure is logged', async () => {
    // The spread keeps the other store functions and replaces only `read`. `load` must resolve
    // even so, leaving an empty list and one log line.
    const m = new ServerManager(
      { ...store, read: () => Promise.reject(new FileSystemError('io', 'I/O error')) },
      { log: (line) => logged.push(line) },
    );
    await m.load();
    expect(m.servers()).toEqual([]);
    expect(logged).toEqual(['🔐 [ServerManager] 加载服务器配置失败: FileSystemError: I/O error']);
  });
});

describe('ServerManager changes', () => {
  it('when a URL ending in "/" is saved then the stored URL and id lose it, and the list is written whole', async () => {
    const m = await loaded();
    const saved = await m.saveServer({
      displayName: 'Home',
      password: 'pw',
      type: 'komga',
      url: 'http://h:8080/',
      username: 'me',
    });
    expect(saved).toMatchObject({ id: 'http://h:8080_me', url: 'http://h:8080' });
    // Saving does not activate: a caller such as `login` has to call `setActive` afterwards.
    expect(m.activeServer()).toBeUndefined();
    const again = await loaded();
    expect(again.servers().map((s) => s.toJson())).toEqual([saved.toJson()]);
  });

  it('when an account is saved again then it moves to the end, keeps its bookmarks and renames downloads only on a new name', async () => {
    const m = await loaded();
    const first = await m.saveServer({
      displayName: 'One',
      password: 'pw',
      type: 'webdav',
      url: 'http://a',
      username: 'u',
    });
    await m.saveServer({
      displayName: 'Two',
      password: 'pw',
      type: 'komga',
      url: 'http://b',
      username: 'u',
    });
    // The bookmark goes in through `updateServer`, because the details passed to `saveServer`
    // carry none; the later saves must take it over from the account already held.
    await m.updateServer(
      first.copyWith({ bookmarkedPaths: [new BookmarkedPath({ path: '/c', displayName: 'C' })] }),
    );
    await m.saveServer({
      displayName: 'One',
      password: 'new-pw',
      type: 'webdav',
      url: 'http://a/',
      username: 'u',
    });
    await m.saveServer({
      displayName: 'One renamed',
      password: 'new-pw',
      type: 'webdav',
      url: 'http://a',
      username: 'u',
    });

    // Four saves give three renames: a first save reports its name too, while the one that changed
    // only the password reports nothing.
    expect(renamed).toEqual([
      ['http://a_u', 'One'],
      ['http://b_u', 'Two'],
      ['http://a_u', 'One renamed'],
    ]);
    const stored = (await loaded()).servers();
    expect(stored.map((s) => s.id)).toEqual(['http://b_u', 'http://a_u']);
    expect(stored[1]).toMatchObject({ password: 'new-pw', displayName: 'One renamed' });
    expect(stored[1]!.bookmarkedPaths.map((b) => b.toJson())).toEqual([
      { path: '/c', displayName: 'C' },
    ]);
  });

  it('when an account is made active then its id is stored and the owner hears of it; an unknown id falls back to the first', async () => {
    const m = await loaded();
    const heard: (string | undefined)[] = [];
    m.linkOwner({ onActiveServerChanged: (c) => heard.push(c?.id), onServersChanged: () => {} });
    await m.saveServer({
      displayName: 'One',
      password: 'pw',
      type: 'komga',
      url: 'http://a',
      username: 'u',
    });
    await m.saveServer({
      displayName: 'Two',
      password: 'pw',
      type: 'komga',
      url: 'http://b',
      username: 'u',
    });
    await m.setActive('http://b_u');
    await m.setActive('unknown');
    // The unknown id resolves to the first account, and the owner and the store both get that
    // account's id, not the one asked for.
    expect(heard).toEqual(['http://b_u', 'http://a_u']);
    expect(await store.read(activeServerIdKey)).toBe('http://a_u');
    // This manager was never loaded and holds no accounts, so there is no first one to fall back
    // to and the call rejects.
    await expect(manager().setActive('x')).rejects.toThrow();
  });

  it('when the active account is removed then it answers true and leaves the active choice as it was', async () => {
    const m = await loaded();
    await m.saveServer({
      displayName: 'One',
      password: 'pw',
      type: 'komga',
      url: 'http://a',
      username: 'u',
    });
    await m.setActive('http://a_u');
    expect(await m.removeServer('http://a_u')).toBe(true);
    expect(m.servers()).toEqual([]);
    // The removed account is still reported as active. Choosing a successor is the caller's job:
    // `AuthProvider.removeServer` uses the true answer to switch to the first remaining account.
    expect(m.activeServer()?.id).toBe('http://a_u');
    expect(await store.read(activeServerIdKey)).toBe('http://a_u');
    // Nothing matches the id any more, so the answer is false and a skip is logged, without an
    // error.
    expect(await m.removeServer('http://a_u')).toBe(false);
    expect(logged).toContain('🔐 [ServerManager] 服务器不存在，跳过: http://a_u');
  });

  it('when the same id is removed twice at once then the second answers false without writing', async () => {
    const m = await loaded();
    await m.saveServer({
      displayName: 'One',
      password: 'pw',
      type: 'komga',
      url: 'http://a',
      username: 'u',
    });
    await m.setActive('http://a_u');
    // Not awaited, so the two removals overlap. An async method runs up to its first await during
    // the call itself, which lets the first removal mark the id before the second one starts.
    const first = m.removeServer('http://a_u');
    failWrites = true; // the second call must not reach the store at all
    expect(await m.removeServer('http://a_u')).toBe(false);
    failWrites = false;
    expect(await first).toBe(true);
    expect(logged).toContain('🔐 [ServerManager] 跳过重复移除请求: http://a_u');
  });

  it('when the store cannot be written then the change fails and memory keeps the stored accounts', async () => {
    const m = await loaded();
    await m.saveServer({
      displayName: 'One',
      password: 'pw',
      type: 'komga',
      url: 'http://a',
      username: 'u',
    });
    failWrites = true;
    await expect(
      m.saveServer({
        displayName: 'Two',
        password: 'pw',
        type: 'komga',
        url: 'http://b',
        username: 'u',
      }),
    ).rejects.toThrow(FileSystemError);
    // The failed save must not have added "Two", and this failed removal must not drop "One":
    // memory may change only once the write has succeeded.
    await expect(m.removeServer('http://a_u')).rejects.toThrow(FileSystemError);
    expect(m.servers().map((s) => s.id)).toEqual(['http://a_u']);
    failWrites = false;
    await m.removeServer('http://a_u'); // the failed removal let go of its guard
    expect(m.servers()).toEqual([]);
  });

  it('when a config with an unknown id is updated then nothing is written or notified', async () => {
    const m = await loaded();
    let notified = 0;
    m.addListener(() => notified++);
    // The list is empty, so the id of account 9 matches nothing; the null read below shows that
    // not even an empty list was written.
    await m.updateServer(ServerConfig.fromJson(account(9)));
    expect(notified).toBe(0);
    expect(await store.read(serverConfigsKey)).toBeNull();
  });
});
