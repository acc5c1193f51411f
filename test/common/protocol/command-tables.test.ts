/*
 * Guards the worker command tables in two ways. One test compiles a small program against the real
 * protocol modules and checks which of its lines the type checker rejects. The other reads the
 * lint configuration as text and checks that it names each command of the six tables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_MAIN_COMMANDS, ARCHIVE_WORKER_COMMANDS } from '../../../src/common/protocol/archive-commands.js';
import { IMPORT_MAIN_COMMANDS, IMPORT_WORKER_COMMANDS } from '../../../src/common/protocol/import-commands.js';
import { SYNC_MAIN_COMMANDS, SYNC_WORKER_COMMANDS } from '../../../src/common/protocol/sync-commands.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const protocol = path.join(repo, 'src/common/protocol');
const channel = path.join(repo, 'src/common/worker/channel.ts');

/** Type-checks `source` (with the real protocol modules) and gives the lines that have errors. */
function errorLines(source: string): number[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tables-'));
  const file = path.join(dir, 'use.ts');
  // The placeholders become absolute paths, as the program lives in a temporary directory. The
  // channel gets a .js ending because NodeNext imports need it, and TypeScript resolves that to
  // the .ts source.
  fs.writeFileSync(file, source.replaceAll('PROTOCOL', protocol).replaceAll('CHANNEL', channel.replace(/\.ts$/, '.js')));
  // The type roots are given explicitly because a lookup from the temporary directory would not
  // reach the repository's node_modules.
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
    types: ['node'],
    typeRoots: [path.join(repo, 'node_modules/@types')],
    skipLibCheck: true,
  });
  // Keeps errors located in the written program itself and turns the compiler's zero-based lines
  // into lines counted from 1.
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === file)
    .map((d) => d.file!.getLineAndCharacterOfPosition(d.start!).line + 1);
}

describe('worker command tables', () => {
  it('refuse at compile time a missing handler, wrong data, an unknown command and an incomplete name list', () => {
    const lines = errorLines(`import type { ImportWorkerCommands } from 'PROTOCOL/import-commands.js';
import type { CommandHandlers } from 'PROTOCOL/command-table.js';
import { commandNames } from 'PROTOCOL/command-table.js';
import type { CommandChannel } from 'CHANNEL';
declare const channel: CommandChannel<ImportWorkerCommands, {}>;
const complete: CommandHandlers<ImportWorkerCommands> = { STORE_DATA: () => {}, START_SYNC_DB: () => {}, ADD_DB_DATA: (task) => void task.action, SUSPEND_DB_SYNC: () => {}, RESUME_DB_SYNC: () => {} };
const missing: CommandHandlers<ImportWorkerCommands> = { STORE_DATA: () => {}, START_SYNC_DB: () => {}, SUSPEND_DB_SYNC: () => {}, RESUME_DB_SYNC: () => {} };
channel.send('ADD_DB_DATA', { action: 'MESSAGE_NEW', payload: { archivedFolderPath: '/a.tgz', messages: ['1'] } });
channel.send('ADD_DB_DATA', { action: 'MESSAGE_COPY', payload: {} });
channel.send('START_SYNC_DB', { isOffline: 'no' });
channel.send('SUSPEND_DB_SYNC');
channel.send('IMPORT_EVERYTHING');
const names = commandNames<ImportWorkerCommands>({ STORE_DATA: 'STORE_DATA', START_SYNC_DB: 'START_SYNC_DB', ADD_DB_DATA: 'ADD_DB_DATA', SUSPEND_DB_SYNC: 'SUSPEND_DB_SYNC' });
void complete; void missing; void names;
`);
    expect([...new Set(lines)]).toEqual([7, 9, 10, 12, 13]);
  });

  it('are all named in the lint rule that keeps command texts out of the rest of the code', () => {
    const config = fs.readFileSync(path.join(repo, 'eslint.config.js'), 'utf8');
    const names = [SYNC_WORKER_COMMANDS, SYNC_MAIN_COMMANDS, IMPORT_WORKER_COMMANDS, IMPORT_MAIN_COMMANDS, ARCHIVE_WORKER_COMMANDS, ARCHIVE_MAIN_COMMANDS].flatMap((t) => Object.values(t));
    // If the array is not found the text is empty, so each name check below fails instead of
    // passing unnoticed.
    const listed = /const WORKER_COMMANDS = \[([^\]]*)\]/.exec(config)?.[1] ?? '';
    // The quotes make it a match of the whole name, so a longer name that contains it does not
    // count.
    for (const name of new Set(names)) expect(listed).toContain(`'${name}'`);
  });
});
