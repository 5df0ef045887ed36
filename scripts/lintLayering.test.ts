/*
 * Checks the layering of the app in two ways. First it lints short snippets under chosen file
 * paths and looks at which restriction rules answer, using hand-written cases and one generated
 * case per pair of floors. Then it reads the modules under src/, builds a graph of their relative
 * imports and asserts that none lacks a floor it should have, imports upward or takes part in a
 * loop. Both halves use the table in floors.mjs, so a floor added there gets its pairs tested
 * without an edit here.
 */
import { ESLint } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  floorIndexOf,
  floors,
  floorViolation,
  importSpecifiers,
  isTestFile,
  srcPath,
} from './floors.mjs';

/**
 * With the project root as `cwd`, ESLint finds the project's config and resolves the relative
 * probe paths from there, wherever the tests are started.
 */
const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') });

/**
 * Lints `code` as if it were stored at `filePath`. The file need not exist: the path selects the
 * config that applies and tells the floors rule where the importer stands.
 */
async function restrictedRules(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Keeps `local/floors` and the ids in which `no-restricted` comes first or follows a slash, so a
  // plugin's variant counts like the core rule. Other complaints about a probe, such as an
  // unresolved import, are dropped. A message without a rule id, such as a syntax error, is
  // represented by its text.
  return (result?.messages ?? [])
    .map((m) => m.ruleId ?? m.message)
    .filter((r) => /(^|\/)no-restricted|^local\/floors$/.test(r));
}

describe('layering rules', () => {
  // Each row holds a path, a snippet and whether a restriction is expected. Identical code can
  // have opposite results: the `auth_` template is refused in src/pipeline/Probe.ts and accepted
  // in src/records/sourceIds.ts, which shows that the path decides.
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
    [
      'src/pipeline/Probe.ts',
      "export const local = (bookId: string) => bookId.startsWith('/');",
      true,
    ],
    // Cache roots and per-id cache folder names come from their one module.
    ['src/pipeline/Probe.ts', 'export const r = (t: string) => `${t}/reader_cache/x`;', true],
    ['src/downloads/Probe.ts', "export const r = 'webdav_reader';", true],
    [
      'src/progress/Probe.ts',
      "export const name = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, '_');",
      true,
    ],
    ['src/core/cacheFolderName.ts', "export const r = 'thumbnail_cache';", false],
    ['src/pipeline/cache/Probe.test.ts', "export const r = 'ai_upscale_cache/auth_a';", false],
    // File kinds and extension lists come from one table.
    ['src/sources/formats/Probe.ts', "export const pages = ['.jpg', '.png'];", true],
    ['src/downloads/Probe.ts', "export const isPdf = (ext: string) => ext === '.PDF';", true],
    ['src/core/fileKinds.ts', "export const jpg = '.jpg';", false],
    // Path helpers have one module.
    [
      'src/downloads/Probe.ts',
      'export function joinPath(a: string, b: string) { return `${a}/${b}`; }',
      true,
    ],
    [
      'src/core/paths.ts',
      'export function joinPath(a: string, b: string) { return a + b; }',
      false,
    ],
    // A cancellation is known by its type, in one module.
    ['src/library/Probe.ts', "export const c = (e: Error) => e.name === 'AbortError';", true],
    [
      'src/downloads/Probe.ts',
      "import { isHttpError } from '../platform/errors.ts'; export const c = (e: unknown) => isHttpError(e, 'cancelled');",
      true,
    ],
    ['src/reader/Probe.ts', "export const r = new DOMException('x', 'AbortError');", true],
    ['src/core/cancellation.ts', "export const c = (e: Error) => e.name === 'AbortError';", false],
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
      "import type { ServerType } from '../../records/ServerType.ts'; export type T = ServerType;",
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
    // One report from any restriction rule is enough; the row does not say which rule has to give
    // it.
    expect((await restrictedRules(filePath, code)).length > 0).toBe(restricted);
  });
});

/** A module on each floor: a probe file in its first folder, or its first file. */
function floorSample(floor: (typeof floors)[number]): string {
  // Needs at least one path per floor. "screens" gives src/library/Probe.ts, while "composition
  // root" starts with a file and gives src/main.tsx unchanged.
  const path = floor.paths[0]!;
  return `src/${/\.tsx?$/.test(path) ? path : `${path}/Probe.ts`}`;
}

/**
 * The floors rule ignores specifiers without a leading dot, and `relative` gives none for a target
 * at or below the importer's folder. From src/main.tsx to src/library/Probe.ts it returns
 * `library/Probe.ts`, which becomes `./library/Probe.ts`.
 */
function importLine(from: string, to: string): string {
  let specifier = relative(dirname(from), to);
  if (!specifier.startsWith('.')) specifier = `./${specifier}`;
  return `import { x } from '${specifier}'; void x;`;
}

/**
 * `slice(i + 1)` pairs a floor only with those above it, so each pair occurs once, lower floor
 * first. The two names fill the test title and the two sample files feed the check.
 */
const floorPairs = floors.flatMap((lower, i) =>
  floors
    .slice(i + 1)
    .map((upper) => [lower.name, upper.name, floorSample(lower), floorSample(upper)]),
);

