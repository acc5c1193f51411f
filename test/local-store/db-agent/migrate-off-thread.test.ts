/*
 * Brings an older store on disk up to the current schema with the compiled build, once by calling
 * the migration function directly and once through the compiled connection manager. The two
 * modules are loaded from dist in beforeAll, after a check that the worker script has been built,
 * and both tests share the resulting bindings. Each test makes its own older store in its own
 * directory, so neither relies on what the other left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../../db/migrations/index.js';
import { connectionBefore, tempDir } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const compiled = path.resolve(here, '../../../dist/src/local-store/db-agent/migrate-off-thread.js');
const compiledManager = path.resolve(here, '../../../dist/src/local-store/db-agent/connection-manager.js');
type OffThread = (file: string) => Promise<boolean>;
type Manager = { createDBConnection(dir: string): Promise<{ sqlite: Database.Database }>; flushConnection(): Promise<void> };
let migrateOffThread: OffThread;
let ConnectionManager: new () => Manager;
beforeAll(async () => {
  if (!fs.existsSync(compiled)) throw new Error('This test runs the compiled worker script: run "npx tsc -p tsconfig.build.json" first');
  // A static import would fail to resolve before the message above could be shown. The cast gives
  // back the types that an import through a variable path loses.
  ({ migrateOffThread } = (await import(compiled)) as { migrateOffThread: OffThread });
  ({ ConnectionManager } = (await import(compiledManager)) as { ConnectionManager: new () => Manager });
});

/** A store at the schema before the address families, with a local and a server message. */
async function olderStore(): Promise<string> {
  const file = path.join(tempDir('older-'), 'db.sqlite');
  const conn = await connectionBefore('20261231090000_address_family', file);
  // The local message has no serverId and its address row carries its id, 1. The server message
  // has id 2, but its address row carries 900, its serverId. The migrated rows must therefore end
  // up with local 1 for mailId 1 and local 0 for mailId 900.
  conn.sqlite.exec(`insert into mail_item (id, serverId, folderId, local, subject) values (1, null, '2', 1, 'local one'), (2, 900, '2', 0, 'server one');
    insert into email_addresses (mailId, address, type) values (1, 'l@example.com', 'f'), (900, 's@example.com', 'f')`);
  conn.close();
  return file;
}

const appliedSteps = (file: string): string[] => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((row) => row.name);
  } finally {
    db.close();
  }
};

describe('migrations of an older store on a thread of their own', () => {
  it('bring the store up to date before the opener opens it, and are not run for a current or a missing store', async () => {
    const file = await olderStore();
    expect(await migrateOffThread(file)).toBe(true);
    // The query returns names in order, so the list is sorted too; map makes a new array, which
    // keeps sort from reordering the shared MIGRATIONS.
    expect(appliedSteps(file)).toEqual(MIGRATIONS.map((m) => m.name).sort());
    const db = new Database(file, { readonly: true });
    expect(db.prepare('select mailId, local from email_addresses order by mailId').all()).toEqual([{ mailId: 1, local: 1 }, { mailId: 900, local: 0 }]);
    db.close();
    // False means no migration was run. For the missing path the file must also still be absent
    // afterwards, since opening a database for writing would create it.
    expect(await migrateOffThread(file)).toBe(false);
    expect(await migrateOffThread(path.join(path.dirname(file), 'none.sqlite'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(file), 'none.sqlite'))).toBe(false);
  });

  it('are run for an older store by the compiled opener, which then opens it up to date', async () => {
    const file = await olderStore();
    const manager = new ConnectionManager();
    // The opener is given only the directory and finds the older store there because olderStore
    // names its file db.sqlite.
    const conn = await manager.createDBConnection(path.dirname(file));
    expect((conn.sqlite.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((row) => row.name)).toEqual(
      MIGRATIONS.map((m) => m.name).sort(),
    );
    expect(conn.sqlite.prepare('select mailId, local from email_addresses order by mailId').all()).toEqual([{ mailId: 1, local: 1 }, { mailId: 900, local: 0 }]);
    await manager.flushConnection();
  });
});
