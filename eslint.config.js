// @ts-check
import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const here = import.meta.dirname;

/*
 * Import zones, as an allow-list: every file belongs to the zone of its folder, and a zone names what its
 * files may import (packages aside). A file in no zone may import nothing of the project, so a new folder
 * is checked from its first file until its zone is written here.
 */
const SHARED = ['src/common', 'src/logger', 'src/local-store', 'src/smime/utils', 'db'];
const MAIN_PROCESS = [
  'main.ts',
  'menu.ts',
  'bridge.ts',
  'src/app-constants.ts',
  'build-settings.json',
  'src/ipc',
  'src/host',
  'src/shell',
  'src/preferences',
  'src/request',
  'src/auto-update',
  'src/sync-initiator',
  'src/sync-local-db-initiator',
  'src/auto-archive-initiator',
  'src/smime/actions',
  'src/smime/cms',
];
const WORKERS = ['sync', 'sync-local-db', 'auto-archive'];
// Each stand-in under tools/ is a zone of its own: the known ones, and any other folder found there.
const TOOLS = [
  ...new Set([
    'tools/mail-server',
    'tools/crypto-tool',
    'tools/pst-tool',
    ...(fs.existsSync(path.join(here, 'tools'))
      ? fs
          .readdirSync(path.join(here, 'tools'), { withFileTypes: true })
          .filter((entry) => entry.isDirectory())
          .map((entry) => `tools/${entry.name}`)
      : []),
  ]),
];

/** @type {Array<{ folders: string[]; may: string[]; why: string }>} */
const ZONES = [
  {
    folders: SHARED,
    may: SHARED,
    why: 'Shared code runs in every process: it imports shared code only, never a process folder or the main-process settings.',
  },
  {
    folders: MAIN_PROCESS,
    may: [...SHARED, ...MAIN_PROCESS],
    why: 'The main process imports shared code and its own folders; it starts workers by path and never imports a worker, a stand-in or the demo.',
  },
  ...WORKERS.map((worker) => ({ folders: [worker], may: [...SHARED, worker], why: 'A worker imports shared code and its own folder only.' })),
  ...TOOLS.map((tool) => ({ folders: [tool], may: [...SHARED, tool], why: 'A stand-in imports shared code and its own folder only.' })),
  { folders: ['web-client-demo'], may: ['web-client-demo', 'bridge.ts'], why: 'The demo is a page: it reaches the host only through the bridge, whose types it reads.' },
];

// A data file (JSON) is imported, never linted itself.
const filesOf = (folders) => folders.filter((f) => !f.endsWith('.json')).map((f) => (/\.[cm]?[jt]s$/.test(f) ? f : `${f}/**`));
const allowOnly = (may, message) => [
  'error',
  { basePath: here, zones: [{ target: '.', from: '.', except: ['./node_modules', ...may.map((f) => `./${f}`)], message }] },
];

// Every worker command (the tables in src/common/protocol; a test keeps this list complete). Elsewhere a
// command is named by its table's constant, never written as a text.
const WORKER_COMMANDS = ['STORE_DATA', 'UPDATE_NETWORK_STATUS', 'START_SYNC', 'ADD_TO_OFFLINE_QUEUE', 'DELETE_FROM_OFFLINE_QUEUE', 'UPDATE_SYNC', 'UPDATE_UI', 'RESUME_SYNC', 'SUSPEND_SYNC', 'READY_FOR_SYNC', 'SYNC_STATUS', 'SYNC_DB_DATA', 'FIRST_SYNC_COMPLETED', 'START_SYNC_DB', 'ADD_DB_DATA', 'SUSPEND_DB_SYNC', 'RESUME_DB_SYNC', 'READY_FOR_SYNC_DB', 'INIT_ARCHIVE', 'START_ARCHIVE', 'READY_FOR_ARCHIVE', 'ARCHIVE_COMPLETED'];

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
      'import-x/no-restricted-paths': allowOnly([], 'This folder has no import zone yet: name what it may import in eslint.config.js.'),
    },
  },
  ...ZONES.map(({ folders, may, why }) => ({ files: filesOf(folders), rules: { 'import-x/no-restricted-paths': allowOnly(may, why) } })),
  {
    files: ['**/*.ts'],
    ignores: ['src/common/protocol/**', 'test/**', 'bench/**', 'tools/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `:not(TSLiteralType) > Literal[value=/^(${WORKER_COMMANDS.join('|')})$/]`,
          message: 'Name a worker command by its table constant (src/common/protocol/*-commands.ts), not as a text.',
        },
      ],
    },
  },
  // Kysely's values come from its CommonJS build, loaded once (src/local-store/db-agent/kysely.ts): a second, ES module
  // copy would double what a worker loads before it is ready. Migration steps load only when a store needs them.
  {
    files: ['src/**/*.ts', 'sync/**/*.ts', 'sync-local-db/**/*.ts', 'auto-archive/**/*.ts'],
    ignores: ['src/local-store/db-agent/kysely.ts', 'sync/sync-agent/db-agent/migrations/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: 'kysely', allowTypeImports: true, message: "Import Kysely's values from src/local-store/db-agent/kysely.js (its CommonJS build, loaded once); types may come from 'kysely'." }] },
      ],
    },
  },
  // Tests, benchmarks and scripts drive every part from outside.
  {
    files: ['test/**', 'bench/**', 'scripts/**', '*.config.{js,ts}'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
