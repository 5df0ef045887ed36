/*
 * Tests RemoteZipReader, which reads single entries of a remote ZIP archive through byte ranges,
 * mostly against a local WebDAV server. The served helper writes an archive into the server's
 * folder and builds a reader over a client that records each range, so tests can check the number
 * of requests as well as the bytes. A reader has to be initialised before it lists or reads
 * entries. Many archives are bent on purpose in their sizes, offsets or names, and the last group
 * uses a plain HTTP peer that answers a range with the whole file.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import {
  runningIntoNext,
  sharedDataZip,
  withClassicEndValues,
  withPrefix,
  withRecordedSize,
  zeroBomb,
} from '../../../test/fixtures/hostileZip.ts';
import { findEndRecord, makeZip, toZip64, type ZipEntryInput } from '../../../test/fixtures/zip.ts';
import { startHttpPeer } from '../../../test/httpPeer.ts';
import { startWebDav, type WebDavServer } from '../../../test/webdav.ts';
import { RemoteZipReader, type RangeSource } from './RemoteZipReader.ts';
import { WebDavClient } from './WebDavClient.ts';

let device: TestDevice;
let server: WebDavServer;
let lines: string[];

beforeAll(async () => {
  server = await startWebDav();
});
afterAll(async () => {
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.stop();
});
beforeEach(async () => {
  device = await createTestDevice();
  lines = [];
});
afterEach(async () => {
  await device.dispose();
});

/** A client that keeps the ranges asked of it. */
function counting(client: WebDavClient): RangeSource & { ranges: [number, number][] } {
  const ranges: [number, number][] = [];
  return {
    ranges,
    // Both ends are inclusive, so a whole file of n bytes is [0, n - 1]. The range is noted before
    // the request goes out, so a failing request counts too.
    readRange: (path, first, last) => {
      ranges.push([first, last]);
      return client.readRange(path, first, last);
    },
  };
}

/**
 * The server is shared by the tests, so each one passes a file name of its own.
 */
async function served(name: string, bytes: Uint8Array) {
  await writeFile(join(server.root, name), bytes);
  const client = new WebDavClient({ log: () => {} });
  client.configure(server.url, server.user, server.password);
  const source = counting(client);
  // The reader is given the file's size, from which it can tell where the tail begins without
  // asking the server first.
  const reader = new RemoteZipReader(source, `/${name}`, bytes.length, (line) => lines.push(line));
  return { reader, ranges: source.ranges };
}

/**
 * The names hold Chinese characters, spaces, #, % and a folder, which have to survive the way into
 * the reader and back out of the lookup by name.
 */
const pages: ZipEntryInput[] = [
  { name: '第01页 #1.jpg', data: randomBytes(5000), method: 'stored' },
  { name: 'page 02.png', data: 'x'.repeat(20_000) },
  { name: 'sub/page%03.webp', data: randomBytes(3000) },
];
/**
 * The 400 extra bytes push the data further from its local header than the reader's first request
 * reaches, so this entry costs one more request.
 */
const longExtra: ZipEntryInput = {
  name: 'extra.jpg',
  data: randomBytes(100),
  method: 'stored',
  extra: { 0xcafe: new Uint8Array(400).fill(7) },
};

