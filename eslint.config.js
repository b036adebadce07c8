import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layers of the code, and what each may not import (docs/DEVELOPING.md tells the why). Paths
// are relative to this folder; an import is judged by the file it resolves to.
const HOST = ['src/main', 'src/utils', 'src/wechatMonitor.ts'];
const ADAPTERS = ['src/platform/linux', 'src/platform/win32', 'src/platform/memory'];
const SEAM = ['src/platform/types.ts', 'src/platform/common', ...ADAPTERS];
// Development tools, tests and benchmarks: nothing the program runs depends on them.
const TOOLING = ['test', 'bench', 'src/dev', 'scripts'];
// The configuration (environment and defaults) that host, launcher, backend and capture service share.
const CONFIG = 'src/config.ts';
const PROGRAM = ['src/shared', 'src/renderer', 'src/platform', ...HOST, CONFIG, 'backend', 'capture'];

const LAYERS = [
  { name: 'shared', target: 'src/shared', forbidden: ['src/renderer', ...SEAM, ...HOST, CONFIG, 'backend', 'capture', ...TOOLING], says: 'src/shared imports only itself' },
  { name: 'pages', target: 'src/renderer', forbidden: [...SEAM, ...HOST, CONFIG, 'backend', 'capture', ...TOOLING], says: 'pages import only src/shared (the host is reached through the bridge)' },
  { name: 'config', target: CONFIG, forbidden: ['src/renderer', ...SEAM, ...HOST, 'backend', 'capture'], says: 'the configuration imports only src/shared: host, backend and capture service all read it' },
  { name: 'seam types', target: 'src/platform/types.ts', forbidden: ['src/platform/common', ...ADAPTERS, ...HOST, 'src/renderer'], says: 'the seam types import only src/shared' },
  { name: 'common', target: 'src/platform/common', forbidden: [...ADAPTERS, ...HOST, 'src/renderer'], says: 'common adapter parts import the seam types and src/shared' },
  ...ADAPTERS.map((adapter) => ({
    name: adapter.slice('src/platform/'.length),
    target: adapter,
    forbidden: [...ADAPTERS.filter((other) => other !== adapter), ...HOST, 'src/renderer'],
    says: 'an adapter imports the seam types, common/ and src/shared, never another adapter or the host',
  })),
  { name: 'host', target: HOST, forbidden: ['src/platform/common', ...ADAPTERS, 'src/renderer'], says: 'the host reaches the desktop through ctx.deps (seam types) and imports src/shared, never an adapter or a page' },
  { name: 'capture', target: 'capture', forbidden: [...HOST, 'src/renderer', 'backend'], says: 'the capture service imports src/shared and the seam, never the host' },
  { name: 'backend', target: 'backend', forbidden: [...HOST, ...SEAM, 'src/renderer', 'capture'], says: 'the backend imports only src/shared' },
  { name: 'program', target: PROGRAM, forbidden: TOOLING, says: 'the program never imports tests, benchmarks or development tools' },
];

// Imports that go against the layers today and wait for a move that other work owns. Each is one
// importer and the paths it may still import; remove the entry when the file moves.
const LAYER_EXCEPTIONS = [
  // The place where the host picks its adapter.
  { file: 'src/main/index.ts', layer: 'host', allow: ['src/platform/linux', 'src/platform/win32', 'src/platform/memory'] },
];

// Where the program may ask which operating system it runs on: the adapter choice (the host's and
// the capture service's entry) and the data folder. Everything else gets the answer from its adapter.
const PLATFORM_CHOICE = ['src/main/index.ts', 'capture/src/main.ts', 'src/config.ts'];
// Reads of process.platform that wait for a move (remove each with its move).
const PLATFORM_EXCEPTIONS = [
  // The file-drop helper's name and the file-address rule move with the helper into the Linux adapter.
  'src/main/util/file-drop.ts',
  'src/main/util/clipboard-rules.ts',
];

// A failure caught in the program is handled, logged, or named by a comment as the expected
// condition it is: `no-empty` refuses bare `catch {}` blocks in the program and its scripts.

/** The layers as zones; `allowed` lifts the named paths out of one layer's forbidden folders. */
function zonesFor(layerName, allowed = []) {
  return LAYERS.flatMap((layer) => {
    const lifted = layer.name === layerName ? allowed : [];
    if (lifted.length === 0) return [{ target: layer.target, from: layer.forbidden, message: layer.says }];
    // `except` names paths inside its zone's `from`, so this layer's zone is split per folder.
    return layer.forbidden
      .filter((from) => !lifted.includes(from))
      .map((from) => ({
        target: layer.target,
        from,
        except: lifted.filter((path) => path.startsWith(`${from}/`)).map((path) => `./${path.slice(from.length + 1)}`),
        message: layer.says,
      }));
  });
}

function layerRule(layerName, allowed) {
  return ['error', { basePath: import.meta.dirname, zones: zonesFor(layerName, allowed) }];
}

const restrictedPlatform = [
  'error',
  { object: 'process', property: 'platform', message: 'process.platform is read only where the adapter and the data folder are chosen; ask the adapter.' },
];

export default tseslint.config(
  { ignores: ['node_modules/', '.cache/', 'dist/', '**/dist/', 'coverage/', 'test-artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Promises: type-aware, so only for the TypeScript sources (each file in its environment's program).
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // Layers.
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mjs', '.js', '.json', '.node'], extensionAlias: { '.js': ['.ts', '.js'] } })] },
    rules: { 'import-x/no-restricted-paths': layerRule() },
  },
  ...LAYER_EXCEPTIONS.map(({ file, layer, allow }) => ({ files: [file], rules: { 'import-x/no-restricted-paths': layerRule(layer, allow) } })),
  { files: ['src/shared/**', 'src/renderer/**'], rules: { 'import-x/no-nodejs-modules': 'error' } },
  { files: ['src/**', 'backend/**', 'capture/**', 'scripts/**'], rules: { 'no-empty': ['error', { allowEmptyCatch: false }] } },
  {
    files: ['src/**', 'backend/**', 'capture/**'],
    ignores: [...PLATFORM_CHOICE, ...PLATFORM_EXCEPTIONS],
    rules: { 'no-restricted-properties': restrictedPlatform },
  },
);
