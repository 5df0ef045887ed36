/*
 * Checks that the host's session cookie alone opens neither its WebSocket bridge nor its file
 * route. The app and a page of a second local server are loaded in one browser context, so the
 * browser sends the cookie to both; the second server records what it receives. The recorded
 * cookie is then sent to the host by plain Node requests, which must be answered with 403 while
 * the app's own page stays connected.
 */
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keepFailedPage } from './browserSession.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

/** What a request to the host with exactly these headers answers (101 for an upgrade). */
function ask(host: HostProcess, path: string, headers: Record<string, string>): Promise<number> {
  const { port } = new URL(host.origin);
  return new Promise((resolve, reject) => {
    // Node's http client sends Host, Cookie and Origin as given, headers that a script in a page
    // may not set. Entries in `headers` come last and so replace the default host.
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      headers: { host: `127.0.0.1:${port}`, ...headers },
    });
    // A 101 answer arrives as this event and not as a response. Node hands the socket over with
    // it, so it has to be destroyed here or it would stay open.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 101);
    });
    // Only the status matters, but the body must still be drained for the connection to be
    // released.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a hostile server on another local port', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let neighbour: Server;
  const cookies: string[] = [];

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
    // Serves a page whose image and beacon come back to itself, as a link the user followed would.
    neighbour = createServer((req, res) => {
      if (req.url === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(
          '<!doctype html><img src="/pixel.png"><script>navigator.sendBeacon("/beacon")</script>',
        );
        return;
      }
      // A request without a cookie is kept as an empty string, so the length of the list counts
      // requests, not cookies.
      cookies.push(req.headers.cookie ?? '');
      res.writeHead(204).end();
    });
    // Port 0 lets the system pick a free port; address() can tell which one only after the
    // listening event.
    neighbour.listen(0, '127.0.0.1');
    await once(neighbour, 'listening');
  });
  afterAll(async () => {
    // The browser goes first, because close() on the server calls back only when its open
    // connections have ended.
    await browser?.close();
    await host?.stop();
    await new Promise((resolve) => neighbour?.close(resolve));
  });
  afterEach((context) => keepFailedPage(context, page));

  it('when it receives the session cookie then neither the bridge nor an image opens with it', async () => {
    const image = join(host.home, 'documents', 'cover.png');
    // The file has to exist, so that the refusal below cannot be an answer about a missing file.
    await writeFile(image, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    const context = await browser.newContext();
    page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.waitForSelector('html[data-bridge="connected"]');

    const other = await context.newPage();
    const port = (neighbour.address() as AddressInfo).port;
    await other.goto(`http://127.0.0.1:${port}/`);
    await expect.poll(() => cookies.length).toBeGreaterThan(0);
    const stolen = cookies.find((cookie) => cookie.includes('pagrin_session_'));
    // The premise: cookies ignore ports, so the neighbour is sent the host's cookie.
    expect(stolen).toBeDefined();
    // What the page keeps for the bridge stays with its own origin.
    expect(await other.evaluate(() => Object.keys(sessionStorage))).toEqual([]);

    const forged = { cookie: stolen!, origin: host.origin };
    // A full set of WebSocket handshake headers, with the host's own origin, so that a malformed
    // handshake is not the reason for the 403. A bridge that opened would answer 101.
    const upgrade = {
      ...forged,
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'sec-websocket-protocol': 'pagrin.bridge.v1',
    };
    expect(await ask(host, '/bridge', upgrade)).toBe(403);
    expect(await ask(host, `/file?path=${encodeURIComponent(image)}`, forged)).toBe(403);
    // The app's own session goes on.
    expect(await page.getAttribute('html', 'data-bridge')).toBe('connected');
    // Reached only when the checks have passed; after a failure the page is still open for
    // afterEach.
    await context.close();
  });
});
