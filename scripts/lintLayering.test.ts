import { ESLint } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') });

async function restrictedRules(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .map((m) => m.ruleId ?? m.message)
    .filter((r) => /(^|\/)no-restricted/.test(r));
}

describe('layering rules', () => {
  it.each([
    ['src/app/Probe.ts', "import { readFile } from 'node:fs/promises'; void readFile;", true],
    ['src/library/Probe.ts', "import sharp from 'sharp'; void sharp;", true],
    ['src/reader/Probe.tsx', "import { x } from '../platform/node/home.ts'; void x;", true],
    ['src/downloads/Probe.ts', "import { x } from '../host/server.ts'; void x;", true],
    ['src/pipeline/Probe.ts', 'export const t = Date.now();', true],
    ['src/progress/Probe.ts', 'setTimeout(() => {}, 1);', true],
    ['src/platform/Probe.ts', "import { x } from './node/home.ts'; void x;", true],
    ['src/platform/bridge/Probe.ts', "import { WebSocket } from 'ws'; void WebSocket;", true],
    ['src/host/Probe.ts', "import { x } from '../app/x.ts'; void x;", true],
    ['src/platform/node/Probe.ts', "import { x } from '../../library/x.ts'; void x;", true],
    // Shared widgets come from src/app/widgets, not from the server screens.
    [
      'src/library/Probe.tsx',
      "import { PullToRefresh } from '../sources/servers/PullToRefresh.tsx'; void PullToRefresh;",
      true,
    ],
    [
      'src/progress/keepReading/Probe.tsx',
      "import { useLongPress } from '../../sources/servers/useLongPress.ts'; void useLongPress;",
      true,
    ],
    // Shared views and widgets import no subsystem code, and keep the app-wide bans.
    ['src/app/views/Probe.tsx', "import { x } from '../../pipeline/image/x.tsx'; void x;", true],
    ['src/app/widgets/Probe.ts', "import { x } from '../../sources/komga/x.ts'; void x;", true],
    [
      'src/app/widgets/Probe.ts',
      "import { readFile } from 'node:fs/promises'; void readFile;",
      true,
    ],
    ['src/pipeline/Probe.ts', 'export const id = (s: string) => `auth_${s}`;', true],
    [
      'src/app/Probe.test.ts',
      "export const webDav = (s: string) => s.startsWith('webdav_');",
      true,
    ],
    ['src/library/Probe.ts', 'export const u = (b: string) => `${b}/api/v1/series`;', true],
    ['src/pipeline/Probe.ts', "export const p = '/api/v1/books/' + 'x';", true],
    // The node platform is handed the host's worker launcher; the two loops stay closed.
    ['src/platform/node/Probe.ts', "import { x } from '../../host/workers/x.ts'; void x;", true],
    ['src/platform/node/ncnn/Probe.ts', "import { x } from '../../../host/x.ts'; void x;", true],
    [
      'src/platform/Workers.ts',
      "import type { Platform } from './Platform.ts'; export type P = Platform;",
      true,
    ],
    [
      'src/platform/node/NodeFileServer.ts',
      "import { storePaths } from './createNodePlatform.ts'; void storePaths;",
      true,
    ],
    // What each layer may do.
    [
      'src/app/Probe.ts',
      "import type { Platform } from '../platform/Platform.ts'; export type P = Platform;",
      false,
    ],
    ['src/host/Probe.ts', "import { readFile } from 'node:fs/promises'; void readFile;", false],
    ['src/host/workers/Probe.ts', "import { x } from '../../pipeline/x.ts'; void x;", false],
    [
      'src/library/Probe.tsx',
      "import { LoginScreen } from '../sources/servers/LoginScreen.tsx'; void LoginScreen;",
      false,
    ],
    [
      'src/app/views/Probe.tsx',
      "import type { ServerApi } from '../../sources/ServerApi.ts'; export type T = ServerApi;",
      false,
    ],
    [
      'src/app/widgets/Probe.tsx',
      "import { PullToRefresh } from './PullToRefresh.tsx'; void PullToRefresh;",
      false,
    ],
    ['src/app/Probe.test.ts', "import { readFile } from 'node:fs/promises'; void readFile;", false],
    [
      'src/platform/WorkerModule.ts',
      "import type { Platform } from './Platform.ts'; export type P = Platform;",
      false,
    ],
    [
      'src/platform/node/createNodePlatform.ts',
      "import { NodeFileServer } from './NodeFileServer.ts'; void NodeFileServer;",
      false,
    ],
    [
      'src/host/Probe.ts',
      "import { x } from '../platform/node/createNodePlatform.ts'; void x;",
      false,
    ],
    [
      'src/platform/node/Probe.test.ts',
      "import { x } from '../../host/workers/x.ts'; void x;",
      false,
    ],
    ['src/records/sourceIds.ts', 'export const id = (s: string) => `auth_${s}`;', false],
    ['src/sources/komga/komgaUrls.ts', "export const p = '/api/v1/books';", false],
    ['src/sources/Probe.test.ts', "export const p = '/api/v1/books';", false],
  ])('%s: %s restricted=%s', async (filePath, code, restricted) => {
    expect((await restrictedRules(filePath, code)).length > 0).toBe(restricted);
  });
});
