/*
 * Proves that a move of 1,000 messages survives SIGKILL at different points without losing or
 * doubling a message. Each case seeds rows and files in the parent's store, lets a forked child
 * move them, and kills the child once the file counts of the source and destination folders reach
 * a threshold. The parent then inspects the same store twice: right after the kill, when rows,
 * files and counters must already agree, and after recovery, when no leftover names or journal
 * entries may remain.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recoverInterruptedActions } from '../../../../src/local-store/local-client/message-actions/index.js';
import { CLEAN, eml, openActionStore, type ActionStore } from './action-store.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The child runs outside the test runner, so it uses the built JavaScript. Rebuild after changing
 * the source, since only the presence of this file is checked before the tests.
 */
const compiled = path.resolve(here, '../../../../dist/src/local-store/local-client/message-actions/index.js');
/**
 * The kill thresholds in the table, such as 300 or 700 files, are picked relative to this total so
 * that they fall inside the move. Change them together.
 */
const MESSAGES = 1000;

beforeAll(() => {
  if (!fs.existsSync(compiled)) throw new Error('These tests fork the compiled store: run "npx tsc -p tsconfig.build.json" first');
});

let store: ActionStore;
beforeEach(async () => {
  store = await openActionStore();
});
afterEach(() => store.close());

/** Messages straight into the database and their files, as a sync or an import leaves them. */
function seed(local: boolean, folderId: number, absFolderPath: string): string[] {
  const db = store.conn.sqlite;
  const insertMail = db.prepare('insert into mail_item (serverId, folderId, local, flags, subject) values (?, ?, ?, ?, ?)');
  const insertAddress = db.prepare("insert into email_addresses (mailId, address, type) values (?, 'a@example.com', 'f')");
  const keys: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const serverId = local ? null : 50_000 + i;
      const id = Number(insertMail.run(serverId, String(folderId), local ? 1 : 0, i % 3 === 0 ? 'u' : '', `m${i}`).lastInsertRowid);
      // A server message's file and address rows are keyed by its serverId, a local one's by its
      // row id. Every third message, starting at 0, is unread, which makes 334 of 1,000.
      const key = String(serverId ?? id);
      insertAddress.run(key);
      keys.push(key);
    }
  })();
  for (const key of keys) fs.writeFileSync(store.fileAt(absFolderPath, key), eml(`m${key}`));
  store.recountAll();
  return keys;
}

/** Runs the move in a child and kills it the moment `due` holds (polled), wherever the move then is. */
function moveInChild(args: string[], due: () => boolean): Promise<{ lines: string[]; signal: NodeJS.Signals | null }> {
  // Resolves on exit however the child ended and leaves judging the signal to the caller; it
  // rejects only when the process itself reports an error.
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'fixtures', 'killed-mover.mjs'), args, { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    const lines: string[] = [];
    let timer: NodeJS.Timeout | undefined;
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        lines.push(line);
        // Polling waits for the child's "start" line, so its startup and module loading do not use
        // up the window in which the kill should land.
        if (line === 'start') {
          timer = setInterval(() => {
            if (due()) child.kill('SIGKILL');
          }, 1);
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // Stops the polling, which would otherwise go on reading the folders after the child is
      // gone. If "start" was not printed the timer is undefined, which clearInterval accepts.
      clearInterval(timer);
      resolve({ lines, signal });
    });
  });
}

const emlCount = (dir: string): number => fs.readdirSync(dir).filter((name) => name.endsWith('.eml')).length;

const messagesOnce = (): { rows: number; distinctRows: number } => {
  const db = store.conn.sqlite;
  return db.prepare('select count(*) as rows, count(distinct id) as distinctRows from mail_item').get() as { rows: number; distinctRows: number };
};

describe('a process killed during a 1,000-message move', () => {
  // The order is: source is local, source folder id, source path, destination id, destination
  // path, destination is local. "as const" keeps the tuple types that the destructuring in the
  // test relies on.
  const LOCAL = [true, 2, '/nd-localfolders/Inbox', 5, '/nd-localfolders/Junk', true] as const;
  const SERVER = [false, 2, '/Inbox', 2, '/nd-localfolders/Inbox', true] as const;
  const UP = [true, 2, '/nd-localfolders/Inbox', 2, '/Inbox', false] as const;
  // What the kill waits for: how many message files the source (s) and destination (d) folders hold.
  it.each([
    ['local to local', 'at its start', LOCAL, () => true],
    ['local to local', 'while the new names are made', LOCAL, (_s: number, d: number) => d >= 300],
    ['local to local', 'with every new name made', LOCAL, (_s: number, d: number) => d >= MESSAGES],
    ['local to local', 'while the old names go', LOCAL, (s: number) => s <= 700],
    ['server to local', 'while the new names are made', SERVER, (_s: number, d: number) => d >= 500],
    ['server to local', 'while the old names go', SERVER, (s: number) => s <= 500],
    ['local to server', 'while the new names are made', UP, (_s: number, d: number) => d >= 500],
    ['local to server', 'while the old names go', UP, (s: number) => s <= 300],
  ])('%s, killed %s: every message once, with its file, counters equal to rows', async (_what, _when, [local, from, fromPath, to, toPath, destLocal], due) => {
    const keys = seed(local, from, fromPath);
    // Only file paths can be asked for, so the folder's directory is derived from a made-up name
    // that need not exist.
    const fromDir = path.dirname(store.fileAt(fromPath, 'x'));
    const toDir = path.dirname(store.fileAt(toPath, 'x'));
    const run = await moveInChild([store.work + '/userdata', keys.join(','), String(to), String(local), String(destLocal)], () => due(emlCount(fromDir), emlCount(toDir)));
    // Shows that the kill really interrupted the move. Had the child finished first, the signal
    // would be null and the checks below would prove nothing about interruption.
    expect(run.signal).toBe('SIGKILL');
    expect(messagesOnce()).toEqual({ rows: MESSAGES, distinctRows: MESSAGES });
    // Before recovery only counters and rows without a file are checked. A file may still have
    // both its old and new name here, so comparing with CLEAN would be too strict.
    const afterKill = store.scan();
    expect(afterKill.counterMismatches).toEqual([]);
    expect(afterKill.rowsWithoutFile).toEqual([]);
    // Leftover second names are what the journal is for; the next action (or this call) settles them.
    await recoverInterruptedActions(store.ctx);
    expect(store.scan()).toEqual(CLEAN);
    expect((store.conn.sqlite.prepare("select count(*) as n from action_journal").get() as { n: number }).n).toBe(0);
    // Each message was seeded with one address row, so 1,000 distinct owners mean that re-keying
    // neither lost nor merged any.
    expect((store.conn.sqlite.prepare('select count(distinct mailId) as n from email_addresses').get() as { n: number }).n).toBe(MESSAGES);
  }, 120_000);
});
