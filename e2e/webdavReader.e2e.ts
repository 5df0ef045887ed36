/*
 * Reads books from a WebDAV server in the browser, with a TCP relay in between so that tests can
 * cut the connection and bring it back. The setup writes the books, logs in through the relay's
 * address and opens the root listing. Each test begins at that listing and has to return to it.
 * Reading positions carry over from one test to the next, so later tests ask the reader for its
 * page where an earlier one has moved it.
 */
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { makeEpub } from '../test/fixtures/epub.ts';
import { withPrefix, zeroBomb } from '../test/fixtures/hostileZip.ts';
import { makeCbr } from '../test/fixtures/rar.ts';
import { makeCbz } from '../test/fixtures/zip.ts';
import { startWebDav, type WebDavServer } from '../test/webdav.ts';
import { openApp, openBrowser, type BrowserSession } from './browserSession.ts';
import { startHostProcess } from './harness.ts';
import { stripPagesSettled, stripPageTop, stripScroll } from './stripDriver.ts';

/** A TCP relay in front of the server that can drop every connection, then let them through. */
interface Relay {
  /**
   * The address to give the app in place of the server's own; traffic that goes to the server
   * directly is not affected by `drop`.
   */
  readonly url: string;
  /**
   * Cuts the connections that are open and turns away new ones until `restore` is called.
   */
  drop(): void;
  restore(): void;
  stop(): Promise<void>;
}

/**
 * Copies bytes both ways without looking at them, so HTTP passes through unchanged.
 */
