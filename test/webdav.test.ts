/*
 * Tests the WebDAV test server over real HTTP against files written straight to its root folder.
 * The first group shares one server and checks listings, ranges and credentials; the second starts
 * its own servers to check what `stop` removes and what it keeps. Listings go through `propfind`,
 * which reduces the XML answer to a plain map that can be compared.
 */
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebDav, type WebDavServer } from './webdav.ts';

const dav = 'DAV:';

/** PROPFIND answers as { decoded href → content length (undefined for folders) }. */
async function propfind(server: WebDavServer, path: string, depth: '0' | '1') {
  const response = await fetch(new URL(path, server.url), {
    method: 'PROPFIND',
    headers: { authorization: server.authorization, depth },
  });
  // Elements are looked up by namespace, so the prefix the server picks for `DAV:` does not
  // matter.
  const document = new DOMParser().parseFromString(await response.text(), 'application/xml');
  const entries: Record<string, number | undefined> = {};
  for (const item of Array.from(document.getElementsByTagNameNS(dav, 'response'))) {
    const href = item.getElementsByTagNameNS(dav, 'href')[0]?.textContent ?? '';
    const length = item.getElementsByTagNameNS(dav, 'getcontentlength')[0]?.textContent;
    // An empty file still gets 0, because the text `0` is a non-empty string; only a missing or
    // empty length becomes undefined.
    entries[decodeURIComponent(href)] = length ? Number(length) : undefined;
  }
  return { status: response.status, entries };
}

describe('startWebDav', () => {
  let server: WebDavServer;
  // Neighbouring bytes differ, so a range that is off by one shows: byte 990 is 18, byte 989 is
  // 11.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);

  beforeAll(async () => {
    server = await startWebDav();
    await mkdir(join(server.root, '漫画 库'));
    await writeFile(join(server.root, '漫画 库', 'Vol 01.cbz'), bytes);
    await writeFile(join(server.root, 'notes.txt'), 'hello');
  });
  afterAll(async () => {
    // The server is unset if startup failed; the optional call keeps that first error from being
    // joined by a second one.
    await server?.stop();
  });

  it('when started then it listens on the loopback address only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('when a folder is asked with Depth 1 then 207 lists it and its children', async () => {
    await expect(propfind(server, '/', '1')).resolves.toEqual({
      status: 207,
      entries: { '/': undefined, '/漫画 库/': undefined, '/notes.txt': 5 },
    });
  });

  it('when a file is asked with Depth 0 then its size comes back', async () => {
    await expect(
      propfind(server, `/${encodeURIComponent('漫画 库')}/Vol%2001.cbz`, '0'),
    ).resolves.toEqual({
      status: 207,
      entries: { '/漫画 库/Vol 01.cbz': 1000 },
    });
  });

  it('when a range is read then 206 answers exactly those bytes', async () => {
    const response = await fetch(
      new URL(`/${encodeURIComponent('漫画 库')}/Vol%2001.cbz`, server.url),
      {
        headers: { authorization: server.authorization, range: 'bytes=990-1999' },
      },
    );
    expect(response.status).toBe(206);
    // The range asks for bytes up to 1999 of a 1000-byte file, so the end is cut to 999 and 10
    // bytes come back.
    expect(response.headers.get('content-range')).toBe('bytes 990-999/1000');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes.subarray(990));
  });

  it.each([
    ['a wrong password', `Basic ${Buffer.from(`pagrin:wrong`).toString('base64')}`],
    ['no credentials', undefined],
  ])('when a request carries %s then 401 answers', async (_, authorization) => {
    const response = await fetch(new URL('/notes.txt', server.url), {
      headers: authorization ? { authorization } : {},
    });
    // The body is read to its end so that the connection is released.
    await response.arrayBuffer();
    expect(response.status).toBe(401);
  });

  it('when a file is written into root after a listing then the next listing shows it', async () => {
    // A folder of its own below the root, so the root listing does not depend on test order.
    const late = `/${encodeURIComponent('漫画 库')}/late/`;
    await mkdir(join(server.root, '漫画 库', 'late'));
    // Listing before the write matters: a server that kept its first listing would fail the second
    // check.
    expect((await propfind(server, late, '1')).entries).toEqual({ '/漫画 库/late/': undefined });
    await writeFile(join(server.root, '漫画 库', 'late', 'new.cbz'), bytes.subarray(0, 10));
    expect((await propfind(server, late, '1')).entries).toEqual({
      '/漫画 库/late/': undefined,
      '/漫画 库/late/new.cbz': 10,
    });
  });
});

describe('startWebDav stop', () => {
  it('when stopped then the port refuses connections and its temporary root is gone', async () => {
    const server = await startWebDav({ user: 'reader', password: 'secret' });
    expect(server.authorization).toBe(`Basic ${Buffer.from('reader:secret').toString('base64')}`);
    await server.stop();
    // The server object still gives its old `url` and `root` after the stop, which is what these
    // two checks rely on.
    await expect(fetch(server.url)).rejects.toThrow();
    await expect(access(server.root)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('when a root is given then it is served and kept after stop', async () => {
    // This server only lends its temporary folder as a parent for the given root; stopping it at
    // the end removes that root too.
    const outer = await startWebDav();
    const root = join(outer.root, 'given');
    await mkdir(root);
    await writeFile(join(root, 'a.jpg'), 'x');
    const server = await startWebDav({ root, readOnly: true });
    try {
      // The key is passed as an array because a plain string would be split at the dot in `a.jpg`.
      expect((await propfind(server, '/', '1')).entries).toHaveProperty(['/a.jpg'], 1);
      const put = await fetch(new URL('/b.jpg', server.url), {
        method: 'PUT',
        headers: { authorization: server.authorization },
        body: 'y',
      });
      await put.arrayBuffer();
      expect(put.ok).toBe(false);
    } finally {
      // Stopped even when a check fails, and before the next check, which needs the file to have
      // outlived the stop.
      await server.stop();
    }
    await expect(access(join(root, 'a.jpg'))).resolves.toBeUndefined();
    // Must come last, since it deletes the folder that the check above looks into.
    await outer.stop();
  });
});
