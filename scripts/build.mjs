#!/usr/bin/env node
// Builds the UI (Vite) and the host (tsc) when missing or older than their sources.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The newest mtime under each path, tests left out; folders seen once serve every later ask. */
function newestFinder() {
  const seen = new Map();
  const visit = (path, isDirectory) => {
    if (!isDirectory) return /\.test\.tsx?$/.test(path) ? 0 : statSync(path).mtimeMs;
    let latest = seen.get(path);
    if (latest !== undefined) return latest;
    latest = 0;
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      if (entry.isSymbolicLink()) {
        // A link is followed, as the compilers do; a dangling one holds no source.
        const target = statSync(child, { throwIfNoEntry: false });
        if (target) latest = Math.max(latest, visit(child, target.isDirectory()));
      } else {
        latest = Math.max(latest, visit(child, entry.isDirectory()));
      }
    }
    seen.set(path, latest);
    return latest;
  };
  return (paths) => {
    let latest = 0;
    for (const relative of paths) {
      const path = join(root, relative);
      const info = statSync(path, { throwIfNoEntry: false });
      if (info) latest = Math.max(latest, visit(path, info.isDirectory()));
    }
    return latest;
  };
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Stores brotli and gzip copies beside the UI's text files, so the host never compresses. */
function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!/\.(html|js|css|json|svg|wasm)$/.test(name)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < 1024) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

/**
 * Rebuilds whichever of the two is stale (or both, with `force`). Runs inside the caller's
 * process, so `npm start` pays for one walk of the sources and no extra process.
 */
export function buildStale({ force = false } = {}) {
  const newest = newestFinder();
  const stale = (stamp, sources) => {
    if (force) return true;
    const built = statSync(join(root, stamp), { throwIfNoEntry: false });
    return !built || built.mtimeMs < newest(sources);
  };
  const common = ['package-lock.json', 'tsconfig.base.json'];
  const uiStamp = 'dist/ui/.built';
  if (
    stale(uiStamp, [
      'src',
      'public',
      'index.html',
      'vite.config.ts',
      'tsconfig.app.json',
      ...common,
    ])
  ) {
    run(process.execPath, [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
    ]);
    precompress(join(root, 'dist/ui'));
    writeFileSync(join(root, uiStamp), new Date().toISOString());
  }
  const hostStamp = 'dist/node/.built';
  if (
    stale(hostStamp, [
      'src/host',
      'src/platform',
      'src/core',
      'tsconfig.host.json',
      'tsconfig.host.build.json',
      ...common,
    ])
  ) {
    run(process.execPath, [
      join(root, 'node_modules/typescript/bin/tsc'),
      '-p',
      'tsconfig.host.build.json',
    ]);
    writeFileSync(join(root, hostStamp), new Date().toISOString());
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildStale({ force: process.argv.includes('--force') });
}