async function startRelay(target: string): Promise<Relay> {
  // The target must name its port. For a URL on the default port `port` is an empty string, which
  // Number turns into 0.
  const { hostname, port } = new URL(target);
  // Holds both ends of each relayed connection, so that `drop` and `stop` can reach them; a socket
  // leaves the set when it closes.
  const open = new Set<Socket>();
  let dropping = false;
  const server: Server = createServer((client) => {
    // While dropping, the port still accepts and then hangs up, so the client sees a connection
    // that breaks off, not a port where nobody listens.
    if (dropping) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      // An error event without a listener would be thrown and could bring down the test run.
      // Nothing else is needed here, as close follows and does the tidying.
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    // A pipe passes on a normal end but not an abrupt close, so each side has to take the other
    // down explicitly. Otherwise half a connection would linger.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system choose a free one. The number is known only once the server is
  // listening, hence the wait before `address()`.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    drop: () => {
      // The flag alone would stop only new connections; an HTTP connection kept alive would go on
      // serving, so the open ones are destroyed too.
      dropping = true;
      for (const socket of open) socket.destroy();
    },
    // Only lets new connections through. Those that were cut stay dead, and the client has to
    // connect again.
    restore: () => {
      dropping = false;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after the last connection has ended, so an idle one that
        // is kept alive would hold up `stop`.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('reading books straight from a WebDAV server', () => {
  let session: BrowserSession | undefined;
  let dav: WebDavServer;
  let relay: Relay;
  let page: Page;

  beforeAll(async () => {
    const [host, server] = await Promise.all([startHostProcess(), startWebDav()]);
    dav = server;
    relay = await startRelay(dav.url);
    // The width of 120 comes back in the tests as `naturalWidth`, which proves that the browser
    // decoded the page and did not merely insert an img element.
    const image = { width: 120, height: 180 };
    await writeFile(join(dav.root, '卷一.cbz'), (await makeCbz({ pages: 5, image })).bytes);
    await writeFile(join(dav.root, '卷二.cbr'), await makeCbr(3, image));
    // A bare PDF signature will do, since the test expects the app to turn this file away.
    await writeFile(join(dav.root, '说明.pdf'), '%PDF-1.4');
    await mkdir(join(dav.root, '可疑'));
    // A self-extractor's program before the archive, and a page of a gigabyte of zeros.
    await writeFile(
      join(dav.root, '可疑', '自解压.cbz'),
      withPrefix((await makeCbz({ pages: 2, image })).bytes, randomBytes(70_000)),
    );
    await writeFile(join(dav.root, '可疑', '炸弹.cbz'), zeroBomb('001.jpg', 1_010_000_000));
    await mkdir(join(dav.root, '连载'));
    // Eight pages leave room for the five turns of the connection test and for one more page in
    // the strip test.
    await writeFile(join(dav.root, '连载', '长篇.cbz'), (await makeCbz({ pages: 8, image })).bytes);
    await writeFile(
      join(dav.root, '连载', '图集.epub'),
      (await makeEpub({ pages: 3, cover: false, image })).bytes,
    );
    // The clipboard permissions are needed by the diagnostics test, which reads back what the app
    // copied.
    session = await openBrowser(host, {
      context: {
        viewport: { width: 480, height: 860 },
        permissions: ['clipboard-read', 'clipboard-write'],
      },
      alongside: [relay, dav],
    });
    page = session.page;
    await openApp(page, session.host.launchUrl);
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.getByRole('button', { name: '连接服务器' }).click();
    await page.getByText('WebDav 服务器', { exact: true }).click();
    await page.getByLabel('显示名称').fill('家里的盘');
    // The relay's address, not the server's, so that `drop` cuts the app off.
    await page.getByLabel('服务器地址').fill(relay.url);
    await page.getByLabel('邮箱 / 用户名').fill(dav.user);
    await page.getByLabel('密码', { exact: true }).fill(dav.password);
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await page.getByRole('heading', { name: '服务器', exact: true }).waitFor();
    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    await heading('文件浏览').waitFor();
  });
  afterAll(async () => {
    await session?.stop();
  });
  afterEach(async (context) => {
    // Runs after failed tests too, so one that stops between `drop` and `restore` does not leave
    // the next without a server.
    relay.restore();
    await session?.keepFailure(context);
  });

  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const row = (name: string) =>
    page
      .locator('[data-testid="webdav-entry"]')
      .filter({ has: page.getByText(name, { exact: true }) })
      .first();
  const reader = () => page.locator('[data-testid="webdav-reader"]');
  const shownImage = (n: number) => page.locator(`[data-testid="webdav-page-${n}"] img`).first();
  // Waits for one particular page to be current and ready. The marker is only looked for in the
  // document, as it need not be visible.
  const atPage = (n: number) =>
    page
      .locator(`[data-testid="reader-position"][data-ready="true"][data-page="${n}"]`)
      .waitFor({ state: 'attached', timeout: 15_000 });
  // Waits for whichever page the reader opens at and returns its number, for books whose position
  // an earlier test has changed.
  const ready = async () => {
    const position = page.locator('[data-testid="reader-position"][data-ready="true"]');
    await position.waitFor({ state: 'attached', timeout: 15_000 });
    return Number(await position.getAttribute('data-page'));
  };
  const toast = (text: string) =>
    page.getByRole('status').filter({ hasText: text }).first().waitFor({ timeout: 10_000 });

  it('opens a CBZ read by range at its first page and turns to the next', async () => {
    await row('卷一').click();
    await reader().waitFor({ timeout: 15_000 });
    await shownImage(1).waitFor({ timeout: 15_000 });
    await atPage(1);
    expect(await shownImage(1).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await page.keyboard.press('PageDown');
    await atPage(2);
    await shownImage(2).waitFor();
    expect(await page.locator('[data-part="reader-top-bar"]').textContent()).toContain('STREAM');
    await page.keyboard.press('Escape');
    await row('卷一').waitFor();
  });

  // The first value is the row's name without its extension, the second the format named in the
  // message. The reader must not have opened behind the dialog.
  it.each([
    ['卷二', 'CBR'],
    ['说明', 'PDF'],
  ])('keeps %s shut: a %s must be downloaded first', async (name, kind) => {
    await row(name).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`${kind} 格式不支持在线流式阅读`).waitFor();
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await reader().count()).toBe(0);
  });

  it('shows the facts of the book in the diagnostics and copies them whole', async () => {
    await row('卷一').click();
    // It opens where the first reading left it.
    const at = await ready();
    await shownImage(at).waitFor({ timeout: 15_000 });
    // The menu slides in by itself after opening.
    await page.getByRole('button', { name: '诊断信息' }).click();
    const text = page.locator('[data-testid="webdav-diagnostics"]');
    await text.waitFor();
    const lines = (await text.textContent())!.split('\n');
    expect(lines).toContain('远程路径: /卷一.cbz');
    expect(lines).toContain('总页数: 5');
    // Compared with the page the reader itself reports, so the test does not depend on how far the
    // first reading went.
    expect(lines).toContain(`当前页码: ${at}`);
    expect(lines).toContain('格式类型: cbz');
    expect(lines).toContain('需要完整下载: false');
    await page.getByRole('dialog').getByRole('button', { name: '复制' }).click();
    await toast('诊断信息已复制');
    // The lines joined again are the shown text in full, so a copy that lost or added anything
    // would fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(lines.join('\n'));
    await page.keyboard.press('Escape');
    await row('卷一').waitFor();
  });

  it('browses into a folder, reads an EPUB by range, and keeps the page left for 在读', async () => {
    await row('连载').click();
    await heading('连载').waitFor();
    await row('图集').click();
    await shownImage(1).waitFor({ timeout: 15_000 });
    await atPage(1);
    expect(await page.locator('[data-part="reader-top-bar"]').textContent()).toContain('STREAM');
    await page.keyboard.press('PageDown');
    await atPage(2);
    await shownImage(2).waitFor();
    await page.keyboard.press('Escape');
    await heading('连载').waitFor();
    // Leaves the folder and then the root, one Escape each, to reach the server list.
    for (const name of ['连载', '文件浏览']) {
      await heading(name).waitFor();
      await page.keyboard.press('Escape');
    }
    await heading('服务器').waitFor();

    await page.getByRole('tab', { name: '在读', exact: true }).click();
    const card = page
      .locator('[data-testid="keep-reading-tab"] [data-testid="keep-reading-card"]')
      .filter({ hasText: '图集' });
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    // The book was left on page 2, so opening it from the card must resume there and not at page
    // 1.
    await atPage(2);
    await shownImage(2).waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await card.waitFor();
    // Goes back to the root listing, where the next test expects to start.
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    await heading('文件浏览').waitFor();
  });

  it('when the server drops mid-read then the page says so, and its retry shows it once the server is back', async () => {
    await row('连载').click();
    await heading('连载').waitFor();
    await row('长篇').click();
    await shownImage(1).waitFor({ timeout: 15_000 });
    await atPage(1);
    relay.drop();
    // The reader has to keep turning pages while their images cannot load. Waiting for each page
    // keeps the presses from running into one another. Page 6 must not have been loaded before the
    // cut, or it would show its image in place of the failure.
    for (let n = 2; n <= 6; n++) {
      await page.keyboard.press('PageDown');
      await atPage(n);
    }
    const failed = page.locator('[data-testid="webdav-page-failed-6"]');
    await failed.waitFor({ timeout: 15_000 });
    expect(await shownImage(6).count()).toBe(0);
    relay.restore();
    // The relay is open again by now; a retry while it was still dropping would only fail once
    // more.
    await failed.getByRole('button', { name: '重试' }).click();
    await shownImage(6).waitFor({ timeout: 15_000 });
    expect(await shownImage(6).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await page.keyboard.press('Escape');
    await heading('连载').waitFor();
    await page.keyboard.press('Escape');
    await heading('文件浏览').waitFor();
  });

  it('when a CBZ has a program before it then it reads, and the page of a zip bomb says why it is refused', async () => {
    await row('可疑').click();
    await heading('可疑').waitFor();
    await row('自解压').click();
    await shownImage(1).waitFor({ timeout: 15_000 });
    expect(await shownImage(1).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await page.keyboard.press('Escape');
    await heading('可疑').waitFor();
    await row('炸弹').click();
    const refused = page.locator('[data-testid="webdav-page-failed-1"]');
    await refused.waitFor({ timeout: 15_000 });
    // The message has to name the page first and then the archive. The dot in `.*` does not match
    // line breaks, so both must stand on one line.
    expect(await refused.textContent()).toMatch(/001\.jpg 过大.*炸弹\.cbz/);
    await page.keyboard.press('Escape');
    await heading('可疑').waitFor();
    await page.keyboard.press('Escape');
    await heading('文件浏览').waitFor();
  });

  it('when the server is gone as a book opens then the error page shows and 返回 leaves it', async () => {
    // Cut before the click, so that opening the book fails as a whole and the reader's error page
    // appears instead of a single failed page.
    relay.drop();
    await row('卷一').click();
    const error = page.locator('[data-testid="webdav-reader-error"]');
    await error.waitFor({ timeout: 15_000 });
    expect(await error.textContent()).toContain('卷一');
    relay.restore();
    await error.getByRole('button', { name: '返回' }).click();
    await row('卷一').waitFor();
  });

  it('draws its tap zones by their truncated weights, and keeps the strip page it jumps to', async () => {
    await row('连载').click();
    await heading('连载').waitFor();
    await row('长篇').click();
    // The connection test left this book on page 6 of 8. The jump below goes to `at + 1`, so the
    // book must not open on its last page.
    const at = await ready();
    await shownImage(at).waitFor({ timeout: 15_000 });
    const menuButton = (name: string | RegExp) =>
      page.locator('[data-part="menu-bottom"]').getByRole('button', { name });

    // The menu slides in by itself after opening.
    await menuButton(/^感应 /).click();
    const sheet = page.getByRole('dialog', { name: '调整点击翻页区域' });
    // A zone that is not drawn counts as width 0, which makes the poll try again instead of
    // throwing.
    const zoneWidths = () =>
      page.evaluate(() =>
        ['left', 'middle', 'right'].map(
          (part) =>
            document
              .querySelector(`[data-testid="tap-zone-overlay"] [data-part="zone-${part}"]`)
              ?.getBoundingClientRect().width ?? 0,
        ),
      );
    // The middle weights are 19 and 9, not 20 and 10: in floating point 1 - 2 * 0.4 and 1 - 2 *
    // 0.45 fall just short of 0.2 and 0.1, so a hundred times each truncates to the lower number.
    for (const [choice, side, middle] of [
      ['大区域 (40%)', 40, 19],
      ['超大区域 (45%)', 45, 9],
    ] as const) {
      await sheet.getByRole('button', { name: choice }).click();
      // Both choices add up to 99, and the zones share the 480 pixels in that proportion. A middle
      // weight of 19 is about 92 pixels, and 92.1 * 99 / 480 rounds back to 19. An even 40/20/40
      // split would give 96 pixels, which rounds to 20 and fails.
      const total = 2 * side + middle;
      await expect
        .poll(async () => (await zoneWidths()).map((w) => Math.round((w * total) / 480)))
        .toEqual([side, middle, side]);
    }
    await sheet.getByRole('button', { name: '标准 (33%)' }).click();
    await sheet.getByRole('button', { name: '返回' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Each click on the direction button, whose label begins with 从, moves to another direction;
    // the loop ends when the label reads 上下模式.
    while ((await menuButton('上下模式').count()) === 0) {
      await menuButton(/^从/).click();
    }
    await page
      .locator(`[data-testid="reader-position"][data-direction="webtoon"][data-page="${at}"]`)
      .waitFor({ state: 'attached' });
    // Images that still change the height of their pages would shift the scroll position under the
    // checks that follow.
    await stripPagesSettled(page, [at]);
    await page.keyboard.press('ArrowRight');
    // The next page's top edge must line up with the top of the view. A page that is not mounted
    // counts as 999 pixels away, so the poll goes on.
    await expect
      .poll(async () => Math.abs((await stripPageTop(page, at + 1)) ?? 999))
      .toBeLessThan(1);
    // Checks the position again after the images have taken their heights, as that is when a jump
    // could slip to another page.
    await stripPagesSettled(page, [at, at + 1]);
    await atPage(at + 1);
    const before = (await stripScroll(page)).top;
    // PageUp has to scroll by 0.875 of the 860 pixel view, which is 752.5. A whole offset of 752
    // or 753 is half a pixel off and within the tolerance of 1.
    await page.keyboard.press('PageUp');
    // Scroll offsets are whole pixels.
    await expect
      .poll(async () => Math.abs(before - (await stripScroll(page)).top - 0.875 * 860))
      .toBeLessThanOrEqual(1);
    await atPage(at);
    await page.keyboard.press('Escape');
    await heading('连载').waitFor();
    await page.keyboard.press('Escape');
    await heading('文件浏览').waitFor();
  });
});
