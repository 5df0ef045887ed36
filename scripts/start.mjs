#!/usr/bin/env node
// `npm start`: build what is stale, then run the host with the given options. Both run in this
// one process: a second Node start-up would be time the user waits for nothing.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildStale } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
buildStale();
// The host reads its options from process.argv, which are this script's own.
await import(pathToFileURL(join(root, 'dist/node/host/main.js')).href);
