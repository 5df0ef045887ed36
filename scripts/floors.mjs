// The floors of the app's code, bottom first. A module may import its own floor and those below,
// never one above: where a lower part must call a higher one, it declares an interface and the
// composition root (start-up) hands the higher part in. The lint rule `local/floors` and the
// import-graph test in scripts/lintLayering.test.ts both read this table; docs/ARCHITECTURE.md
// explains it.
//
// Each floor lists paths below src/, folders or single files. A file belongs to the floor of the
// longest path that holds it, so a folder can sit low while a few of its files sit higher.
// src/platform/node, src/platform/bridge and src/host are outside the table: they have rules of
// their own in eslint.config.js.

import { relative, resolve, sep } from 'node:path';

export const floors = [
  { name: 'platform', paths: ['platform'] },
  { name: 'core', paths: ['core'] },
  { name: 'records', paths: ['records'] },
  { name: 'app services', paths: ['app'] },
  { name: 'sources', paths: ['sources'] },
  { name: 'pipeline', paths: ['pipeline'] },
  { name: 'progress', paths: ['progress'] },
  { name: 'downloads', paths: ['downloads'] },
  { name: 'reader', paths: ['reader'] },
  { name: 'browse views', paths: ['library/grid', 'library/groups'] },
  {
    name: 'screens',
    paths: [
      'library',
      'progress/keepReading',
      'progress/stats',
      'downloads/offline',
      'downloads/screen',
      'downloads/BookDownloadButton.tsx',
      'downloads/WebDavDownloadButton.tsx',
      'sources/servers',
      'sources/local/useLocalFolderFlows.tsx',
      'app/home',
      'app/logs',
      'app/settingsPages',
      'app/storage',
    ],
  },
  {
    name: 'composition root',
    paths: [
      'main.tsx',
      'app/AppRoot.tsx',
      'app/startup.ts',
      'app/appCleanup.ts',
      'app/home/HomeScreen.tsx',
    ],
  },
];

/** Folders of src/ that no floor holds. */
const outside = ['platform/node', 'platform/bridge', 'host'];

const srcRoot = resolve(import.meta.dirname, '..', 'src');

function within(path, prefix) {
  return path === prefix || path.startsWith(prefix + '/');
}

/** The src/-relative path with "/" separators, or undefined for a file outside src/. */
export function srcPath(file) {
  const path = relative(srcRoot, resolve(file)).split(sep).join('/');
  return path.startsWith('..') ? undefined : path;
}

/** The index in `floors` of a src/-relative path; undefined outside the table. */
export function floorIndexOf(path) {
  if (outside.some((prefix) => within(path, prefix))) return undefined;
  let best;
  let bestLength = -1;
  floors.forEach((floor, index) => {
    for (const prefix of floor.paths) {
      if (within(path, prefix) && prefix.length > bestLength) {
        best = index;
        bestLength = prefix.length;
      }
    }
  });
  return best;
}

export function isTestFile(path) {
  return /\.test\.tsx?$/.test(path);
}

/** The relative import specifiers of a module's text: static, re-exports and dynamic. */
export function importSpecifiers(text) {
  const found = [];
  const pattern =
    /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of text.matchAll(pattern)) {
    const specifier = match[1] ?? match[2];
    if (specifier.startsWith('.')) found.push(specifier);
  }
  return found;
}

/** Why an import from `from` of `to` (both src/-relative) goes up; undefined when it may. */
export function floorViolation(from, to) {
  const a = floorIndexOf(from);
  const b = floorIndexOf(to);
  if (a === undefined || b === undefined || b <= a) return undefined;
  return `${from} (floor "${floors[a].name}") imports ${to} (floor "${floors[b].name}", above it)`;
}

/** The ESLint rule: an import of a module on a higher floor fails. */
export const floorsRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      up: '{{why}}. Imports go down the floors of scripts/floors.mjs; a lower part declares an interface that start-up wires.',
    },
  },
  create(context) {
    const from = srcPath(context.filename);
    if (from === undefined || isTestFile(from) || floorIndexOf(from) === undefined) return {};
    const check = (node) => {
      const specifier = node?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const to = srcPath(resolve(context.filename, '..', specifier));
      if (to === undefined) return;
      const why = floorViolation(from, to);
      if (why !== undefined) context.report({ node, messageId: 'up', data: { why } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
