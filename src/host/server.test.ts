/*
 * Tests the host over real HTTP on the loopback address. Each test gets its own temporary home, a
 * one-line index page and a started host, and the launch page is used once up front to obtain the
 * cookie and page secrets that the requests then carry or leave out. The cases cover the launch
 * token, the session checks, the UI files with their compressed copies, and the upgrade to the
 * bridge. The host is closed before its home is deleted.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareHome } from '../platform/node/home.ts';
import type { PageSecrets } from '../platform/bridge/fileCapability.ts';
import { launchPage, launchToken, sendToHost as send } from '../../test/hostSession.ts';
import { startHost, type RunningHost } from './server.ts';

/**
 * Tries a WebSocket handshake on `/bridge` and resolves to the status code, whether the host
 * switches protocols or refuses. The given headers are spread last, so a test can replace any
 * default.
 */
function upgrade(host: RunningHost, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: host.port,
      path: '/bridge',
      headers: {
        host: `127.0.0.1:${host.port}`,
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    // Node reports a 101 answer here and hands over the raw socket, which nobody else will close.
    // A refusal such as 403 arrives as an ordinary 'response' instead.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 101);
    });
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    req.on('error', reject);
    req.end();
  });
}

describe('the host door', () => {
  let home: string;
  let host: RunningHost;
  let cookie: string;
  let secrets: PageSecrets;

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'pagrin-host-'));
    const folders = await prepareHome(join(home, 'pagrin'));
    const uiDir = join(home, 'ui');
    await mkdir(uiDir);
    await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>shell</title>');
    // Port 0 lets the system pick a free port, so test runs do not collide. That is why later
    // expectations read the port from `host`.
    host = await startHost({ port: 0, folders, uiDir });
    ({ cookie, secrets } = await launchPage(host));
  });
  afterEach(async () => {
    await host.close();
    await rm(home, { recursive: true, force: true });
  });

  // `mode` also holds the file type, so the mask keeps just the permission bits: a regular file
  // with mode 0o100600 gives 0o600.
  it('keeps its home and launch page private to the user', async () => {
    expect((await stat(join(home, 'pagrin'))).mode & 0o777).toBe(0o700);
    expect((await stat(host.door.launchFile())).mode & 0o777).toBe(0o600);
  });

  it('when the launch page is used then its token is spent and a fresh one replaces it', async () => {
    // Browsers do not separate cookies by port, so the port is part of the cookie's name.
    expect(cookie).toMatch(new RegExp(`^pagrin_session_${host.port}=`));
    const fresh = await launchToken(host);
    // A wrong token must not use up the right one: the next request still succeeds with `fresh`,
    // and only its second use is refused.
    expect((await send(host, '/launch?token=nope')).status).toBe(403);
    const again = await send(host, `/launch?token=${fresh}`);
    expect(again.status).toBe(200);
    expect(String(again.headers['set-cookie'])).toContain('HttpOnly; SameSite=Strict');
    expect((await send(host, `/launch?token=${fresh}`)).status).toBe(403);
  });

  // The headers are built by functions because the table is read before `beforeEach` has made a
  // cookie or a port. The 421 rows send a valid cookie on purpose: the host name is checked before
  // the session, so the cookie does not help, and even `localhost` with the right port is refused.
  it.each<[string, (cookie: string, port: number) => Record<string, string>, number]>([
    ['without the session cookie', () => ({}), 403],
    ['with a wrong cookie', (_c, port) => ({ cookie: `pagrin_session_${port}=x` }), 403],
    ['for another host name', (cookie) => ({ cookie, host: 'evil.example' }), 421],
    ['for localhost', (cookie, port) => ({ cookie, host: `localhost:${port}` }), 421],
    ['from another site', (cookie) => ({ cookie, 'sec-fetch-site': 'cross-site' }), 403],
  ])('when a request comes %s then it is refused', async (_name, headers, status) => {
    expect((await send(host, '/', headers(cookie, host.port))).status).toBe(status);
  });

  it('when the session holds the cookie then the UI comes with a strict policy', async () => {
    // `/series/42` is no file and has no extension, so the answer is the index page, which holds
    // the word "shell".
    const answer = await send(host, '/series/42', { cookie });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('shell');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  describe('the built bundle', () => {
    // 200 repeats of a 23-character line give 4600 bytes, so the compressed copies are far smaller
    // and a Content-Length taken from the wrong file would show.
    const script = 'console.log("pagrin");\n'.repeat(200);

    // Runs after the outer `beforeEach`, which has already made the `ui` folder.
    beforeEach(async () => {
      const assets = join(home, 'ui', 'assets');
      await mkdir(assets);
      await writeFile(join(assets, 'app.js'), script);
      await writeFile(join(assets, 'app.js.br'), brotliCompressSync(script));
      await writeFile(join(assets, 'app.js.gz'), gzipSync(script));
      await writeFile(join(assets, 'app.js.map'), '{"version":3}');
    });

    // In the third row `q=0` rules brotli out, and 0.5 is enough for gzip. `*` accepts both, and
    // brotli is tried first. `identity` names neither stored coding, so the plain file is sent.
    it.each([
      { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
      { accept: '*', encoding: 'br' },
      { accept: 'identity', encoding: undefined },
      { accept: undefined, encoding: undefined },
    ])('when the browser accepts $accept then the copy sent is $encoding', async (c) => {
      const answer = await send(host, '/assets/app.js', {
        cookie,
        ...(c.accept !== undefined && { 'accept-encoding': c.accept }),
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(c.encoding);
      // Expected on the uncompressed answers too, since a cache must know that another client may
      // get other bytes from the same URL.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      const decoded =
        c.encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : c.encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(decoded.toString()).toBe(script);
    });

    // `app.js.map` was written to the disk above, so this 404 comes from the rule on the extension
    // and not from an absent file.
    it('when the page asks for the source map then there is none', async () => {
      expect((await send(host, '/assets/app.js.map', { cookie })).status).toBe(404);
    });
  });

  // `new URL` leaves these escapes as they are, so decoding the path is what fails: a lone `%`, a
  // UTF-8 sequence cut short, and `zz`, which is not hexadecimal.
  it.each(['/%', '/%E0%A4%A', '/assets/%zz.js'])(
    'when the path %s holds a broken escape then it is refused as a bad request',
    async (path) => {
      const answer = await send(host, path, { cookie });
      expect([answer.status, answer.body.toString()]).toEqual([400, 'Bad request']);
    },
  );

  it('when a socket asks for the bridge without every part of the session then it is refused', async () => {
    // Stands in for the bridge: whatever the door lets through is switched.
    host.setUpgradeHandler((_req, socket) =>
      socket.end(
        'HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
      ),
    );
    const secret = `pagrin.bridge.v1, pagrin.secret.${secrets.bridge}`;
    // The complete set of headers. The refused attempts below each drop or falsify one part of it,
    // and the last one sends it whole, which shows that the refusals came from that part.
    const page = { cookie, origin: host.origin, 'sec-websocket-protocol': secret };
    expect(await upgrade(host, { ...page, origin: 'http://evil.example' })).toBe(403);
    expect(await upgrade(host, { ...page, cookie: '' })).toBe(403);
    // A neighbour on another port is sent the cookie and can forge the Origin, nothing more.
    expect(await upgrade(host, { cookie, origin: host.origin })).toBe(403);
    // Has the same form as the real protocol list but a wrong secret, so offering just any secret
    // is not enough.
    const guessed = 'pagrin.bridge.v1, pagrin.secret.' + 'A'.repeat(43);
    expect(await upgrade(host, { ...page, 'sec-websocket-protocol': guessed })).toBe(403);
    expect(await upgrade(host, page)).toBe(101);
  });

  it('when the launch link is used then the page gets its secrets by a script its policy names alone', async () => {
    const answer = await send(host, `/launch?token=${await launchToken(host)}`);
    const html = answer.body.toString();
    const script = /<script>(.*)<\/script>/.exec(html)?.[1] ?? '';
    // A CSP hash covers the exact text between the script tags, so a single added space on either
    // side would make a browser block the script.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(answer.headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'sha256-${hash}'`,
    );
    // `secrets` came from the launch in `beforeEach`, so this also shows that a second launch
    // hands out the same bridge secret.
    expect(script).toContain(secrets.bridge);
    expect(answer.headers['set-cookie']).not.toContain(secrets.bridge);
  });
});
