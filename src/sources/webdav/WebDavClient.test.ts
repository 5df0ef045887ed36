/*
 * Checks a WebDAV client in two ways: against a real server with files on disk, and against a
 * local HTTP peer that replays hand-written answers. The real server shows that listing, stat,
 * range and login work together on awkward names. The peer produces what a well-behaved server
 * would not send, such as wrong ranges, broken XML, redirects and stalls, and records requests so
 * that paths and headers can be checked. Tests build their own client and configure it before use,
 * except where the unconfigured state is the subject. The client's log goes to a shared array that
 * is emptied before each test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isHttpError } from '../../platform/errors.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { startHttpPeer, type HttpPeer } from '../../../test/httpPeer.ts';
import { startWebDav, type WebDavServer } from '../../../test/webdav.ts';
import { WebDavClient } from './WebDavClient.ts';

let device: TestDevice;
let lines: string[];

// A fresh array per test keeps log assertions from matching a line that an earlier test wrote.
beforeEach(async () => {
  device = await createTestDevice();
  lines = [];
});
afterEach(async () => {
  await device.dispose();
});

/**
 * Without a time-out the key is left out altogether, since spreading undefined adds nothing, so
 * the client's own default stays in force.
 */
function newClient(timeoutMs?: number): WebDavClient {
  return new WebDavClient({ log: (line) => lines.push(line), ...(timeoutMs && { timeoutMs }) });
}

/**
 * Narrows an entry to four fields, so that `toEqual` compares exactly these and is not upset by
 * others the entry may carry.
 */
const entryShape = (e: { name: string; type: string; size?: number; decodedPath: string }) => ({
  name: e.name,
  type: e.type,
  size: e.size,
  decodedPath: e.decodedPath,
});

describe('WebDavClient on a real server', () => {
  let server: WebDavServer;
  // Each odd character matters in a URL: a raw "#" would start a fragment, a raw "%" would read as
  // an escape, and spaces and CJK must be percent-encoded.
  const odd = '漫画 #1 100%';
  // The values run 0, 31, 62 and so on, and repeat only after 251 bytes, so a range read shifted
  // by a few bytes cannot compare equal.
  const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) % 251);

  // One server serves the whole group; the tests only read from it, so their order does not
  // matter.
  beforeAll(async () => {
    server = await startWebDav();
    await mkdir(join(server.root, odd, 'Vol (2) & more'), { recursive: true });
    await writeFile(join(server.root, odd, 'a b+c.cbz'), bytes);
    await writeFile(join(server.root, odd, 'Vol (2) & more', '第1话.zip'), 'zip');
  });
  // The `?.` covers a failed start, where `server` was never assigned and a second error would
  // hide the first.
  afterAll(async () => {
    await server?.stop();
  });

  // Passing undefined selects the server's real password, which the login table below relies on
  // for its first row.
  function configured(password = server.password): WebDavClient {
    const client = newClient();
    client.configure(server.url, server.user, password);
    return client;
  }

  it('when folders with spaces, CJK, "#", "%" and brackets are listed then each level opens by its decoded path', async () => {
    const client = configured();
    const top = await client.listDirectory('/');
    expect(top.map(entryShape)).toEqual([
      { name: odd, type: 'collection', size: undefined, decodedPath: `/${odd}/` },
    ]);
    // The decoded path from one listing goes straight into the next call, so the client has to
    // encode it again itself.
    const second = await client.listDirectory(top[0]!.decodedPath);
    // The server's order is not part of the check, hence the sort. `localeCompare` puts "a
    // b+c.cbz" before "Vol…", whereas plain code-unit order would put the capital first.
    expect(second.map(entryShape).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a b+c.cbz', type: 'file', size: 3000, decodedPath: `/${odd}/a b+c.cbz` },
      {
        name: 'Vol (2) & more',
        type: 'collection',
        size: undefined,
        decodedPath: `/${odd}/Vol (2) & more/`,
      },
    ]);
    const folder = second.find((e) => e.type === 'collection')!;
    // Without the trailing "/" the path is completed, and the folder's own entry is left out.
    const third = await client.listDirectory(folder.decodedPath.slice(1, -1));
    // The slice above also removed the leading "/", so this shows that both ends of the path are
    // completed.
    expect(third.map((e) => e.decodedPath)).toEqual([`/${odd}/Vol (2) & more/第1话.zip`]);
  });

  it('when a file is read whole, by range and by stat then the bytes and size are the file', async () => {
    const client = configured();
    const path = `/${odd}/a b+c.cbz`;
    expect(await client.getFileBytes(path)).toEqual(bytes);
    // Both ends of a range are inclusive: 2990 to 2999 is the last ten bytes of 3000. `subarray`
    // excludes its end, hence 10 to 20 for the range 10 to 19 below.
    expect(await client.readRange(path, 2990, 2999)).toEqual(bytes.subarray(2990));
    const range = await client.getRange(path, 10, 19);
    expect(range.status).toBe(206);
    expect(range.data).toEqual(bytes.subarray(10, 20));
    expect(await client.statFile(path)).toMatchObject({ name: 'a b+c.cbz', size: 3000 });
    // A missing file is an ordinary result for `statFile`, unlike `listDirectory`, which rejects
    // on a 404.
    expect(await client.statFile(`/${odd}/missing.cbz`)).toBeUndefined();
  });

  it.each([
    { label: 'the right password', password: undefined, ok: true },
    { label: 'a wrong password', password: 'wrong', ok: false },
  ])('when the login is checked with $label then it answers $ok', async ({ password, ok }) => {
    expect(await configured(password).checkConnection()).toBe(ok);
  });

  it('when a folder is missing or the password is wrong then the listing fails as an HTTP error', async () => {
    await expect(configured().listDirectory('/nope/')).rejects.toSatisfy(
      (e) => isHttpError(e, 'badResponse') && e.status === 404,
    );
    await expect(configured('wrong').listDirectory('/')).rejects.toSatisfy(
      (e) => isHttpError(e, 'badResponse') && e.status === 401,
    );
    // The failure is logged as well as thrown, with the path as the caller gave it.
    expect(lines.some((line) => line.startsWith('WebDAV 列出目录失败 [/nope/]: '))).toBe(true);
  });
});

