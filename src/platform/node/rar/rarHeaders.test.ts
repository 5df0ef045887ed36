/*
 * Checks the header reader against node-unrar-js, which serves as the reference. Archives are
 * built in memory by a fixture; the reader takes them straight from the bytes, while the decoder
 * needs them written to a temporary folder. One group of cases demands the same entries from both,
 * the other demands null wherever the reader should step aside.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExtractorFromFile } from 'node-unrar-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeRar,
  type RarBuildOptions,
  type RarEntryInput,
} from '../../../../test/fixtures/rar.ts';
import { readRarHeaders } from './rarHeaders.ts';

/**
 * `subarray` stops at the end of the bytes, which gives the shorter result that `ReadAt` promises
 * there.
 */
const read = (bytes: Uint8Array) =>
  readRarHeaders((offset, length) => bytes.subarray(offset, offset + length), bytes.length);

describe('the RAR header reader', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pagrin-rar-headers-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The 70,000 bytes make a size that fits neither 16 bits nor two 7-bit groups (16,383 at most),
  // so the longer number forms are read too.
  const entries: RarEntryInput[] = [
    { name: 'a' },
    { name: 'a\\001.jpg', data: 'first' },
    { name: 'a/b/002.PNG', data: new Uint8Array(70_000).fill(7) },
    { name: 'locked.jpg', data: 'secret', encrypted: true },
    { name: 'empty.txt', data: '' },
  ];

  it.each<[string, RarBuildOptions]>([
    ['RAR5', {}],
    ['RAR4', { version: 4 }],
    ['RAR5 from Windows', { host: 'windows' }],
  ])(
    'when a %s archive is read then names and flags agree with the decoder',
    async (_, options) => {
      // RAR4 drops `a/b/002.PNG`, the one name with "/". The name with a backslash stays, and the
      // reader returns it as `a/001.jpg`.
      const named = options.version === 4 ? entries.filter((e) => !e.name.includes('/')) : entries;
      const bytes = makeRar(named, options);
      const index = read(bytes);
      expect(index).not.toBeNull();
      const path = join(dir, 'a.rar');
      await writeFile(path, bytes);
      const extractor = await createExtractorFromFile({ filepath: path, targetPath: dir });
      const decoded = [...extractor.getFileList().fileHeaders].map((h) => ({
        name: h.name,
        directory: h.flags.directory,
        encrypted: h.flags.encrypted,
        size: h.unpSize,
      }));
      expect(
        index!.map(({ name, directory, encrypted, size }) => ({
          name,
          directory,
          encrypted,
          size,
        })),
      ).toEqual(decoded);
      // A stored entry's bytes lie at its offset.
      const page = index!.find((e) => e.name.endsWith('001.jpg'))!;
      // Comparing raw bytes makes sense only for an uncompressed entry, so this comes first.
      expect(page.stored).toBe(true);
      expect(
        new TextDecoder().decode(bytes.subarray(page.dataOffset, page.dataOffset + page.size)),
      ).toBe('first');
    },
  );

  it.each<[string, () => Uint8Array]>([
    ['a volume', () => makeRar([{ name: '1.jpg', data: 'x' }], { volume: true })],
    ['a RAR4 volume', () => makeRar([{ name: '1.jpg', data: 'x' }], { version: 4, volume: true })],
    ['encrypted headers', () => makeRar([], { encryptedHeaders: true })],
    ['RAR4 unicode names', () => makeRar([{ name: '第一.jpg', data: 'x' }], { version: 4 })],
    ['a damaged header', () => flip(makeRar([{ name: '1.jpg', data: 'x' }]), 14)],
    ['a missing end', () => makeRar([{ name: '1.jpg', data: 'x' }]).slice(0, -6)],
    ['no archive', () => new TextEncoder().encode('PK\x03\x04 not a rar')],
  ])('when the archive has %s then the decoder is left to read it', (_, bytes) => {
    // The reader must answer null rather than throw, even for bytes that are no archive.
    expect(read(bytes())).toBeNull();
  });
});

/**
 * Works on a copy and inverts all eight bits, so the byte is sure to differ. Position 14 lies
 * behind the RAR5 signature (0 to 7) and the first checksum (8 to 11), so that checksum no longer
 * matches.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] = out[at]! ^ 0xff;
  return out;
}
