/*
 * Pins the text format of source ids and WebDAV book ids, since stored data depends on it. Ids are
 * built, recognised and read back, with server ids that hold "_", ":" and "/" themselves to show
 * that the readers cut at the right place. The last test covers the branded types, where the type
 * checker does the real checking.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadTask } from './DownloadTask.ts';
import {
  accountIdOfAuthSource,
  bookKey,
  authSourceId,
  downloadsSourceId,
  isDownloadsSourceId,
  isLocalFolderSourceId,
  isWebDavId,
  localFolderSourceId,
  normalizeSourceId,
  serverIdOfDownloadsSource,
  serverIdOfWebDavBook,
  serverIdOfWebDavSource,
  stripSourcePrefix,
  webDavBookId,
  webDavSourceId,
} from './sourceIds.ts';

describe('source ids', () => {
  // One prefix at most is cut, and only at the very start: "auth_webdav_x" keeps its "webdav_",
  // and "xauth_a" stays whole.
  it.each([
    ['auth_webdav_x', 'webdav_x'],
    ['down_s1', 's1'],
    ['locn_1234', '1234'],
    ['webdav_http://h_u', 'http://h_u'],
    ['http://h_u', 'http://h_u'],
    ['xauth_a', 'xauth_a'],
  ])('when the source id is %s then the bare id is %s', (source, bare) => {
    expect(stripSourcePrefix(source)).toBe(bare);
  });

  // A prefix counts only with its underscore, so "authx" is a bare id and gains "auth_".
  it.each([
    ['42', 'auth_42'],
    ['auth_42', 'auth_42'],
    ['down_7', 'down_7'],
    ['locn_/x', 'locn_/x'],
    ['webdav_s', 'webdav_s'],
    ['authx', 'auth_authx'],
  ])('when the source id %s is normalised then it is %s', (id, normal) => {
    expect(normalizeSourceId(id)).toBe(normal);
  });

  it('when a WebDAV book id is made then it is stable, non-negative and differs by path', () => {
    const id = webDavBookId('s1', '/漫画/a.cbz');
    // Digits alone after the last "_" rule out a minus sign and leave that "_" as the border
    // between server id and hash.
    expect(id).toMatch(/^webdav_s1_\d+$/);
    // Fixed value: stored records are keyed by it, so the hash may never change.
    expect(id).toBe(webDavBookId('s1', '/漫画/a.cbz'));
    // The literal catches a changed hash function; comparing two calls of the same function would
    // not.
    expect(webDavBookId('s1', '/a.cbz')).toBe('webdav_s1_208151930');
    expect(webDavBookId('s1', '/b.cbz')).not.toBe(webDavBookId('s1', '/a.cbz'));
  });

  it('when each kind of id is made then it reads back as that kind and its bare id', () => {
    const server = 'http://h:1/komga_u';
    expect(authSourceId(server)).toBe(`auth_${server}`);
    expect(webDavSourceId(server)).toBe(`webdav_${server}`);
    expect(downloadsSourceId(server)).toBe(`down_${server}`);
    expect(localFolderSourceId('1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b')).toBe(
      'locn_1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
    );
    for (const make of [authSourceId, webDavSourceId, downloadsSourceId, localFolderSourceId]) {
      expect(stripSourcePrefix(make(server))).toBe(server);
    }
    expect(accountIdOfAuthSource(authSourceId(server))).toBe(server);
    expect(accountIdOfAuthSource(server)).toBe(server);
    expect(serverIdOfWebDavSource(webDavSourceId(server))).toBe(server);
    expect(serverIdOfDownloadsSource(downloadsSourceId(server))).toBe(server);
    // The source of downloads without a server and other kinds keep their whole id.
    for (const id of ['downloads', localFolderSourceId('x'), authSourceId('down_x')]) {
      expect(serverIdOfDownloadsSource(id)).toBe(id);
    }
    expect(isWebDavId(webDavSourceId(server))).toBe(true);
    expect(isDownloadsSourceId(downloadsSourceId(server))).toBe(true);
    expect(isDownloadsSourceId('downloads')).toBe(true);
    expect(isDownloadsSourceId(authSourceId('down_x'))).toBe(false);
    expect(isLocalFolderSourceId(localFolderSourceId('x'))).toBe(true);
  });

  it.each([
    ['s1', '/漫画/a.cbz'],
    ['http://h:1/dav_u_2', '/a_b/c_d.cbz'],
  ])('when a WebDAV book id of server %s is made then its server id reads back', (server, path) => {
    expect(serverIdOfWebDavBook(webDavBookId(server, path))).toBe(server);
  });

  // The first has another prefix; the other two have no "_" left once "webdav_" is cut, so no
  // server id can be split off.
  it.each(['auth_s1_2', 'webdav_', 'webdav_nohash'])(
    'when %s is no WebDAV book id then it has no server',
    (id) => {
      expect(serverIdOfWebDavBook(id)).toBeUndefined();
    },
  );

  it('keeps paths and source ids out of where a book key is meant', () => {
    // Checked by the type checker; the calls only show the branding costs nothing at run time.
    const recordKey = (key: DownloadTask['bookId']) => key;
    // @ts-expect-error a path as text is no book key
    recordKey('/Comics/a.cbz');
    // @ts-expect-error nor is a source id
    recordKey(localFolderSourceId('x'));
    // bookKey only casts, so the text comes out unchanged.
    expect(recordKey(bookKey('/Comics/a.cbz'))).toBe('/Comics/a.cbz');
    expect(recordKey(webDavBookId('s1', '/a.cbz'))).toMatch(/^webdav_s1_/);
  });
});