/** A multistatus body whose elements carry the given prefix ("" for a default namespace). */
function multistatus(prefix: string, responses: string): string {
  // Bodies write "~" where the prefix belongs: `<~href>` becomes `<D:href>` for "D" and `<href>`
  // for "". A literal "~" in a response would therefore be replaced too.
  const p = prefix === '' ? '' : `${prefix}:`;
  const ns = prefix === '' ? 'xmlns="DAV:"' : `xmlns:${prefix}="DAV:"`;
  return `<?xml version="1.0"?><${p}multistatus ${ns}>${responses.replaceAll('~', p)}</${p}multistatus>`;
}

const ok = '<~status>HTTP/1.1 200 OK</~status>';
/**
 * The href is inserted as it stands, so callers must pass it already percent-encoded.
 */
const folderResponse = (href: string, extra = '') =>
  `<~response><~href>${href}</~href><~propstat><~prop>${extra}<~resourcetype><~collection/></~resourcetype></~prop>${ok}</~propstat></~response>`;
/**
 * No resourcetype is given, and the listing tests expect such an entry to be read as a file.
 */
const fileResponse = (href: string, props: string) =>
  `<~response><~href>${href}</~href><~propstat><~prop>${props}</~prop>${ok}</~propstat></~response>`;

describe('WebDavClient with recorded answers', () => {
  let peer: HttpPeer;
  // A new peer for each test means neither routes nor recorded requests carry over.
  beforeEach(async () => {
    peer = await startHttpPeer();
  });
  afterEach(async () => {
    await peer.close();
  });

  // The handler ignores the request, so the same answer goes out whatever the method or headers;
  // tests inspect those afterwards through `peer.seen`.
  function answer(path: string, status: number, body: string | Uint8Array, headers = {}) {
    peer.route(path, (res) => res.writeHead(status, headers).end(body));
  }

  // The default base is evaluated at call time, when `beforeEach` has already started the peer.
  function configured(base = peer.url('/'), user = 'u', password = 'p'): WebDavClient {
    const client = newClient();
    client.configure(base, user, password);
    return client;
  }

  // Mixes href forms on purpose: path-only ones and a full URL. One length is padded with spaces
  // and another is not a number.
  const listing = (prefix: string, self: string) =>
    multistatus(
      prefix,
      folderResponse(self) +
        folderResponse('/comics/Vol%201/') +
        fileResponse(
          `${peer.origin}/comics/a%20b.cbz`,
          '<~displayname>shown</~displayname><~getcontentlength> 12 </~getcontentlength>',
        ) +
        fileResponse('/comics/x.pdf', '<~getcontentlength>n/a</~getcontentlength>'),
    );

  it.each([
    ['"D:" prefixes', 'D', '/comics/'],
    ['"d:" prefixes', 'd', '/comics'],
    ['no prefix', '', `http://PLACEHOLDER/comics/`],
  ])('when the answer uses %s then the entries read the same', async (_, prefix, self) => {
    // The table is built before any peer exists, so its origin can only be filled in here. The
    // three spellings of the folder's own href must all be recognised and left out of the result.
    answer('/comics/', 207, listing(prefix, self.replace('http://PLACEHOLDER', peer.origin)));
    const entries = await configured().listDirectory('comics');
    // The name comes from displayname where there is one, but the path still comes from the href.
    // " 12 " is read as 12, and "n/a" leaves the size undefined.
    expect(entries.map(entryShape)).toEqual([
      { name: 'Vol 1', type: 'collection', size: undefined, decodedPath: '/comics/Vol 1/' },
      { name: 'shown', type: 'file', size: 12, decodedPath: '/comics/a b.cbz' },
      { name: 'x.pdf', type: 'file', size: undefined, decodedPath: '/comics/x.pdf' },
    ]);
    expect(lines).toContain(`WebDAV Request: ${peer.origin}/comics/ (Raw Path: comics)`);
  });

  it('when propstats differ then the first 200 one is used, else the first; an empty displayname stays empty', async () => {
    const notFound = '<~status>HTTP/1.1 404 Not Found</~status>';
    answer(
      '/f/',
      207,
      multistatus(
        'D',
        `<~response><~href>/f/a</~href><~propstat><~prop><~getcontentlength>1</~getcontentlength></~prop>${notFound}</~propstat><~propstat><~prop><~getcontentlength>2</~getcontentlength></~prop>${ok}</~propstat></~response>` +
          `<~response><~href>/f/b</~href><~propstat><~prop><~getcontentlength>3</~getcontentlength></~prop>${notFound}</~propstat></~response>` +
          `<~response><~href>/f/c</~href></~response>` +
          fileResponse('/f/d', '<~displayname></~displayname>'),
      ),
    );
    const entries = await configured().listDirectory('/f/');
    // "a" takes 2 from its 200 propstat, not 1 from the 404 before it; "b" has only a 404 one, so
    // its 3 is used. "c" has no propstat and is dropped.
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ['a', 2],
      ['b', 3],
      ['', undefined],
    ]);
  });

  it('when the server lives below a path then entries are named relative to it', async () => {
    answer(
      '/dav/comics/',
      207,
      multistatus('D', folderResponse('/dav/comics/') + folderResponse('/dav/comics/%E5%8D%B7/')),
    );
    const entries = await configured(peer.url('/dav/')).listDirectory('/comics/');
    // The base's "/dav" is stripped, so the path can be passed back to the client without the base
    // being added twice.
    expect(entries.map((e) => e.decodedPath)).toEqual(['/comics/卷/']);
  });

  it.each([
    ['a 200 answer', 200, multistatus('D', ''), 'WebDAV PROPFIND 失败: 200'],
    ['a 301 answer', 301, '', 'WebDAV PROPFIND 失败: 301'],
    [
      'a crash page',
      207,
      '<html>Internal Server Error</html>',
      'Server returned "Internal Server Error" in body. Likely server-side crash.',
    ],
    ['broken XML', 207, '<D:multistatus xmlns:D="DAV:"><D:response>', 'XML'],
    [
      'a propstat without status',
      207,
      multistatus('D', '<~response><~href>/x</~href><~propstat><~prop/></~propstat></~response>'),
      'No status in propstat',
    ],
    [
      'a response without href',
      207,
      multistatus('D', `<~response><~propstat><~prop/>${ok}</~propstat></~response>`),
      '无法找到 href',
    ],
  ])('when the listing meets %s then it fails with its reason', async (_, status, body, reason) => {
    // Only the 301 row has a Location, and `/y/` must stay unrequested: a listing does not follow
    // the redirect.
    answer('/x/', status, body, status === 301 ? { location: '/y/' } : {});
    await expect(configured().listDirectory('/x/')).rejects.toThrow(reason);
    expect(peer.seen('/y/')).toHaveLength(0);
  });

  it('when paths are sent then they are encoded once, "#" and "?" included, with the Basic header of the account', async () => {
    for (const path of ['/dav//comics/a%20b/', '/dav//comics/a%20b', '/dav//%23%3F%25/']) {
      answer(path, 207, multistatus('D', ''));
    }
    const client = configured(peer.url('/dav//'), '', '');
    // One trailing slash is dropped from "/dav//"; the remaining one meets the leading slash of
    // the path, which is why the routes contain "//".
    expect(client.baseUrl()).toBe(`${peer.origin}/dav/`);
    await client.listDirectory('comics/a b');
    await client.statFile('comics/a b');
    await client.listDirectory('#?%');
    // The base URL keeps one of its two slashes.
    expect(peer.seen('/dav//comics/a%20b/')).toHaveLength(1);
    const [listed] = peer.seen('/dav//comics/a%20b/');
    expect(listed!.method).toBe('PROPFIND');
    // Depth 1 asks for a folder and its direct children; the stat request further down uses 0, for
    // the resource alone.
    expect(listed!.headers.depth).toBe('1');
    expect(listed!.headers.authorization).toBe('Basic Og==');
    expect(listed!.body).toHaveLength(0);
    expect(listed!.headers['content-type']).toBeUndefined();
    expect(peer.seen('/dav//comics/a%20b')[0]!.headers.depth).toBe('0');
    // Encoding twice would turn "%23" into "%2523" and miss this route.
    expect(peer.seen('/dav//%23%3F%25/')).toHaveLength(1);
  });

  it('when a stat answer has no length, or is not 207, then the size or the entry is absent', async () => {
    answer('/books/x.cbz', 207, multistatus('D', fileResponse('/books/x.cbz', '')));
    answer('/books/y.cbz', 404, 'missing');
    const client = configured();
    expect(await client.statFile('/books/x.cbz')).toMatchObject({ name: 'x.cbz', size: undefined });
    expect(await client.statFile('/books/y.cbz')).toBeUndefined();
  });

  it('when the base answers 200 to the login check then the check fails', async () => {
    answer('/', 200, 'ok');
    // A plain web server may answer 200 to anything, so success alone does not count as WebDAV.
    expect(await configured().checkConnection()).toBe(false);
  });

  it('when nothing is configured then every operation says so', async () => {
    const client = newClient();
    // The calls are wrapped in functions so that each starts only when its own assertion is ready
    // to take the rejection.
    for (const call of [
      () => client.listDirectory('/'),
      () => client.checkConnection(),
      () => client.statFile('/a'),
      () => client.getFileBytes('/a'),
      () => client.getRange('/a', 0, 1),
    ]) {
      await expect(call()).rejects.toThrow('WebDAV 未初始化');
    }
  });

  // Columns are status, body length, first and last byte asked, and Content-Range. A matching
  // length is not enough: 100 bytes for 0-99 still fail when the header names 500-599, as does
  // 10-19 with a total of 15.
  it.each([
    ['ignores the range', 200, 100, 10, 19, undefined],
    ['answers short', 206, 5, 10, 19, 'bytes 10-19/100'],
    ['answers the whole file as 206', 206, 100, 0, 9, 'bytes 0-99/100'],
    ['names other bytes of the right length', 206, 100, 0, 99, 'bytes 500-599/1000'],
    ['names a longer range', 206, 10, 10, 19, 'bytes 10-29/100'],
    ['names a range past its own total', 206, 10, 10, 19, 'bytes 10-19/15'],
    ['gives no Content-Range', 206, 10, 10, 19, undefined],
    ['gives a Content-Range that is no byte range', 206, 10, 10, 19, 'pages 10-19/100'],
  ])(
    'when a server %s then the range read fails instead of handing back other bytes',
    async (_, status, length, first, last, contentRange) => {
      answer(
        '/f.cbz',
        status,
        new Uint8Array(length),
        contentRange === undefined ? {} : { 'content-range': contentRange },
      );
      await expect(configured().readRange('/f.cbz', first, last)).rejects.toThrow(
        `WebDAV 服务器未按范围返回数据: 请求 ${first}-${last}`,
      );
    },
  );

  // An unknown total "*" is accepted when the caller gives no size. With a size of 1000, a total
  // of 2000 means the file is a different one, even though the range matches.
  it.each([
    ['of a file of unknown length', 'bytes 10-19/*', undefined, true],
    ['of the file, its size known', 'bytes 10-19/1000', 1000, true],
    ['of a file of another size', 'bytes 10-19/2000', 1000, false],
  ])(
    'when a 206 names the bytes asked %s then it is taken when its total is the file size',
    async (_, named, size, taken) => {
      const bytes = new Uint8Array(10).fill(7);
      answer('/f.cbz', 206, bytes, { 'content-range': named });
      const read = configured().readRange('/f.cbz', 10, 19, size);
      if (taken) expect(await read).toEqual(bytes);
      else await expect(read).rejects.toThrow('WebDAV 服务器未按范围返回数据: 请求 10-19');
    },
  );

  it('when a range read is cut at the end of the file then the answer that says so is taken', async () => {
    answer('/f.cbz', 206, new Uint8Array(5), { 'content-range': 'bytes 95-99/100' });
    // The request covers 105 bytes, but a total of 100 makes 99 the last one, so five bytes are a
    // complete answer.
    const res = await configured().getRange('/f.cbz', 95, 199);
    expect([res.status, res.data.length]).toEqual([206, 5]);
  });

  it('when the range asked is the whole file then a 200 answer is taken', async () => {
    answer('/f.cbz', 200, new Uint8Array([1, 2, 3]));
    // Bytes 0 to 2 are all three bytes of the body, so ignoring the range did no harm; 100 bytes
    // for 10-19 are refused above.
    expect(await configured().readRange('/f.cbz', 0, 2)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('when a file redirects to another origin then the credentials stay behind', async () => {
    const other = await startHttpPeer();
    try {
      other.route('/elsewhere.cbz', (res) => res.writeHead(200).end('far'));
      // The first hop stays on the same origin and must keep the Authorization header; the second
      // goes to another peer and must lose it. Unlike listings, file reads follow redirects.
      answer('/moved.cbz', 302, '', { location: '/here.cbz' });
      answer('/here.cbz', 302, '', { location: other.url('/elsewhere.cbz') });
      const client = configured();
      expect(new TextDecoder().decode(await client.getFileBytes('/moved.cbz'))).toBe('far');
      expect(peer.seen('/here.cbz')[0]!.headers.authorization).toBe('Basic dTpw');
      expect(other.seen('/elsewhere.cbz')[0]!.headers.authorization).toBeUndefined();
    } finally {
      // `afterEach` closes only `peer`, so this second one is closed here even when an assertion
      // fails.
      await other.close();
    }
  });

  it('when the server stalls then the request ends with a receive time-out', async () => {
    // The handler never answers, so only the client's 200 ms limit can end the request.
    peer.route('/slow/', () => {});
    const client = newClient(200);
    client.configure(peer.url('/'), 'u', 'p');
    await expect(client.listDirectory('/slow/')).rejects.toSatisfy((e) =>
      isHttpError(e, 'receiveTimeout'),
    );
  });
});
