import { join } from 'node:path';
import { sharedPreferences } from '../src/core/Preferences.ts';
import { createFormatHandler } from '../src/sources/formats/createFormatHandler.ts';
import type { FormatContext, FormatHandler } from '../src/sources/formats/FormatHandler.ts';
import type { ZipArchives } from '../src/platform/ZipArchives.ts';
import { createTestDevice, type TestDevice } from './device.ts';

export interface FormatsTest {
  readonly device: TestDevice;
  /** A folder of books on the device. */
  readonly books: string;
  readonly context: FormatContext;
  /** Diagnostic lines the handlers wrote. */
  readonly logs: string[];
  /** Host calls the handlers made, by method. */
  readonly calls: { listEntries: number; extractEntry: number; workers: number };
  /** The same device after an app restart: preferences reloaded, calls counted afresh. */
  restart(): Promise<FormatsTest>;
}

/** A fresh device whose ZIP part counts the calls that reach the host. */
export async function createFormatsTest(device?: TestDevice): Promise<FormatsTest> {
  const dev = device ?? (await createTestDevice());
  const logs: string[] = [];
  const calls = { listEntries: 0, extractEntry: 0, workers: 0 };
  const real = dev.platform.zip;
  const zip: ZipArchives = {
    listEntries: (...args) => (calls.listEntries++, real.listEntries(...args)),
    extractEntry: (...args) => (calls.extractEntry++, real.extractEntry(...args)),
    readEntry: (...args) => real.readEntry(...args),
  };
  return {
    device: dev,
    books: join(dev.folders.home, 'Comics'),
    context: {
      platform: {
        ...dev.platform,
        zip,
        workers: { start: (name) => (calls.workers++, dev.platform.workers.start(name)) },
      },
      preferences: sharedPreferences,
      log: (line) => logs.push(line),
    },
    logs,
    calls,
    restart: async () => createFormatsTest(await dev.restart()),
  };
}

/** The handler of the book at `path`, as a reader opens it (with the page count it knows). */
export async function openBook(
  context: FormatContext,
  path: string,
  totalPages?: number,
): Promise<FormatHandler> {
  const handler = await createFormatHandler(path, {
    context,
    ...(totalPages !== undefined && { task: { totalPages } }),
  });
  if (!handler) throw new Error(`no handler for ${path}`);
  return handler;
}