describe('RemoteZipReader on a real server', () => {
  it.each([
    ['a plain archive', makeZip(pages), 0],
    ['an archive with a comment', makeZip(pages, { comment: '归档注释 '.repeat(50) }), 0],
    ['a ZIP64 archive', toZip64(makeZip(pages)), 0],
    [
      'a ZIP64 archive whose classic end record keeps its values',
      withClassicEndValues(toZip64(makeZip(pages))),
      0,
    ],
    ['an entry with a long local extra field', makeZip([...pages, longExtra]), 1],
  ])(
    'when %s is read entry by entry then each entry is its bytes',
    async (label, zip, extraReads) => {
      const { reader, ranges } = await served(`${label}.cbz`, zip);
      await reader.initialize();
      // The whole file is smaller than the tail: one request from byte 0 holds the directory too.
      expect(ranges).toEqual([[0, zip.length - 1]]);
      // The count doubles as a flag: only the archive that contains longExtra expects an extra
      // read.
      const inputs = extraReads ? [...pages, longExtra] : pages;
      expect(reader.entries()?.map((entry) => entry.name)).toEqual(inputs.map((p) => p.name));
      for (const input of inputs) {
        // Text is encoded, and the Buffer from randomBytes becomes a plain Uint8Array, so that the
        // comparison sees the same type on both sides.
        const data = input.data!;
        expect(await reader.readEntry(input.name)).toEqual(
          typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data),
        );
      }
      // One request for opening, one for each entry, plus the extra one: 1 + 3 + 0 = 4 for the
      // plain archive and 1 + 4 + 1 = 6 with longExtra.
      expect(ranges).toHaveLength(1 + inputs.length + extraReads);
      if (extraReads) expect(lines).toContainEqual(expect.stringMatching(/^ {3}需要额外读取: /));
    },
  );

  it.each([
    ['a short program', makeZip(pages), 4000],
    ['a program longer than the tail', makeZip(pages), 200_000],
    ['a short program, in ZIP64 form', toZip64(makeZip(pages)), 4000],
  ])(
    'when an archive has %s before it then each entry is its bytes',
    async (label, zip, prefixLength) => {
      // With 4000 bytes in front the whole file still fits into the tail; with 200,000 the tail no
      // longer reaches the start of the file.
      const prefixed = withPrefix(zip, randomBytes(prefixLength));
      const { reader } = await served(`prefix ${label}.cbz`, prefixed);
      await reader.initialize();
      expect(reader.entries()?.map((entry) => entry.name)).toEqual(pages.map((p) => p.name));
      for (const input of pages) {
        const data = input.data!;
        expect(await reader.readEntry(input.name)).toEqual(
          typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data),
        );
      }
    },
  );

  describe('entries made to exhaust the memory', () => {
    // Random bytes do not compress, so the entries built from these 3 MiB are refused for their
    // overlap and not for their compression ratio.
    const random = randomBytes(3 << 20);
    const tenNames = Array.from({ length: 10 }, (_, i) => `${String(i + 1).padStart(3, '0')}.jpg`);
    // Each row gives a label, a builder, the entry to read, the expected reason and whether its
    // data is requested before the refusal. The builders are functions, so an archive is made only
    // when its own test runs.
    it.each<[string, () => Uint8Array, string, RegExp, boolean]>([
      [
        'a page of a gigabyte of zeros',
        () => zeroBomb('001.jpg', 1_010_000_000),
        '001.jpg',
        /001\.jpg 过大/,
        false,
      ],
      [
        'a page compressed as no image is',
        () => zeroBomb('001.jpg', 8 << 20),
        '001.jpg',
        /001\.jpg 的压缩比异常/,
        false,
      ],
      [
        'a page that inflates past its recorded size',
        () => withRecordedSize(zeroBomb('001.jpg', 50 << 20), 1000),
        '001.jpg',
        /001\.jpg 解压后超出记录的大小/,
        true,
      ],
      [
        'ten names for the data of one entry',
        () => sharedDataZip(random, tenNames),
        '004.jpg',
        /004\.jpg 的数据与其他条目重叠/,
        false,
      ],
      [
        'an entry whose data runs over the next one',
        () =>
          runningIntoNext(
            makeZip([
              { name: '001.jpg', data: random, method: 'stored' },
              { name: '002.jpg', data: 'the next page' },
            ]),
          ),
        '001.jpg',
        /001\.jpg 的数据与其他条目重叠/,
        true,
      ],
    ])(
      'when a book holds %s then reading the page is refused',
      async (label, build, entry, reason, fetched) => {
        const { reader, ranges } = await served(`${label}.cbz`, build());
        await reader.initialize();
        // Opening may take more than one request; counting from here leaves only the requests made
        // by readEntry.
        const opening = ranges.length;
        // The error is kept as a value because its text and the number of requests are both
        // checked. If the read succeeds, error is null and the file name check below yields
        // undefined instead of true, so the test fails.
        const error = await reader.readEntry(entry).then(
          () => null,
          (caught: unknown) => caught as Error,
        );
        expect([
          error?.message.match(reason) !== null,
          error?.message.includes(`${label}.cbz`),
        ]).toEqual([true, true]);
        // Refused on the directory's word alone, unless only the data tells.
        expect(ranges.length - opening).toBe(fetched ? 1 : 0);
      },
    );
  });

  it('when the directory lies before the tail then it is read with a request of its own', async () => {
    const many = Array.from({ length: 30 }, (_, i) => ({
      name: `${'长名字'.repeat(10)}-${i}.jpg`,
      data: randomBytes(50),
    }));
    // The comment and the 22-byte end record take 65,022 of the 65,558 bytes in the tail, which
    // leaves 536. Thirty directory records of 46 fixed bytes plus names of at least 96 bytes need
    // over 4,000, so the directory starts before the tail.
    const zip = makeZip(many, { comment: 'c'.repeat(65_000) });
    const padded = await served('padded.cbz', zip);
    await padded.reader.initialize();
    expect(padded.ranges[0]).toEqual([zip.length - 65_558, zip.length - 1]);
    expect(padded.ranges).toHaveLength(2);
    expect(padded.reader.entries()).toHaveLength(30);
    expect(await padded.reader.readEntry(many[29]!.name)).toEqual(new Uint8Array(many[29]!.data));
  });

  it('when two entries share a name then the later one is read', async () => {
    const zip = makeZip(
      [
        { name: 'a.jpg', data: 'first' },
        { name: 'a.jpg', data: 'second' },
      ],
      { streamed: true },
    );
    const { reader } = await served('twice.cbz', zip);
    await reader.initialize();
    expect(new TextDecoder().decode(await reader.readEntry('a.jpg'))).toBe('second');
  });

  it('when a name is not UTF-8 then it reads one character per byte; an unknown method fails', async () => {
    const zip = makeZip([
      { name: 'caf?.jpg', data: 'latin', method: 'stored' },
      { name: 'b.jpg', data: 'bzip', method: 'stored' },
    ]);
    // The view counts from the start of the underlying buffer, so the offsets below hold only if
    // zip begins at its byte 0.
    const view = new DataView(zip.buffer);
    // Offset 16 of the end record holds the position of the central directory, where the first
    // entry's record starts.
    const first = view.getUint32(findEndRecord(zip) + 16, true);
    // The name follows the 46 fixed bytes of the record, and index 3 is the question mark of
    // "caf?.jpg". The byte 0xE9 before a dot is not valid UTF-8 but is "é" when read as one
    // character. Only the directory is changed, not the local header, so the reader must go by the
    // directory's name.
    zip[first + 46 + 3] = 0xe9;
    // Skips the first record: 46 fixed bytes and a name of 8 bytes.
    const second = first + 46 + 8;
    // Offset 10 of a directory record is the compression method; 12 stands for bzip2 in the ZIP
    // format.
    view.setUint16(second + 10, 12, true);
    const { reader } = await served('legacy.cbz', zip);
    await reader.initialize();
    expect(new TextDecoder().decode(await reader.readEntry('café.jpg'))).toBe('latin');
    await expect(reader.readEntry('b.jpg')).rejects.toThrow('不支持的压缩方法: 12');
    await expect(reader.readEntry('c.jpg')).rejects.toThrow('条目不存在: c.jpg');
  });

  it('when the reader is not initialised, or disposed, then reading says so', async () => {
    const { reader } = await served('state.cbz', makeZip(pages));
    // One message serves both states, before initialize and after dispose.
    const unready = 'RemoteZipReader 未初始化，请先调用 initialize()';
    await expect(reader.readEntry(pages[0]!.name)).rejects.toThrow(unready);
    await reader.initialize();
    reader.dispose();
    expect(reader.entries()).toBeUndefined();
    await expect(reader.readEntry(pages[0]!.name)).rejects.toThrow(unready);
  });

  it('when the file is not a ZIP then initialising fails, is logged and can start over', async () => {
    const { reader, ranges } = await served('not.cbz', randomBytes(1000));
    await expect(reader.initialize()).rejects.toThrow('找不到 End of Central Directory 签名');
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^❌ \[RemoteZipReader\] 初始化失败: 找不到 End of Central Directory 签名\n/,
      ),
    );
    await expect(reader.initialize()).rejects.toThrow();
    // The 1000 bytes fit into one request, so two attempts make two ranges: the second try reads
    // the file again instead of repeating a remembered failure.
    expect(ranges).toHaveLength(2);
  });
});

describe('RemoteZipReader on a server that ignores Range', () => {
  it('when the whole file comes back for a range then opening fails instead of showing no pages', async () => {
    // The stored 80,000 bytes make the file longer than the tail, so the range asked for does not
    // start at byte 0 and the whole file cannot pass for it.
    const zip = makeZip([{ name: 'big.jpg', data: randomBytes(80_000), method: 'stored' }]);
    const peer = await startHttpPeer();
    // Answers with status 200 and the full archive whatever range the request names, where a
    // partial answer would be 206.
    peer.route('/big.cbz', (res) => res.writeHead(200).end(zip));
    try {
      const client = new WebDavClient({ log: () => {} });
      client.configure(peer.url('/'), 'u', 'p');
      const reader = new RemoteZipReader(client, '/big.cbz', zip.length, () => {});
      await expect(reader.initialize()).rejects.toThrow('WebDAV 服务器未按范围返回数据');
      expect(reader.entries()).toBeUndefined();
    } finally {
      // Runs when an expectation fails as well, so the peer does not stay open.
      await peer.close();
    }
  });
});
