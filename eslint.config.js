// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Folders of the main process only: nothing shared or run in a worker may reach into them.
const mainProcessOnly = [
  './main.ts',
  './menu.ts',
  './bridge.ts',
  './src/ipc',
  './src/host',
  './src/shell',
  './src/request',
  './src/auto-update',
  './src/sync-initiator',
  './src/sync-local-db-initiator',
  './src/auto-archive-initiator',
  './src/preferences',
  './src/smime/actions',
  './src/smime/cms',
];
const workers = ['./sync', './sync-local-db', './auto-archive'];
const standIns = ['./tools', './web-client-demo'];
const shared = ['./src/common', './src/logger', './src/local-store', './src/smime/utils', './db'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'web-client-demo/dist/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { languageOptions: { globals: { ...globals.node } } },
  { files: ['web-client-demo/src/**'], languageOptions: { globals: { ...globals.browser } } },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...shared.map((target) => ({
              target,
              from: [...mainProcessOnly, ...workers, ...standIns],
              message: 'Shared code is used by every process: it may not import a process folder.',
            })),
            ...workers.map((target) => ({
              target,
              from: [...mainProcessOnly, ...workers.filter((w) => w !== target), ...standIns],
              message: 'A worker imports shared code only, never the main process or another worker.',
            })),
            ...mainProcessOnly.map((target) => ({
              target,
              from: [...workers, ...standIns],
              message: 'The main process starts workers by path; it never imports their code or a stand-in.',
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['test/**', 'bench/**', 'tools/**', 'scripts/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
