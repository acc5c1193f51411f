/*
 * Tests how a store is opened, migrated, shared and closed, working on real SQLite files in
 * temporary folders. It goes from the bare connection, through the manager that holds one open
 * connection, to the process-wide registry that hands out one agent. The manager rejects when
 * opening fails, while the registry resolves to an Error value, so its callers have to check what
 * they were given. Since the registry outlives a single test, its agent is removed after each one.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/logger/index.js';
import {
  ConnectionManager,
  DBAgent,
  getDBAgentInstance,
  isDBConnected,
  openDatabase,
  removeExistingInstance,
} from '../../../src/local-store/db-agent/index.js';
import { tempDir } from './helpers.js';

afterEach(async () => {
  // Without this the next test would be handed the agent of the previous one, because the registry
  // ignores the folder while an agent exists.
  await removeExistingInstance();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('connection settings', () => {
  it('opens the file in WAL mode with a long busy timeout and synchronous NORMAL', () => {
    const conn = openDatabase(path.join(tempDir(), 'db.sqlite'));
    expect(conn.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(Number(conn.sqlite.pragma('busy_timeout', { simple: true }))).toBeGreaterThanOrEqual(5000);
    expect(conn.sqlite.pragma('synchronous', { simple: true })).toBe(1);
    conn.close();
  });

  it('waits to switch a new file to WAL while another process holds its write lock (two workers opening one new store)', async () => {
    const file = path.join(tempDir(), 'db.sqlite');
    new Database(file).exec('create table t (a)');
    // Another process in the middle of writing the new file, still in its first journal mode.
    const holder = spawn(process.execPath, ['-e', `
      const db = new (require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))}))(${JSON.stringify(file)});
      db.exec('begin immediate'); process.stdout.write('held');
      setTimeout(() => { db.exec('commit'); db.close(); }, 300);`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Opening before the lock is held could succeed at once and prove nothing, so the test waits
    // for the child's first output. The exit listener turns an early death into a failure instead
    // of a hang; once the promise has resolved, the normal exit changes nothing.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.once('data', () => resolve());
      holder.once('exit', () => reject(new Error('the lock holder ended before it held the lock')));
    });
    // This call is synchronous and blocks the event loop until the child commits, about 300 ms
    // after taking the lock and well within the busy timeout of at least 5000 ms. That is why the
    // holder is a separate process: a timer in this one could not fire to release the lock.
    const conn = openDatabase(file);
    expect(conn.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    conn.close();
    // If the exit has already been recorded, its event will not come again, so the wait ends at
    // once.
    await new Promise((resolve) => (holder.exitCode === null ? holder.once('exit', resolve) : resolve(undefined)));
  });

  it.each([
    ['debug', true],
    ['info', false],
  ])('traces statements at level %s: %s, never with their bound values', async (level, traced) => {
    vi.stubEnv('DESKTOP_LOG_LEVEL', level);
    vi.stubEnv('NORVAN_DESKTOP_MODE', 'production');
    const debug = vi.spyOn(logger, 'debug');
    const manager = new ConnectionManager();
    const conn = await manager.createDBConnection(tempDir());
    await new DBAgent(conn).setConfigData({ name: 'secret-key-name', value: '"s3cr3t-value"' });
    // The whole call is turned into text, so a bound value would be found in any argument and not
    // just in the message.
    const traces = debug.mock.calls.filter(([text]) => String(text).startsWith('[better-sqlite3]')).map((call) => JSON.stringify(call));
    expect(traces.length > 0).toBe(traced);
    // Shows that the insert itself was traced; otherwise the checks below for missing values could
    // pass on an empty list.
    if (traced) expect(traces.some((t) => t.includes('insert into'))).toBe(true);
    expect(traces.join('\n')).not.toContain('s3cr3t-value');
    expect(traces.join('\n')).not.toContain('secret-key-name');
    await manager.flushConnection();
  });
});

describe('ConnectionManager', () => {
  it('refuses an empty account folder and opens nothing', async () => {
    const manager = new ConnectionManager();
    await expect(manager.createDBConnection('')).rejects.toThrow('User folder path not provided. Can not create connection.');
    expect(manager.isDBConnected()).toBe(false);
  });

  it('returns the open connection whatever the arguments, and nothing after flushing', async () => {
    const manager = new ConnectionManager();
    const dir = tempDir();
    const first = await manager.createDBConnection(dir);
    // The second folder is ignored without an error, so a caller that wants another store has to
    // flush first.
    expect(await manager.createDBConnection(tempDir())).toBe(first);
    expect(manager.dbPath).toBe(path.join(dir, 'db.sqlite'));
    expect(manager.isDBConnected()).toBe(true);
    await manager.flushConnection();
    expect(manager.isDBConnected()).toBe(false);
    expect(first.isOpen).toBe(false);
    // Flushing again with nothing open must not throw.
    await manager.flushConnection();
  });

  it('places db.sqlite in the account folder', async () => {
    const dir = tempDir();
    const manager = new ConnectionManager();
    await manager.createDBConnection(dir);
    expect(manager.dbPath).toBe(path.join(dir, 'db.sqlite'));
    expect(fs.existsSync(path.join(dir, 'db.sqlite'))).toBe(true);
    await manager.flushConnection();
  });

  it('closes the store with a clear error when a migration fails, and hands out no connection', async () => {
    const dir = tempDir();
    // A table of that name already exists, so the very first step cannot create it.
    const pre = new Database(path.join(dir, 'db.sqlite'));
    pre.exec('create table config (something text)');
    pre.close();
    const error = vi.spyOn(logger, 'error');
    const manager = new ConnectionManager();
    await expect(manager.createDBConnection(dir)).rejects.toMatchObject({
      name: 'MigrationError',
      code: 'DB_MIGRATION_FAILED',
      message: expect.stringContaining('could not be brought up to date'),
    });
    expect(manager.isDBConnected()).toBe(false);
    // The spy sees the arguments before formatting, so the placeholder is still in the text.
    expect(error.mock.calls.some(([text]) => text === 'Migration failed %j')).toBe(true);
    // Nothing of the failed step stays, and the next try meets the same store.
    const after = new Database(path.join(dir, 'db.sqlite'));
    expect(after.prepare("select name from sqlite_master where type = 'table' and name = 'folder'").all()).toEqual([]);
    after.close();
    // The same failure that made the manager reject arrives here as a returned value. Passing the
    // manager in lets the next line check that the registry left it unconnected.
    const registryAnswer = await getDBAgentInstance(dir, '/app', manager);
    expect(registryAnswer).toBeInstanceOf(Error);
    expect(manager.isDBConnected()).toBe(false);
  });
});

describe('agent registry', () => {
  it('returns one agent per process whatever the folder, until it is removed', async () => {
    const dir = tempDir();
    const first = await getDBAgentInstance(dir, '/app');
    expect(first).toBeInstanceOf(DBAgent);
    expect(await getDBAgentInstance(tempDir(), '/other')).toBe(first);
    // Requests made at the same time must share the agent too, not open one each.
    const [a, b] = await Promise.all([getDBAgentInstance(dir), getDBAgentInstance(dir)]);
    expect(a).toBe(first);
    expect(b).toBe(first);
    expect(isDBConnected()).toBe(true);

    await removeExistingInstance();
    expect(isDBConnected()).toBe(false);
    // Removal closes the connection under agents already handed out, so a kept reference stops
    // working and its holder must ask the registry again.
    await expect((first as DBAgent).getConfigData('PST_IMPORT')).rejects.toThrow();

    const second = await getDBAgentInstance(dir);
    expect(second).not.toBe(first);
    // The test never writes this setting, so it comes from setting up the store. The value is the
    // raw JSON text, not a parsed object.
    expect(await (second as DBAgent).getConfigData('PST_IMPORT')).toEqual({ value: '{"batchSize":100}' });
  });

  it('hands out a working agent again after a removal that came while the first one was being made', async () => {
    const dir = tempDir();
    vi.spyOn(logger, 'error');
    const opening = getDBAgentInstance(dir);
    await removeExistingInstance();
    // The outcome of the interrupted opening is left unchecked: it may be an agent or an Error,
    // but it must not reject. What counts is that the next request gets an agent with an open
    // connection.
    await opening;
    const agent = await getDBAgentInstance(dir);
    expect(agent).toBeInstanceOf(DBAgent);
    expect(isDBConnected()).toBe(true);
    expect(await (agent as DBAgent).getConfigData('PST_IMPORT')).toEqual({ value: '{"batchSize":100}' });
  });

  it('returns the error for an empty folder and remembers nothing', async () => {
    const error = vi.spyOn(logger, 'error');
    const result = await getDBAgentInstance('');
    expect(result).toBeInstanceOf(Error);
    expect(error.mock.calls.some(([text]) => text === 'Failed to create database agent instance %j')).toBe(true);
    expect(isDBConnected()).toBe(false);
    // A failed attempt must not be kept as the answer for later calls.
    expect(await getDBAgentInstance(tempDir())).toBeInstanceOf(DBAgent);
  });
});
