import type { FileSystem } from '../../platform/FileSystem.ts';
import { logLevels, parseLogLine, type LogEntry, type LogLevel } from './LogEntry.ts';

/** The first page comes from one read of this size at the file's start or end. */
export const pageChunkBytes = 64 * 1024;
/** Counting passes read larger pieces: fewer calls over the bridge. */
const scanChunkBytes = 1024 * 1024;
const newline = 0x0a;
const firstPieceBytes = 24 * 1024;

export type EntryTest = (entry: LogEntry) => boolean;

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

// Lines are parsed only as they are handed out: a page needs a fraction of a piece.
function splitLines(bytes: Uint8Array, decoder: TextDecoder): string[] {
  return decoder.decode(bytes).split('\n');
}

/**
 * Walks a log file a piece at a time, from its end (newest first) or its start, and hands out
 * the matching entries page by page: a large file is never held whole. Pieces are cut at line
 * ends in bytes, so no character is split.
 */
export class LogPageCursor {
  private position: number;
  /** Bytes of a line cut by the last read, waiting for the rest of it. */
  private carry: Uint8Array = new Uint8Array(0);
  /** Lines of the last piece in the order they are handed out, from `next` on. */
  private ready: string[] = [];
  private nextLine = 0;
  /** The first read is small, as a first page needs little; later ones take whole pieces. */
  private pieceBytes: number;
  private readonly decoder = new TextDecoder();
  private ended = false;

  private constructor(
    private readonly files: FileSystem,
    private readonly path: string,
    private readonly size: number,
    private readonly newestFirst: boolean,
    private readonly chunkBytes: number,
  ) {
    this.position = newestFirst ? size : 0;
    this.pieceBytes = Math.min(chunkBytes, firstPieceBytes);
    // A missing or empty file has nothing to read.
    this.ended = size === 0;
  }

  static async open(
    files: FileSystem,
    path: string,
    options: { newestFirst: boolean; chunkBytes?: number },
  ): Promise<LogPageCursor> {
    const stat = await files.stat(path);
    return new LogPageCursor(
      files,
      path,
      stat?.type === 'file' ? stat.size : 0,
      options.newestFirst,
      options.chunkBytes ?? pageChunkBytes,
    );
  }

  /** True once every entry has been handed out. */
  done(): boolean {
    return this.ended && this.nextLine >= this.ready.length;
  }

  /** Up to `count` further entries that pass `test`, reading at most `maxPieces` pieces. */
  async next(count: number, test: EntryTest, maxPieces = Infinity): Promise<LogEntry[]> {
    const out: LogEntry[] = [];
    let pieces = 0;
    while (out.length < count) {
      if (this.nextLine < this.ready.length) {
        const line = this.ready[this.nextLine++]!;
        const entry = line === '' ? null : parseLogLine(line);
        if (entry && test(entry)) out.push(entry);
        continue;
      }
      if (this.ended || pieces >= maxPieces) break;
      pieces += 1;
      await this.readPiece();
    }
    return out;
  }

  private async readPiece(): Promise<void> {
    const pieceBytes = this.pieceBytes;
    this.pieceBytes = this.chunkBytes;
    this.ready = [];
    this.nextLine = 0;
    if (this.newestFirst) {
      const start = Math.max(0, this.position - pieceBytes);
      const bytes = concat(
        await this.files.readRange(this.path, start, this.position - start),
        this.carry,
      );
      this.position = start;
      let whole = bytes;
      if (start > 0) {
        const cut = bytes.indexOf(newline);
        if (cut < 0) {
          this.carry = bytes;
          return;
        }
        this.carry = bytes.slice(0, cut);
        whole = bytes.subarray(cut + 1);
      } else {
        this.carry = new Uint8Array(0);
        this.ended = true;
      }
      this.ready = splitLines(whole, this.decoder).reverse();
    } else {
      const length = Math.min(pieceBytes, this.size - this.position);
      const bytes = concat(
        this.carry,
        await this.files.readRange(this.path, this.position, length),
      );
      this.position += length;
      let whole = bytes;
      if (this.position < this.size && length > 0) {
        const cut = bytes.lastIndexOf(newline);
        if (cut < 0) {
          this.carry = bytes;
          return;
        }
        this.carry = bytes.slice(cut + 1);
        whole = bytes.subarray(0, cut);
      } else {
        this.carry = new Uint8Array(0);
        this.ended = true;
      }
      this.ready = splitLines(whole, this.decoder);
    }
  }
}

export interface LogScan {
  /** Entries that parse. */
  readonly total: number;
  /** Entries that pass the test. */
  readonly matched: number;
  readonly levelCounts: Readonly<Record<LogLevel, number>>;
  readonly categoryTexts: ReadonlySet<string>;
}

/**
 * Counts a file's entries in one streamed pass. `stillWanted` is asked between pieces, so a
 * pass that a newer one replaced stops early (it then rejects).
 */
export async function scanLogFile(
  files: FileSystem,
  path: string,
  test: EntryTest,
  stillWanted: () => boolean = () => true,
): Promise<LogScan> {
  const cursor = await LogPageCursor.open(files, path, {
    newestFirst: false,
    chunkBytes: scanChunkBytes,
  });
  const levelCounts = Object.fromEntries(logLevels.map((l) => [l, 0])) as Record<LogLevel, number>;
  const categoryTexts = new Set<string>();
  let total = 0;
  let matched = 0;
  const count: EntryTest = (entry) => {
    total += 1;
    levelCounts[entry.level] += 1;
    categoryTexts.add(entry.categoryText());
    if (test(entry)) matched += 1;
    return false;
  };
  while (!cursor.done()) {
    if (!stillWanted()) throw new Error('scan replaced');
    await cursor.next(1, count, 1);
  }
  return { total, matched, levelCounts, categoryTexts };
}