describe('floors', () => {
  it.each(floorPairs)(
    '%s may not import %s, which may import it',
    async (_lower, _upper, lowerFile, upperFile) => {
      // Asks for `local/floors` by name, because other restriction rules may also report these
      // imports and would blur both the upward and the downward result.
      expect(await restrictedRules(lowerFile, importLine(lowerFile, upperFile))).toContain(
        'local/floors',
      );
      expect(await restrictedRules(upperFile, importLine(upperFile, lowerFile))).not.toContain(
        'local/floors',
      );
    },
  );

  // Covers what the generated pairs leave out: nested folders, a dynamic import, a re-export and a
  // type-only import. From library/grid, `../SeriesCard.tsx` resolves to library/SeriesCard.tsx,
  // which is on "screens", one floor above the importer's "browse views", so it is reported.
  it.each([
    // A folder can sit higher than its parent: the pipeline's reader folder is not the reader.
    ['src/pipeline/cache/Probe.ts', "import { x } from '../reader/x.ts'; void x;", false],
    ['src/library/grid/Probe.tsx', "import { x } from '../SeriesCard.tsx'; void x;", true],
    ['src/library/Probe.tsx', "import { x } from './grid/CoverGrid.tsx'; void x;", false],
    ['src/app/widgets/Probe.tsx', "import { x } from '../startup.ts'; void x;", true],
    ['src/downloads/Probe.ts', "const m = import('../downloads/screen/x.tsx'); void m;", true],
    ['src/records/Probe.ts', "export { x } from '../sources/x.ts';", true],
    ['src/records/Probe.ts', "import type { X } from '../app/x.ts'; export type Y = X;", true],
    // Tests may reach any floor to set up what they check.
    ['src/records/Probe.test.ts', "import { x } from '../app/startup.ts'; void x;", false],
  ])('%s: %s restricted=%s', async (filePath, code, restricted) => {
    expect((await restrictedRules(filePath, code)).includes('local/floors')).toBe(restricted);
  });
});

describe('the import graph of src/', () => {
  const root = join(import.meta.dirname, '..', 'src');
  // Test files are left out since they may import from any floor. The names become absolute paths,
  // which serve as the keys of the graph.
  const modules = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !isTestFile(name))
    .map((name) => join(root, name));
  // Maps each module to the absolute paths it imports. Packages do not appear, because
  // `importSpecifiers` returns relative specifiers only; type-only imports do. `join` normalises
  // keys and targets alike, so a target written with its extension can be looked up as a key.
  const edges = new Map(
    modules.map((file) => [
      file,
      importSpecifiers(readFileSync(file, 'utf8')).map((s) => join(dirname(file), s)),
    ]),
  );

  // The exempted folders are the ones `floorIndexOf` leaves without a floor on purpose. The
  // pattern has to stay in step with `outside` in floors.mjs, or modules in a newly exempted
  // folder fail here.
  it('has every module on a floor, apart from the host and the platform implementations', () => {
    const unplaced = modules
      .map((file) => srcPath(file)!)
      .filter((path) => !/^(host|platform\/(node|bridge))\//.test(path))
      .filter((path) => floorIndexOf(path) === undefined);
    expect(unplaced).toEqual([]);
  });

  it('has no import going up a floor', () => {
    // `floorViolation` returns undefined for a permitted import, which `filter(Boolean)` removes.
    // What remains are sentences naming both modules, so a failing assertion prints the offending
    // imports.
    const upward = [...edges].flatMap(([file, targets]) =>
      targets.map((target) => floorViolation(srcPath(file)!, srcPath(target)!)).filter(Boolean),
    );
    expect(upward).toEqual([]);
  });

  it('has no import loop', () => {
    // Depth-first search; a module met again while still on the path closes a loop.
    const state = new Map<string, 'open' | 'done'>();
    const loops: string[] = [];
    // `path` is the chain of imports from the starting module down to `file`, with `file` last. A
    // module missing from `state` has not been visited, "open" means it is on the current chain,
    // and "done" means its imports have been followed.
    const visit = (file: string, path: string[]): void => {
      state.set(file, 'open');
      for (const target of edges.get(file) ?? []) {
        // Targets outside the scanned set, such as a style sheet, have no imports to follow.
        if (!edges.has(target)) continue;
        if (state.get(target) === 'open') {
          // Cuts off the part of the chain that only leads to the loop: with the path a, b, c and
          // an import of b from c, the entry reads b → c → b.
          loops.push(
            [...path.slice(path.indexOf(target)), target].map((f) => srcPath(f)).join(' → '),
          );
        } else if (!state.has(target)) {
          // Passes a new array, so the chains of sibling imports do not mix.
          visit(target, [...path, target]);
        }
      }
      // Marked only after its imports are followed. If a imports b and c and both import d, d is
      // "done" when c reaches it and is not mistaken for a loop.
      state.set(file, 'done');
    };
    // Starts again from every module not reached so far, since one starting point need not lead to
    // the whole graph.
    for (const file of modules) if (!state.has(file)) visit(file, [file]);
    expect(loops).toEqual([]);
  });
});
