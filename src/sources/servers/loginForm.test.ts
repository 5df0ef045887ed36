/*
 * Tests the pure functions behind the login form: its first values, its checks, the trimming
 * before sending and the texts that vary with kind and mode. They take plain values, so a
 * ServerConfig built by hand and a small object in the shape of ActiveAccountView are all the
 * setup needed.
 */
import { describe, expect, it } from 'vitest';
import { ServerConfig } from '../accounts/ServerConfig.ts';
import type { ServerType } from '../../records/ServerType.ts';
import {
  effectiveType,
  initialLoginValues,
  loginTexts,
  trimmedLogin,
  validateLogin,
  type ActiveAccountView,
} from './loginForm.ts';

function account(type: ServerType, url = 'https://dav.test/', username = 'ann'): ServerConfig {
  return new ServerConfig({
    id: ServerConfig.idFor(url, username),
    displayName: '家里的盘',
    url,
    username,
    password: 'pw',
    type,
    bookmarkedPaths: [],
  });
}

function activeIs(active: ServerConfig | undefined): ActiveAccountView {
  return {
    activeServer: () => active,
    baseUrl: () => active?.url.replace(/\/$/, ''),
    username: () => active?.username,
  };
}

describe('the first values of the login form', () => {
  // Only the first row has an active account of the same kind and takes over its address and user
  // name. The second differs in kind and the third has no account, so both start blank; the
  // password starts empty in each row.
  it.each([
    ['webdav', 'a WebDAV account', account('webdav'), 'https://dav.test', 'ann', '我的 WebDAV'],
    ['webdav', 'a Komga account', account('komga'), '', '', '我的 WebDAV'],
    ['komga', 'none', undefined, '', '', '我的 Komga'],
  ] as const)(
    'when a new %s account is added while the active one is %s then it starts from that',
    (type, _, active, url, username, displayName) => {
      expect(initialLoginValues(undefined, type, activeIs(active))).toEqual({
        displayName,
        url,
        username,
        password: '',
      });
    },
  );

  it('when an account is edited then the form holds its own values and kind', () => {
    const edited = account('webdav', 'https://other.test/dav/', 'bob');
    // The active account is of another kind and has another address, so a value leaking in from it
    // would show. The edited url keeps its trailing slash, and the stored password is filled in.
    expect(initialLoginValues(edited, 'webdav', activeIs(account('komga')))).toEqual({
      displayName: '家里的盘',
      url: 'https://other.test/dav/',
      username: 'bob',
      password: 'pw',
    });
    // The list opens every edit as komga: the account's own kind wins.
    expect(effectiveType(edited, 'komga')).toBe('webdav');
  });
});

describe('checking and sending the form', () => {
  it('when fields are empty then each names its own error; blanks pass', () => {
    // The errors of all fields come back together, so the form can mark each one at once.
    expect(validateLogin({ displayName: '', url: '', username: '', password: '' })).toEqual({
      displayName: '名称不能为空',
      url: '请输入服务器地址',
      username: '请输入用户名',
      password: '请输入密码',
    });
    expect(validateLogin({ displayName: ' ', url: '  ', username: 'a', password: ' ' })).toEqual(
      {},
    );
  });

  it('when values have surrounding blanks then all four are sent without them', () => {
    expect(
      trimmedLogin({
        displayName: ' 书 ',
        url: ' https://k.test ',
        username: ' u ',
        password: ' p ',
      }),
    ).toEqual({ displayName: '书', url: 'https://k.test', username: 'u', password: 'p' });
  });
});

describe('the texts that follow the kind and the mode', () => {
  // The rows cover the four combinations. Title and success text follow the mode alone, heading
  // and name hint the kind alone, and the submit text depends on both.
  it.each([
    [false, 'komga', '添加服务器', '连接到 Komga', '例如：我的 Komga', '登录', '添加服务器成功'],
    [false, 'webdav', '添加服务器', '连接到 WebDAV', '例如：我的云盘', '连接', '添加服务器成功'],
    [
      true,
      'komga',
      '编辑服务器',
      '连接到 Komga',
      '例如：我的 Komga',
      '保存并重新登录',
      '保存服务器配置成功',
    ],
    [
      true,
      'webdav',
      '编辑服务器',
      '连接到 WebDAV',
      '例如：我的云盘',
      '保存并重新连接',
      '保存服务器配置成功',
    ],
  ] as const)(
    'when editing is %s for %s then the form reads its own texts',
    (editing, type, title, heading, nameHint, submit, success) => {
      expect(loginTexts(editing, type)).toEqual({ title, heading, nameHint, submit, success });
    },
  );
});
