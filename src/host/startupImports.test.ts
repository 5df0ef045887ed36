/*
 * Checks that making the platform does not load the heavy packages. A fresh Node process makes and
 * closes the platform while a resolve hook prints each package name to stderr, and the test reads
 * the names from there. The separate process matters because modules already loaded by the test
 * runner would blur the result.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const dirs: string[] = [];
// `splice(0)` empties the list as it returns it, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The packages the host's platform asks for while it is made, in a fresh Node process. */
function packagesLoadedAtStart(): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'pagrin-imports-'));
  dirs.push(dir);
  // Relative, `node:` and `file:` specifiers are passed on silently. The name is printed before
  // `next` runs, so a package that fails to resolve is listed too.
  writeFileSync(
    join(dir, 'hooks.mjs'),
    `export async function resolve(specifier, context, next) {
      if (!specifier.startsWith('.') && !specifier.startsWith('node:') && !specifier.startsWith('file:'))
        process.stderr.write('package ' + specifier + '\\n');
      return next(specifier, context);
    }`,
  );
  writeFileSync(
    join(dir, 'register.mjs'),
    `import { register } from 'node:module'; register(${JSON.stringify(pathToFileURL(join(dir, 'hooks.mjs')).href)});`,
  );
  const platformModule = pathToFileURL(
    join(import.meta.dirname, '../platform/node/createNodePlatform.ts'),
  ).href;
  const homeModule = pathToFileURL(join(import.meta.dirname, '../platform/node/home.ts')).href;
  const script =
    `const { createNodePlatform } = await import(${JSON.stringify(platformModule)});` +
    `const { prepareHome } = await import(${JSON.stringify(homeModule)});` +
    `const platform = await createNodePlatform(await prepareHome(${JSON.stringify(join(dir, 'home'))}), { keyring: null });` +
    'await platform.close();';
  // `tsx` lets the child import the TypeScript modules directly.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--import', join(dir, 'register.mjs'), '--input-type=module', '-e', script],
    { encoding: 'utf8', cwd: join(import.meta.dirname, '../..') },
  );
  // Passes the child's stderr as the message, so a crash there explains the failure.
  expect(result.status, result.stderr).toBe(0);
  // Takes only lines of the exact form `package <name>`, ignoring other output on stderr.
  return [...result.stderr.matchAll(/^package (\S+)$/gm)].map((match) => match[1]!);
}

describe('host start-up', () => {
  it('when the platform is made then the heavy libraries wait for their first use', () => {
    const loaded = packagesLoadedAtStart();
    // The hook sees what is asked for: the check itself must see the light ones.
    expect(loaded).toContain('chokidar');
    for (const heavy of ['undici', 'sharp', 'onnxruntime-node', 'protobufjs', '@hyzyla/pdfium']) {
      // Catches subpaths such as `sharp/lib` without matching a longer name that merely starts
      // with `sharp`.
      expect(loaded.filter((name) => name === heavy || name.startsWith(`${heavy}/`))).toEqual([]);
    }
  });
});
