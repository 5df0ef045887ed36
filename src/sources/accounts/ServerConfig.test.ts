/*
 * Checks how an account is built from stored data: the derived id, the defaults for absent fields,
 * the refusal of malformed records, the round trip and the text form. Many cases spread one valid
 * record and override a single field, so a failure points at that field.
 */
import { describe, expect, it } from 'vitest';
import { ServerConfig } from './ServerConfig.ts';

/**
 * The password text occurs in no other field, so the last test can search the output for it.
 */
const stored = {
  id: 'http://h:1_u',
  displayName: 'Home',
  url: 'http://h:1',
  username: 'u',
  password: 'pw-秘密',
};

describe('ServerConfig', () => {
  it.each([
    ['http://h:1', 'http://h:1_u'],
    ['http://h:1/', 'http://h:1_u'],
    ['http://h:1//', 'http://h:1/_u'],
  ])('when the URL is %s then the id is %s', (url, id) => {
    expect(ServerConfig.idFor(url, 'u')).toBe(id);
  });

  it.each([
    ['type missing', {}, 'komga'],
    ['type null', { type: null }, 'komga'],
    ['type webdav', { type: 'webdav' }, 'webdav'],
  ])('when %s then it reads as that kind with no bookmarks', (_, extra, type) => {
    const config = ServerConfig.fromJson({ ...stored, ...extra });
    expect(config.type).toBe(type);
    expect(config.bookmarkedPaths).toEqual([]);
  });

  it.each([
    ['an unknown type', { ...stored, type: 'opds' }],
    ['no password', { ...stored, password: undefined }],
    ['a numeric user name', { ...stored, username: 7 }],
    ['a bookmark without a path', { ...stored, bookmarkedPaths: [{ displayName: 'x' }] }],
    ['bookmarks that are not a list', { ...stored, bookmarkedPaths: 'x' }],
  ])('when the record has %s then reading it fails', (_, json) => {
    expect(() => ServerConfig.fromJson(json)).toThrow();
  });

  it('when written then the keys come in stored order with the bookmarks, and reading gives it back', () => {
    const config = ServerConfig.fromJson({
      ...stored,
      type: 'webdav',
      bookmarkedPaths: [{ path: '/a', displayName: 'A' }],
    });
    // Key order is compared as an array because `toEqual` on two objects ignores it; this is also
    // the order in which `JSON.stringify` writes the fields.
    expect(Object.keys(config.toJson())).toEqual([
      'id',
      'displayName',
      'url',
      'username',
      'password',
      'type',
      'bookmarkedPaths',
    ]);
    expect(ServerConfig.fromJson(config.toJson())).toEqual(config);
  });

  it('when shown as text then the password is left out', () => {
    expect(String(ServerConfig.fromJson(stored))).not.toContain('pw-秘密');
  });
});
