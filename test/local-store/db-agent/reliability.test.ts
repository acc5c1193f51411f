/*
 * Puts the compiled store under concurrent writers and sudden kills, then opens the database file
 * directly to see what survived. Forked fixture scripts do the writing and report on stdout, one
 * line per event, while the parent collects the lines with the exit code and signal. The expected
 * contents come from the reported lines in the first group and from the known message count in the
 * second. They are compared with the tables, the folder counters, SQLite's integrity check and the
 * text search indexes.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_INDEX_NAMES } from '../../../src/local-store/db-agent/search-index.js';
import { tempDir } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const compiled = path.resolve(here, '../../../dist/src/local-store/db-agent/index.js');

beforeAll(() => {
  if (!fs.existsSync(compiled)) throw new Error('These tests fork the compiled store: run "npx tsc -p tsconfig.build.json" first');
});

interface Run {
  lines: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Resolves on exit whatever the code or signal, so each test judges the outcome itself; an error
 * event, such as a failed spawn, rejects. The callback gets each complete line as it arrives, with
 * a function that kills the child at a moment the caller picks.
 */
function run(script: string, args: string[], onLine?: (line: string, kill: () => void) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    // fork insists on an ipc entry in stdio. Stdout is piped to carry the lines, and stderr goes
    // straight to the output of the test run.
    const child = fork(path.join(here, 'fixtures', script), args, { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    const lines: string[] = [];
    let buffer = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let at: number;
      // A chunk can hold several lines or stop in the middle of one, so the remainder waits in the
      // buffer: a chunk ending in "done\nins" yields "done" and keeps "ins" for the next chunk.
      while ((at = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        lines.push(line);
        // SIGKILL cannot be caught, so the child gets no chance to roll back or close the
        // database.
        onLine?.(line, () => child.kill('SIGKILL'));
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ lines, code, signal }));
  });
}

function open(dir: string): Database.Database {
  return new Database(path.join(dir, 'db.sqlite'));
}

/** The text search indexes agree with their tables (throws SQLITE_CORRUPT_VTAB when they do not). */
function checkTextIndexes(db: Database.Database): void {
  for (const fts of SEARCH_INDEX_NAMES) {
    // Rank 1 makes FTS5 compare the index with its content table as well as checking its own
    // structure. The name is put into the text because SQL cannot bind an identifier.
    db.prepare(`insert into ${fts} (${fts}, rank) values ('integrity-check', 1)`).run();
  }
}

describe('four processes opening a fresh store and writing to it at once', () => {
  it('keeps every acknowledged write, consistent counters and an intact file', async () => {
    const dir = tempDir('four-writers-');
    const operations = 250;
    // All four start together on an empty directory, so they compete over setting up the store as
    // well as over the writes.
    const runs = await Promise.all([0, 1, 2, 3].map((w) => run('store-writer.mjs', [dir, String(w), String(operations)])));
    for (const r of runs) {
      expect(r.code).toBe(0);
      expect(r.lines.at(-1)).toBe('done');
    }

    const expected = new Map<number, string>();
    const config = new Map<string, number>();
    // The lines are replayed one writer after another, not in the order of the commits. The result
    // is right only while no two writers report changes to the same key. Lines of another kind,
    // such as "done", are passed over.
    for (const line of runs.flatMap((r) => r.lines)) {
      const [kind, key, value] = line.split(' ');
      // A value of "-" stands for empty flags, which would otherwise leave nothing after the
      // space.
      if (kind === 'insert' || kind === 'update') expected.set(Number(key), value === '-' ? '' : String(value));
      else if (kind === 'delete') expected.delete(Number(key));
      else if (kind === 'config') config.set(String(key), Number(value));
    }
    const db = open(dir);
    try {
      const rows = db.prepare('select id, flags from mail_item').all() as { id: number; flags: string }[];
      expect(new Map(rows.map((r) => [r.id, r.flags]))).toEqual(expected);
      // Two address rows are expected for each surviving message, and the next query makes sure
      // that none belongs to a deleted one.
      expect(db.prepare('select count(*) as n from email_addresses').get()).toEqual({ n: expected.size * 2 });
      expect(db.prepare('select count(*) as n from email_addresses where mailId not in (select id from mail_item)').get()).toEqual({ n: 0 });
      const unread = [...expected.values()].filter((f) => f.includes('u')).length;
      expect(db.prepare('select nonFolderItemCount as items, unread from folder where id = 2').get()).toEqual({ items: expected.size, unread });
      for (const [name, i] of config) {
        // Reading all rows instead of one also proves that the name was not stored twice.
        expect(db.prepare('select value from config where name = ?').all(name)).toEqual([{ value: JSON.stringify({ i }) }]);
      }
      expect(db.prepare('select count(*) as n from folder').get()).toEqual({ n: 6 });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(() => checkTextIndexes(db)).not.toThrow();
    } finally {
      db.close();
    }
  }, 120_000);
});

describe('a process killed inside insertEmails', () => {
  const size = 20_000;

  function state(dir: string): { mails: number; addresses: number; items: unknown; integrity: unknown } {
    const db = open(dir);
    try {
      // A mismatch throws here and fails the test before any count is compared.
      checkTextIndexes(db);
      return {
        mails: (db.prepare('select count(*) as n from mail_item').get() as { n: number }).n,
        addresses: (db.prepare('select count(*) as n from email_addresses').get() as { n: number }).n,
        items: db.prepare('select nonFolderItemCount as items, unread from folder where id = 2').get(),
        integrity: db.pragma('integrity_check', { simple: true }),
      };
    } finally {
      db.close();
    }
  }

  it.each([5, 120, 400])('leaves none of the call when killed %d ms into it', async (delay) => {
    const dir = tempDir('killed-');
    const result = await run('killed-writer.mjs', [dir, String(size)], (line, kill) => {
      // The delay runs from the child's own "start" line, so process start-up does not eat into
      // it.
      if (line === 'start') setTimeout(kill, delay);
    });
    expect(result.signal).toBe('SIGKILL');
    expect(result.lines).not.toContain('done');
    // The completed case below expects size + 1 messages, so the one message and three addresses
    // here are those from outside the killed call.
    expect(state(dir)).toEqual({ mails: 1, addresses: 3, items: { items: 1, unread: 1 }, integrity: 'ok' });
  }, 120_000);

  it('keeps all of the call when it completes', async () => {
    const dir = tempDir('completed-');
    const result = await run('killed-writer.mjs', [dir, String(size)]);
    expect(result.code).toBe(0);
    // With size 20,000 this is 6,666 + 1 = 6,667 unread, among 20,001 messages with 60,003
    // addresses.
    const unread = Math.floor(size / 3) + 1;
    expect(state(dir)).toEqual({ mails: size + 1, addresses: 3 * (size + 1), items: { items: size + 1, unread }, integrity: 'ok' });
  }, 120_000);
});
