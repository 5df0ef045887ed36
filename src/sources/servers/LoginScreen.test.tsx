// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { Navigator } from '../../core/Navigator.ts';
import { NavigatorView } from '../../core/NavigatorView.tsx';
import { ServerConfig } from '../accounts/ServerConfig.ts';
import { LoginScreen, type LoginScreenArgs } from './LoginScreen.tsx';

const ui = setUpViewTest();

/**
 * `LoginScreen` takes its navigator from context, so it is mounted as the start route of a real
 * one, and `args` arrive as its props.
 */
function show(args: LoginScreenArgs): void {
  const navigator = new Navigator('LoginScreen', args);
  ui.render(
    <NavigatorView
      navigator={navigator}
      routes={{ LoginScreen: (a) => <LoginScreen {...(a as LoginScreenArgs)} /> }}
    />,
  );
}

/**
 * Goes from each input to the label whose `for` names its id. `startsWith` allows extra text after
 * the name. The final `!` only silences the compiler: an unknown label gives `undefined`.
 */
const field = (label: string) =>
  [...ui.container.querySelectorAll('input')].find((input) =>
    ui.container.querySelector(`label[for="${input.id}"]`)?.textContent?.startsWith(label),
  )!;
/**
 * Needs the exact text and returns `undefined` without a match, which the tests use to prove that
 * a button is absent.
 */
const button = (text: string) =>
  [...ui.container.querySelectorAll('button')].find((b) => b.textContent === text);
const text = () => ui.container.textContent ?? '';
/**
 * React tracks an input's value through a property on the element itself. Calling the prototype's
 * setter goes round that tracker, so the 'input' event counts as a change and `onChange` runs; a
 * plain `input.value = ...` would be ignored.
 */
function type(input: HTMLInputElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const dav = new ServerConfig({
  id: 'https://dav.test_ann',
  displayName: '家里的盘',
  url: 'https://dav.test',
  username: 'ann',
  password: 'pw',
  type: 'webdav',
  bookmarkedPaths: [],
});

describe('the login form', () => {
  it('when a WebDAV account is edited then the form speaks of WebDAV and offers its removal', () => {
    // The two types disagree on purpose: the saved account's 'webdav' must win over the 'komga'
    // passed along.
    show({ existingServer: dav, type: 'komga' });
    expect(text()).toContain('编辑服务器');
    expect(text()).toContain('连接到 WebDAV');
    expect(field('显示名称').placeholder).toBe('例如：我的云盘');
    expect(button('保存并重新连接')).toBeDefined();
    expect(button('移除此服务器')).toBeDefined();
  });

  it('when a new account is added then there is no remove button', () => {
    show({ type: 'komga' });
    expect(text()).toContain('添加服务器');
    expect(button('登录')).toBeDefined();
    expect(button('移除此服务器')).toBeUndefined();
  });

  it('when the eye button is pressed twice then the password is shown, then hidden again', () => {
    show({ existingServer: dav, type: 'webdav' });
    // Queried anew on each call, so each check sees the input as it stands after the latest
    // render.
    const password = () => field('密码');
    const eye = () => ui.container.querySelector<HTMLButtonElement>('button[aria-pressed]')!;
    expect(password().type).toBe('password');
    act(() => eye().click());
    expect(password().type).toBe('text');
    act(() => eye().click());
    expect(password().type).toBe('password');
  });

  it('when the form is sent empty then every field names its error and no login starts', () => {
    show({ type: 'webdav' });
    // A new form starts with a suggested name, so the name must be emptied to get its error; the
    // other three fields are blank already.
    type(field('显示名称'), '');
    act(() => button('连接')!.click());
    for (const error of ['名称不能为空', '请输入服务器地址', '请输入用户名', '请输入密码']) {
      expect(text()).toContain(error);
    }
    // The status has not moved, so validation stopped the submit before `auth.login`.
    expect(ui.state.auth.status()).toBe('unknown');
  });

  it('when the display name is typed past 15 characters then it keeps 15 and counts them', () => {
    show({ type: 'komga' });
    expect(text()).toContain('8/15');
    // Twenty characters go in, ten numerals and ten letters; the first fifteen stay, which cuts
    // the letters after "e". The value is set by script, which the input's `maxLength` attribute
    // does not limit, so the cut in `LoginTextField` is what is tested.
    type(field('显示名称'), '一二三四五六七八九十abcdefghij');
    expect(field('显示名称').value).toBe('一二三四五六七八九十abcde');
    expect(text()).toContain('15/15');
  });
});
