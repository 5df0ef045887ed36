import type { BrowserContextOptions, Page } from 'playwright-core';
import type { SeedOptions } from '../test/komga/KomgaModel.ts';
import { startKomgaServer, type KomgaServer } from '../test/komga/startKomgaServer.ts';
import { openBrowser, type BrowserSession } from './browserSession.ts';
import { startHostProcess } from './harness.ts';

export interface KomgaSession extends BrowserSession {
  readonly komga: KomgaServer;
}

/** The built host, a test Komga server seeded with `seed`, and one Chromium page. */
export async function startKomgaSession(
  seed: SeedOptions,
  context?: BrowserContextOptions,
): Promise<KomgaSession> {
  const [host, komga] = await Promise.all([startHostProcess(), startKomgaServer({ seed })]);
  const session = await openBrowser(host, { context, alongside: [komga] });
  return { ...session, komga };
}

export interface KomgaLoginOptions {
  /** The button that opens the connection types: "连接新服务器" once a server is saved. */
  readonly connectButton?: string;
  readonly displayName?: string;
}

/** From the started app: the library tab, the Komga login form filled for `komga`, sent. */
export async function logInToKomga(
  page: Page,
  komga: KomgaServer,
  options: KomgaLoginOptions = {},
): Promise<void> {
  await page.getByRole('tab', { name: '漫画库', exact: true }).click();
  await page.getByRole('button', { name: options.connectButton ?? '连接服务器' }).click();
  await page.getByText('Komga 服务器', { exact: true }).click();
  if (options.displayName !== undefined) {
    await page.getByLabel('显示名称').fill(options.displayName);
  }
  await page.getByLabel('服务器地址').fill(komga.url);
  await page.getByLabel('邮箱 / 用户名').fill(komga.user);
  await page.getByLabel('密码', { exact: true }).fill(komga.password);
  await page.getByRole('button', { name: '登录' }).click();
}
