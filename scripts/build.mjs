#!/usr/bin/env node
// Builds the UI (Vite) and the host (tsc) when missing or older than their sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const force = process.argv.includes('--force');

function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      latest = Math.max(latest, info.mtimeMs);
    }
  };
  paths.forEach((p) => visit(join(root, p)));
  return latest;
}

function stale(stamp, sources) {
  const stampPath = join(root, stamp);
  return force || !existsSync(stampPath) || statSync(stampPath).mtimeMs < newest(sources);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const common = ['package-lock.json', 'tsconfig.base.json'];
const uiStamp = 'dist/ui/.built';
if (
  stale(uiStamp, ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.app.json', ...common])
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
