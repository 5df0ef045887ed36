import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { floorsRule } from './scripts/floors.mjs';

// The seven subsystems run in the browser: they reach the device only through the Platform
// object they are handed. Do not relax this list.
const appFolders = [
  'src/app/**',
  'src/sources/**',
  'src/pipeline/**',
  'src/progress/**',
  'src/reader/**',
  'src/library/**',
  'src/downloads/**',
  'src/core/**',
];
const hostOnlyPackages = [
  'sharp',
  'chokidar',
  'undici',
  'onnxruntime-node',
  'node-unrar-js',
  'ws',
  '@hyzyla/pdfium',
];
const subsystemFolders = [
  'app',
  'sources',
  'pipeline',
  'progress',
  'reader',
  'library',
  'downloads',
];
// What other subsystems may take from the server screens: the routes into them, nothing else.
// Widgets several subsystems share live in src/app/widgets.
const serverScreenEntries = ['LoginScreen.tsx', 'serverRouteNames.ts', 'libraryTabRoutes.tsx'];
const noSubsystemCode = subsystemFolders.map((f) => ({
  group: [`**/${f}/**`],
  message: 'The host does not import subsystem code (only src/host/workers/ may).',
}));
const nodePlatformPatterns = [
  ...noSubsystemCode,
  {
    group: ['**/host/**'],
    message: 'The node platform is handed what it needs of the host; it never imports it.',
  },
];
// The files Platform.ts imports its parts from.
const platformParts = [
  'DeviceServices',
  'FileSystem',
  'HttpClient',
  'ImageCodecs',
  'NativeChannels',
  'PdfRenderer',
  'Preferences',
  'SecureStore',
  'Workers',
];
const platformInterfaceImports = (extra) => ({
  paths: [...builtinModules, ...hostOnlyPackages, 'react', 'react-dom'],
  patterns: [{ group: ['node:*', './node/**', './bridge/**', '**/host/**'] }, ...extra],
});
const tests = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**', 'scripts/**'];

const commonSyntaxRules = [
  { selector: 'ExportAllDeclaration', message: 'Export names explicitly; no export *.' },
];
const sourceIdMessage = 'Make and read source ids with src/records/sourceIds.ts.';
const sourceIdRules = [
  {
    // A book id is a device path or a server's id: isDevicePath tells which.
    selector:
      "CallExpression[callee.property.name=/^(startsWith|includes)$/][callee.object.name=/[bB]ookId/] > Literal[value='/']",
    message: sourceIdMessage,
  },
  {
    selector: 'TemplateElement[value.raw=/(^|[^A-Za-z0-9])(auth|webdav|down|locn)_$/]',
    message: sourceIdMessage,
  },
  { selector: 'Literal[value=/^(auth|webdav|down|locn)_$/]', message: sourceIdMessage },
];
const komgaPathMessage = 'Build Komga addresses with src/sources/komga/komgaUrls.ts.';
const komgaPathRules = [
  { selector: 'Literal[value=/\\/api\\/v1(\\/|$)/]', message: komgaPathMessage },
  { selector: 'TemplateElement[value.raw=/\\/api\\/v1(\\/|$)/]', message: komgaPathMessage },
];

const cacheFolderMessage =
  'Name cache roots and per-id cache folders with src/core/cacheFolderName.ts.';
const cacheRootPattern =
  '(^|\\/)(thumbnail|reader|ai_upscale|metadata)_cache(\\/|$)|(^|\\/)webdav_reader(\\/|$)';
const cacheFolderRules = [
  { selector: `Literal[value=/${cacheRootPattern}/]`, message: cacheFolderMessage },
  { selector: `TemplateElement[value.raw=/${cacheRootPattern}/]`, message: cacheFolderMessage },
  // A second sanitiser would give one id two folder names.
  { selector: 'Literal[regex.pattern=/A-Za-z0-9_-/]', message: cacheFolderMessage },
];

const fileKindMessage = 'Read file kinds and extension lists from src/core/fileKinds.ts.';
const fileKindRules = [
  {
    selector: 'Literal[value=/^\\.(jpe?g|png|webp|gif|bmp|cbz|cbr|zip|rar|7z|pdf|epub)$/i]',
    message: fileKindMessage,
  },
];
const pathHelperRules = [
  {
    selector:
      'FunctionDeclaration[id.name=/^(joinPath|parentFolder|parentOf|lastPathComponent|pathExtension|extensionAsWritten|isSeparator)$/]',
    message: 'Path helpers live in src/core/paths.ts.',
  },
];
const cancellationMessage = 'Tell and make cancellations with src/core/cancellation.ts.';
const cancellationRules = [
  { selector: "BinaryExpression > Literal[value='AbortError']", message: cancellationMessage },
  {
    selector: "CallExpression[callee.name='isHttpError'] > Literal[value='cancelled']",
    message: cancellationMessage,
  },
  { selector: "NewExpression[callee.name='DOMException']", message: cancellationMessage },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', ...commonSyntaxRules],
    },
  },
  {
    // Source ids are stored everywhere; one module makes and reads them.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'e2e/**/*.ts'],
    ignores: ['src/records/sourceIds.ts', 'src/records/sourceIds.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...commonSyntaxRules, ...sourceIdRules],
    },
  },
  {
    // Komga addresses come from the client's URL builder, which checks the ids it puts in.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/sources/komga/komgaUrls.ts', 'src/records/sourceIds.ts', ...tests],
    rules: {
      'no-restricted-syntax': ['error', ...commonSyntaxRules, ...sourceIdRules, ...komgaPathRules],
    },
  },
  {
    // Cache folders are found on disk by their names: one module makes them. A cancellation is
    // known by its type, in one place.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/platform/**',
      'src/host/**',
      'src/core/cancellation.ts',
      'src/core/fileKinds.ts',
      'src/core/paths.ts',
      'src/core/cacheFolderName.ts',
      'src/sources/komga/komgaUrls.ts',
      'src/records/sourceIds.ts',
      ...tests,
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...commonSyntaxRules,
        ...sourceIdRules,
        ...komgaPathRules,
        ...cacheFolderRules,
        ...cancellationRules,
        ...fileKindRules,
        ...pathHelperRules,
      ],
    },
  },
  {
    // Imports go down the floors listed in scripts/floors.mjs, never up.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: tests,
    plugins: { local: { rules: { floors: floorsRule } } },
    rules: { 'local/floors': 'error' },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: appFolders.flatMap((f) => [`${f}/*.ts`, `${f}/*.tsx`, f]),
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...builtinModules, ...hostOnlyPackages].map((name) => ({
            name,
            message: 'App code reaches the device through its Platform only.',
          })),
          patterns: [
            {
              group: ['node:*'],
              message: 'App code reaches the device through its Platform only.',
            },
            {
              group: ['**/platform/node/**', '**/platform/bridge/**', '**/host/**'],
              message: 'App code is handed a Platform; it never imports an implementation.',
            },
          ],
        },
      ],
    },
  },
  {
    // Services take time from the injected clock and reach the network and storage through the
    // Platform, so tests can drive them.
    files: subsystemFolders.flatMap((f) => [`src/${f}/**/*.ts`, `src/${f}/**/*.tsx`]),
    ignores: tests,
    rules: {
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: 'Use the Clock from src/core/device.ts.',
        })),
        { name: 'fetch', message: 'Use platform().http.' },
        { name: 'localStorage', message: 'Use the preferences store.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Use the Clock from src/core/device.ts.' },
      ],
    },
  },
  {
    // The browser's Platform: it talks to the host over a socket it is handed.
    files: ['src/platform/bridge/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...builtinModules, ...hostOnlyPackages],
          patterns: ['node:*', '**/platform/node/**', '**/host/**'],
        },
      ],
    },
  },
  {
    // The platform interfaces are shared by both sides: no implementation, no React.
    files: ['src/platform/*.ts'],
    rules: { 'no-restricted-imports': ['error', platformInterfaceImports([])] },
  },
  {
    // Platform.ts gathers the parts, so a part that imported it back would close a loop.
    files: platformParts.map((part) => `src/platform/${part}.ts`),
    rules: {
      'no-restricted-imports': [
        'error',
        platformInterfaceImports([
          {
            group: ['./Platform.ts', './Platform'],
            message: 'Platform.ts gathers the parts; a part never imports it back.',
          },
        ]),
      ],
    },
  },
  {
    // The host never reaches into subsystem code; the worker bootstrap is the one place that
    // starts app-written worker modules.
    files: ['src/host/**/*.ts'],
    ignores: ['src/host/workers/**', ...tests],
    rules: { 'no-restricted-imports': ['error', { patterns: noSubsystemCode }] },
  },
  {
    // The node platform sits below the host: what it needs of it (the worker launcher) is
    // handed in.
    files: ['src/platform/node/**/*.ts'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: nodePlatformPatterns }] },
  },
  {
    // createNodePlatform assembles the parts; a part importing it would close a loop.
    files: ['src/platform/node/**/*.ts'],
    ignores: ['src/platform/node/createNodePlatform.ts', ...tests],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...nodePlatformPatterns,
            {
              group: ['**/createNodePlatform.ts', '**/createNodePlatform'],
              message: 'createNodePlatform assembles the parts; a part never imports it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: subsystemFolders
      .filter((f) => f !== 'sources')
      .flatMap((f) => [`src/${f}/**/*.ts`, `src/${f}/**/*.tsx`]),
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/sources/servers/**',
                ...serverScreenEntries.map((name) => `!**/sources/servers/${name}`),
              ],
              allowTypeImports: true,
              message:
                'Shared widgets live in src/app/widgets; the server screens are reached by route.',
            },
          ],
        },
      ],
    },
  },
  {
    // Shared views and widgets sit below every subsystem: they take data by props, never by
    // importing a subsystem's code (its types are fine).
    files: [
      'src/app/views/**/*.ts',
      'src/app/views/**/*.tsx',
      'src/app/widgets/**/*.ts',
      'src/app/widgets/**/*.tsx',
    ],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: subsystemFolders.filter((f) => f !== 'app').map((f) => `**/${f}/**`),
              allowTypeImports: true,
              message: 'Shared views and widgets do not import subsystem code.',
            },
          ],
        },
      ],
    },
  },
);
