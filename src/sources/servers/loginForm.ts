import type { ServerType } from '../../records/ServerType.ts';
import type { ServerConfig } from '../accounts/ServerConfig.ts';

/** What the login form needs of the account holder to fill a new form. */
export interface ActiveAccountView {
  activeServer(): ServerConfig | undefined;
  baseUrl(): string | undefined;
  username(): string | undefined;
}

export interface LoginValues {
  readonly displayName: string;
  readonly url: string;
  readonly username: string;
  readonly password: string;
}

export type LoginField = keyof LoginValues;

export const displayNameMaxLength = 15;

/** The type the form works with: an edited account keeps its own. */
export function effectiveType(existing: ServerConfig | undefined, type: ServerType): ServerType {
  return existing?.type ?? type;
}

/**
 * The form's first values. A new account of the active account's kind starts with its address
 * and user name, so a second account on the same server is quick to enter.
 */
export function initialLoginValues(
  existing: ServerConfig | undefined,
  type: ServerType,
  auth: ActiveAccountView,
): LoginValues {
  if (existing) {
    return {
      displayName: existing.displayName,
      url: existing.url,
      username: existing.username,
      password: existing.password,
    };
  }
  const sameKind = auth.activeServer()?.type === type;
  return {
    displayName: type === 'webdav' ? '我的 WebDAV' : '我的 Komga',
    url: sameKind ? (auth.baseUrl() ?? '') : '',
    username: sameKind ? (auth.username() ?? '') : '',
    password: '',
  };
}

const emptyErrors: Readonly<Record<LoginField, string>> = {
  displayName: '名称不能为空',
  url: '请输入服务器地址',
  username: '请输入用户名',
  password: '请输入密码',
};

/** Only an empty field fails; blanks pass here and are trimmed at submit. */
export function validateLogin(values: LoginValues): Partial<Record<LoginField, string>> {
  const errors: Partial<Record<LoginField, string>> = {};
  for (const field of Object.keys(emptyErrors) as LoginField[]) {
    if (values[field].length === 0) errors[field] = emptyErrors[field];
  }
  return errors;
}

export function trimmedLogin(values: LoginValues): LoginValues {
  return {
    displayName: values.displayName.trim(),
    url: values.url.trim(),
    username: values.username.trim(),
    password: values.password.trim(),
  };
}

/** The fixed texts that depend on whether an account is edited and on its kind. */
export function loginTexts(editing: boolean, type: ServerType) {
  const webdav = type === 'webdav';
  return {
    title: editing ? '编辑服务器' : '添加服务器',
    heading: webdav ? '连接到 WebDAV' : '连接到 Komga',
    nameHint: webdav ? '例如：我的云盘' : '例如：我的 Komga',
    submit: editing ? (webdav ? '保存并重新连接' : '保存并重新登录') : webdav ? '连接' : '登录',
    success: editing ? '保存服务器配置成功' : '添加服务器成功',
  };
}
