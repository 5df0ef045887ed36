/*
 * Runs copies of the start and build scripts in throwaway projects and checks which build steps
 * happen before the host runs. Each project swaps Vite and tsc for small scripts that append their
 * name to builds.log, so the lines of that log show what was rebuilt and in which order. The
 * rebuild cases start a project once to get it built, edit one source, start it again and compare
 * only the lines added since. Every start is a synchronous child process, so its log and output
 * are complete once the call returns.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * project() adds each folder here before filling it, so a setup that throws halfway still has its
 * folder deleted.
 */
const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next afterEach does not go
// through them again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function write(root: string, relative: string, text: string): void {
  mkdirSync(dirname(join(root, relative)), { recursive: true });
  writeFileSync(join(root, relative), text);
}

/**
 * A project holding the real start and build scripts over a few sources, with stand-ins for Vite
 * and tsc that log their runs: Vite writes an index page, tsc a host that logs its options.
 */
function project(): { root: string; start(): ReturnType<typeof spawnSync>; builds(): string[] } {
  const root = mkdtempSync(join(tmpdir(), 'pagrin-start-'));
  dirs.push(root);
  for (const name of ['start.mjs', 'build.mjs']) {
    // Writing an empty file first creates the scripts folder, which copyFileSync would not do; the
    // copy then overwrites it.
    write(root, `scripts/${name}`, '');
    // start.mjs works out its root from its own location, so a copy under the temporary folder
    // runs that project's host and not the repository's.
    copyFileSync(join(import.meta.dirname, name), join(root, 'scripts', name));
  }
  const log = join(root, 'builds.log');
  // Returns the source text of a fake tool. JSON.stringify turns paths and text into valid string
  // literals, so backslashes and quotes survive. The FAIL_BUILD check comes before the append, so
  // a failed run leaves neither a log line nor an output file.
  const stub = (name: string, output: string, text: string) =>
    `import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';\n` +
    `if (process.env.FAIL_BUILD === ${JSON.stringify(name)}) process.exit(3);\n` +
    `appendFileSync(${JSON.stringify(log)}, ${JSON.stringify(name + '\n')});\n` +
    `mkdirSync(${JSON.stringify(dirname(join(root, output)))}, { recursive: true });\n` +
    `writeFileSync(${JSON.stringify(join(root, output))}, ${JSON.stringify(text)});\n`;
  write(
    root,
    'node_modules/vite/bin/vite.js',
    stub('vite', 'dist/ui/index.html', '<!doctype html>'),
  );
  write(
    root,
    'node_modules/typescript/bin/tsc',
    stub(
      'tsc',
      'dist/node/host/main.js',
      `console.log('host ' + process.argv.slice(2).join(' '));`,
    ),
  );
  write(root, 'package.json', '{ "type": "module" }');
  for (const source of [
    'src/app/Screen.tsx',
    'src/host/main.ts',
    'src/platform/node/Files.ts',
    'public/icon.svg',
    'index.html',
    'package-lock.json',
  ]) {
    write(root, source, '');
  }
  return {
    root,
    start: () =>
      spawnSync(process.execPath, [join(root, 'scripts/start.mjs'), '--port', '0'], {
        cwd: root,
        encoding: 'utf8',
      }),
    // The log ends with a newline, so "vite\ntsc\n" splits into three parts and filter(Boolean)
    // drops the empty last one. It throws if no fake tool has run yet, as the log does not exist
    // then.
    builds: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}

/** Marks a source (made if missing) as edited after the last build. */
function edit(root: string, relative: string): void {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'changed');
  // A minute ahead puts the file's time clearly after a build that finished only a moment ago.
  const later = new Date(Date.now() + 60_000);
  utimesSync(path, later, later);
}

describe('npm start', () => {
  it('when nothing was built then it builds both, then runs the host with its options', () => {
    const { start, builds } = project();
    const first = start();
    expect(first.status, String(first.stderr)).toBe(0);
    expect(builds()).toEqual(['vite', 'tsc']);
    expect(first.stdout).toContain('host --port 0');

    // Nothing changed in between, so the log must still hold just the two lines of the first start
    // while the host runs again.
    const again = start();
    expect(again.status, String(again.stderr)).toBe(0);
    expect(builds()).toEqual(['vite', 'tsc']);
    expect(again.stdout).toContain('host --port 0');
  });

  it.each([
    ['a screen changed', 'src/app/Screen.tsx', ['vite']],
    ['a host file changed', 'src/host/main.ts', ['vite', 'tsc']],
    ['a file deep in the node platform changed', 'src/platform/node/Files.ts', ['vite', 'tsc']],
    ['a source file was added', 'src/core/added.ts', ['vite', 'tsc']],
    ['a public asset changed', 'public/icon.svg', ['vite']],
    ['the lock file changed', 'package-lock.json', ['vite', 'tsc']],
    ['only a test file changed', 'src/host/main.test.ts', []],
  ])('when %s then it rebuilds exactly what depends on it', (_, source, expected) => {
    const { root, start, builds } = project();
    start();
    // The first start's lines are counted so that they can be cut off: with two of them, slice(2)
    // leaves only what the second start built.
    const built = builds().length;
    edit(root, source);
    const result = start();
    expect(result.status, String(result.stderr)).toBe(0);
    expect(builds().slice(built)).toEqual(expected);
    expect(result.stdout).toContain('host --port 0');
  });

  it('when a build fails then it stops with its status and the host does not run', () => {
    const { root, start } = project();
    // Spawned directly because start() takes no environment. Spreading process.env keeps the
    // inherited variables beside FAIL_BUILD.
    const result = spawnSync(process.execPath, [join(root, 'scripts/start.mjs')], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, FAIL_BUILD: 'tsc' },
    });
    // 3 is the exit code of the failing fake tool, so start must pass it on unchanged.
    expect(result.status).toBe(3);
    expect(result.stdout).not.toContain('host');
    // Nothing was stamped as built: the next start builds the host again.
    start();
    // The failed tsc left before logging its name, so this entry can only come from the second
    // start.
    expect(readFileSync(join(root, 'builds.log'), 'utf8')).toContain('tsc');
  });
});
