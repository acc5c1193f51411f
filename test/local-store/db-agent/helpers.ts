/*
 * Opens migrated SQLite stores for the tests and builds the records they insert. A store lives in
 * memory unless a file is given, and a failed migration is thrown before a connection is handed
 * out. Message defaults draw on a counter shared by the whole module, so they differ from call to
 * call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MIGRATIONS } from '../../../db/migrations/index.js';
import { applyMigrations } from '../../../src/local-store/db-agent/apply-migrations.js';
import { openDatabase } from '../../../src/local-store/db-agent/connection-manager.js';
import { DBAgent } from '../../../src/local-store/db-agent/db-agent.js';
import type { DBConnection } from '../../../src/local-store/db-agent/db-connection.js';
import type { AddressRecord, PlainRecord } from '../../../src/local-store/utils/records.js';

export async function freshConnection(file = ':memory:'): Promise<DBConnection> {
  const conn = openDatabase(file);
  const outcome = await applyMigrations(conn.kysely);
  if (outcome.error !== undefined) throw outcome.error;
  return conn;
}

/** A store at the schema the steps before `step` make, as an older version left it. */
export async function connectionBefore(step: string, file = ':memory:'): Promise<DBConnection> {
  const at = MIGRATIONS.findIndex((m) => m.name === step);
  // Without this check an unknown name would give -1, and slice(0, -1) would quietly run all steps
  // but the last.
  if (at < 0) throw new Error(`No schema step ${step}`);
  const conn = openDatabase(file);
  // The named step itself is left out: for the third step, at is 2 and the first two run.
  const outcome = await applyMigrations(conn.kysely, MIGRATIONS.slice(0, at));
  if (outcome.error !== undefined) throw outcome.error;
  return conn;
}

export async function freshAgent(): Promise<{ agent: DBAgent; conn: DBConnection }> {
  const conn = await freshConnection();
  return { agent: new DBAgent(conn), conn };
}

export function tempDir(prefix = 'store-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export const address = (address: string, type = 'f', name = '', displayName = ''): AddressRecord => ({ address, name, displayName, type });

let counter = 0;
/** A message insert record with sensible defaults. */
export function message(overrides: PlainRecord = {}): PlainRecord {
  // The counter is not reset between tests, so expectations should not rely on a particular
  // subject or sender number.
  counter += 1;
  return {
    id: `c${counter}`,
    local: true,
    folderId: '2',
    conversationId: `conv${counter}`,
    subject: `Subject ${counter}`,
    date: 1_700_000_000_000 + counter,
    flags: '',
    emailAddresses: [address(`sender${counter}@example.com`, 'f', 'Sender Name', 'Sender')],
    ...overrides,
  };
}

/**
 * The default condition 1 is true for every row, so the whole table is counted.
 */
export function count(conn: DBConnection, table: string, where = '1'): number {
  return (conn.sqlite.prepare(`select count(*) as n from ${table} where ${where}`).get() as { n: number }).n;
}
