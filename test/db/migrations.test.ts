/*
 * Checks the schema steps of the local SQLite store: whether the list of names is well formed,
 * what a freshly built database holds, and how steps are applied, rolled back and reversed. The
 * database tests run on real SQLite connections and read the outcome with plain SQL, so the
 * assertions do not lean on the typed query builder. Cases that need an older store pass a
 * shortened slice of MIGRATIONS to applyMigrations, add rows, and then apply the full list.
 * applyMigrations hands a failure back in its result, so tests look at error or applied instead of
 * waiting for a throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { checkMigrationList, MIGRATIONS, type NamedMigration } from '../../db/migrations/index.js';
import { applyMigrations } from '../../src/local-store/db-agent/apply-migrations.js';
import { openDatabase } from '../../src/local-store/db-agent/connection-manager.js';
import { ImmediateSqliteDialect } from '../../src/local-store/db-agent/immediate-sqlite-dialect.js';
import type { LocalStoreSchema } from '../../src/local-store/db-agent/schema.js';
import { freshConnection } from '../local-store/db-agent/helpers.js';

/**
 * The names start with a 14-digit timestamp, so plain string comparison gives the running order.
 * The last entry is the lower bound for later steps, and tests below slice MIGRATIONS by position,
 * so these eight must keep their places.
 */
const NAMED = [
  '20190411150514_config',
  '20210312182247_mail_email_addresses',
  '20210618114915_default_config',
  '20210816130205_folder',
  '20210816130243_mail_item',
  '20230605060702_add_unique_key',
  '20250214104039_add_delivery_report',
  '20260804180315_add_rgb_to_folder',
];

/**
 * Both handles wrap the same connection. An in-memory database belongs to the connection that
 * opened it, so a second connection would see an empty database and none of the tables made
 * through Kysely.
 */
function memoryDb(): { sqlite: Database.Database; kysely: Kysely<LocalStoreSchema> } {
  const sqlite = new Database(':memory:');
  return { sqlite, kysely: new Kysely<LocalStoreSchema>({ dialect: new ImmediateSqliteDialect(sqlite) }) };
}

const columnsOf = (sqlite: Database.Database, table: string): string[] =>
  (sqlite.prepare(`pragma table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

describe('migration list', () => {
  it('holds steps that import nothing live: only the query builder and each other', () => {
    // Resolved from this test's own location, so the result does not depend on the directory the
    // run was started in.
    const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../db/migrations');
    // Each entry has the form "file name: imported path", so a failed comparison prints which step
    // holds the import.
    const imports = fs.readdirSync(dir).filter((name) => name.endsWith('.ts')).flatMap((name) =>
      [...fs.readFileSync(path.join(dir, name), 'utf8').matchAll(/from '([^']+)'/g)].map((match) => `${name}: ${String(match[1])}`),
    );
    // The query builder is the package or its bundled build's one entry in this tree (the ES module build takes ~220 ms to load).
    expect(imports.filter((line) => !/: (kysely|\.\.\/\.\.\/src\/local-store\/db-agent\/kysely\.js|\.\/[a-z0-9_-]+\.js)$/.test(line))).toEqual([]);
  });

  it('starts with the eight named steps in order, index steps after them', () => {
    const names = MIGRATIONS.map((m) => m.name);
    expect(names.slice(0, 8)).toEqual(NAMED);
    expect(names.length).toBeGreaterThan(8);
    // For example, '20261231090100_action_journal' sorts after '20260804180315_add_rgb_to_folder':
    // after the shared '2026' the month begins with 1 against 0. A new step with an earlier stamp
    // fails here.
    expect(names.slice(8).every((n) => n > NAMED[7]!)).toBe(true);
  });

  // Both directions do nothing, so the names are all that distinguishes these steps from each
  // other.
  const step = (name: string): NamedMigration => ({ name, up: async () => undefined, down: async () => undefined });
  it.each([
    ['out of order', [step('20200101000000_b'), step('20190101000000_a')]],
    ['repeated', [step('20200101000000_a'), step('20200101000000_a')]],
    ['malformed', [step('2020_a')]],
  ])('refuses a list whose names are %s', (_what, list) => {
    expect(() => checkMigrationList(list)).toThrow();
  });
});

describe('fresh database', () => {
  it('holds exactly the six default folders and the two default preferences', async () => {
    const conn = await freshConnection();
    const folders = conn.sqlite
      .prepare('select id, serverId, name, absFolderPath, parentFolderId, deletable, droppable, local, view, unread, nonFolderItemCount, rgb from folder order by id')
      .all();
    // Values shared by the six rows. SQLite has no boolean type, so flags are compared as 0 and 1.
    const base = { serverId: null, local: 1, view: null, unread: 0, nonFolderItemCount: 0, rgb: null };
    expect(folders).toEqual([
      { ...base, id: 1, name: 'LOCAL_FOLDER_ROOT', absFolderPath: '/nd-localfolders', parentFolderId: '0', deletable: 0, droppable: 0 },
      { ...base, id: 2, name: 'Inbox', absFolderPath: '/nd-localfolders/Inbox', parentFolderId: '1', deletable: 0, droppable: 1 },
      { ...base, id: 3, name: 'Drafts', absFolderPath: '/nd-localfolders/Drafts', parentFolderId: '1', deletable: 0, droppable: 1 },
      { ...base, id: 4, name: 'Sent', absFolderPath: '/nd-localfolders/Sent', parentFolderId: '1', deletable: 0, droppable: 1 },
      { ...base, id: 5, name: 'Junk', absFolderPath: '/nd-localfolders/Junk', parentFolderId: '1', deletable: 0, droppable: 1 },
      { ...base, id: 6, name: 'Trash', absFolderPath: '/nd-localfolders/Trash', parentFolderId: '1', deletable: 0, droppable: 1 },
    ]);
    // The value column is compared as text, so even the order of the JSON keys in the default rows
    // is fixed by this test.
    expect(conn.sqlite.prepare('select id, name, value from config order by id').all()).toEqual([
      { id: 1, name: 'AUTO_ARCHIVE', value: '{"isEnabled":false,"onEvery":30,"frequency":"DAYS"}' },
      { id: 2, name: 'PST_IMPORT', value: '{"batchSize":100}' },
    ]);
    expect(conn.sqlite.prepare('select count(*) as n from mail_item').get()).toEqual({ n: 0 });
    expect(conn.sqlite.prepare('select count(*) as n from email_addresses').get()).toEqual({ n: 0 });
    // The timestamps took their defaults.
    const stamps = conn.sqlite.prepare('select createdAt, updatedAt from folder where id = 1').get() as { createdAt: string; updatedAt: string };
    // This is the text form of SQLite's CURRENT_TIMESTAMP: a space between date and time, no zone
    // and no fraction.
    expect(stamps.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // SQLite keeps the current time stable within one statement, so two defaults filled by the
    // same insert are equal to the second.
    expect(stamps.updatedAt).toBe(stamps.createdAt);
  });

  it('has the columns of each table in their order', async () => {
    const conn = await freshConnection();
    // Array comparison is order-sensitive, so a column added anywhere but at the end shows up
    // here. Note that config and email_addresses spell their stamps created_at and updated_at,
    // while folder and mail_item use createdAt and updatedAt.
    expect(columnsOf(conn.sqlite, 'config')).toEqual(['id', 'name', 'value', 'created_at', 'updated_at']);
    expect(columnsOf(conn.sqlite, 'email_addresses')).toEqual(['id', 'mailId', 'address', 'displayName', 'name', 'type', 'created_at', 'updated_at', 'local']);
    expect(columnsOf(conn.sqlite, 'folder')).toEqual([
      'id', 'serverId', 'absFolderPath', 'activesyncdisabled', 'color', 'deletable', 'flags', 'i4ms', 'i4next', 'local', 'luuid', 'ms', 'name',
      'owner', 'ownerNorvanId', 'nonFolderItemCount', 'nonFolderItemCountTotal', 'parentFolderId', 'permissions', 'reminder', 'revision',
      'sharedItemId', 'size', 'unread', 'uuid', 'view', 'webOfflineSyncDays', 'createdAt', 'updatedAt', 'droppable', 'rgb',
    ]);
    expect(columnsOf(conn.sqlite, 'mail_item')).toEqual([
      'id', 'serverId', 'conversationId', 'date', 'attributes', 'flags', 'excerpt', 'folderId', 'mid', 'changeDate', 'modifiedSequence',
      'revision', 'size', 'sd', 'subject', 'tags', 'tagNames', 'replyType', 'origId', 'share', 'unread', 'autoSendTime', 'inReplyTo',
      'local', 'createdAt', 'updatedAt', 'deliveryReport',
    ]);
  });

  it('gives text ids text affinity and never reuses a deleted id', async () => {
    const conn = await freshConnection();
    // The parent id is bound as a number on purpose: reading back 'text' proves that the column
    // converted it.
    conn.sqlite.prepare('insert into folder (name, absFolderPath, parentFolderId) values (?, ?, ?)').run('A', '/nd-localfolders/A', 1);
    expect(conn.sqlite.prepare("select typeof(parentFolderId) as t from folder where name = 'A'").get()).toEqual({ t: 'text' });
    conn.sqlite.prepare("delete from folder where name = 'A'").run();
    conn.sqlite.prepare('insert into folder (name, absFolderPath, parentFolderId) values (?, ?, ?)').run('B', '/nd-localfolders/B', '1');
    // The default folders hold ids 1 to 6 and 'A' took 7. A plain rowid would hand 7 out again
    // after the delete, since it continues from the highest id present; 8 shows that used ids are
    // remembered.
    expect(conn.sqlite.prepare("select id from folder where name = 'B'").get()).toEqual({ id: 8 });
  });

  it('refuses a second remote row for one server message and conversation, never local rows', async () => {
    const conn = await freshConnection();
    const insert = conn.sqlite.prepare('insert into mail_item (serverId, conversationId, local) values (?, ?, ?)');
    insert.run(null, '77_1', 1);
    // The same conversation goes in twice without an error, because local rows carry no server id.
    insert.run(null, '77_1', 1);
    insert.run(900, '77', 0);
    // The code is checked as well as the throw, so another failure, such as a missing column,
    // cannot pass for the unique constraint.
    expect(() => insert.run(900, '77', 0)).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
  });
});

describe('applying migrations', () => {
  it('applies nothing the second time and adds no second set of default rows', async () => {
    const { kysely, sqlite } = memoryDb();
    expect((await applyMigrations(kysely)).applied).toEqual(MIGRATIONS.map((m) => m.name));
    // toEqual ignores properties that are undefined, so this also says that no error was reported.
    expect(await applyMigrations(kysely)).toEqual({ applied: [] });
    // Default rows inserted a second time would give 12 folders and 4 preferences.
    expect(sqlite.prepare('select count(*) as n from folder').get()).toEqual({ n: 6 });
    expect(sqlite.prepare('select count(*) as n from config').get()).toEqual({ n: 2 });
  });

  it('brings a database made before the last two named steps up to date and keeps its rows', async () => {
    const { kysely, sqlite } = memoryDb();
    // The first six steps end with '20230605060702_add_unique_key', so neither deliveryReport nor
    // rgb exists yet.
    const older = MIGRATIONS.slice(0, 6);
    await applyMigrations(kysely, older);
    // These rows must go in between the two runs; they stand for data the user already had when
    // the later columns arrive.
    sqlite.prepare("insert into mail_item (subject, folderId) values ('kept', '2')").run();
    sqlite.prepare("insert into folder (name, absFolderPath, parentFolderId) values ('Old', '/nd-localfolders/Old', '1')").run();
    expect(columnsOf(sqlite, 'mail_item')).not.toContain('deliveryReport');
    // Without a second argument the full list applies, and the six recorded steps are skipped.
    const outcome = await applyMigrations(kysely);
    expect(outcome.applied).toEqual(MIGRATIONS.slice(6).map((m) => m.name));
    // Existing rows get null in an added column, and their old values stay as they were.
    expect(sqlite.prepare("select subject, deliveryReport from mail_item").all()).toEqual([{ subject: 'kept', deliveryReport: null }]);
    expect(sqlite.prepare("select name, rgb from folder where name = 'Old'").all()).toEqual([{ name: 'Old', rgb: null }]);
  });

  it('rolls a failing step back whole, keeps the earlier steps, and reports the error', async () => {
    const { kysely, sqlite } = memoryDb();
    // The 2099 stamp sorts after the existing names, so the extended list is still in order and
    // the failure comes from running the step.
    const failing: NamedMigration = {
      name: '20991231235959_broken',
      async up(db) {
        // This statement succeeds before the next one fails. Without a transaction around the
        // step, half_made would remain.
        await db.schema.createTable('half_made').addColumn('id', 'integer').execute();
        await sql`insert into no_such_table values (1)`.execute(db);
      },
      async down() {},
    };
    const outcome = await applyMigrations(kysely, [...MIGRATIONS, failing]);
    expect(outcome.error).toBeInstanceOf(Error);
    // The steps before the failing one count as applied and are not undone with it.
    expect(outcome.applied).toEqual(MIGRATIONS.map((m) => m.name));
    expect(sqlite.prepare("select name from sqlite_master where name = 'half_made'").all()).toEqual([]);
    // The failed step must have no row in kysely_migration, or a later run would skip it. Sorting
    // by name gives the order of MIGRATIONS because its names ascend.
    expect(sqlite.prepare('select name from kysely_migration order by name').all().map((r) => (r as { name: string }).name)).toEqual(MIGRATIONS.map((m) => m.name));
  });

  // The index travels with the name, so the case for step n can build the schema from the n steps
  // before it. Each step gets its own database and its own result.
  it.each(MIGRATIONS.map((m, index) => [m.name, index] as const))('%s can be reversed, leaving the schema of the step before', async (_name, index) => {
    const { kysely, sqlite } = memoryDb();
    // Leaves out the migrator's own tables and SQLite's internal objects, such as sqlite_sequence
    // and automatic indexes, which are not part of what a step defines. The sql text is compared
    // too, so a reversal must restore the same definitions and not just the same names.
    const schemaOf = (): unknown =>
      sqlite.prepare("select type, name, sql from sqlite_master where name not like 'kysely_%' and name not like 'sqlite_%' order by name").all();
    // For the first step the slice is empty, so its reversal is compared with a schema that has no
    // tables of the store.
    await applyMigrations(kysely, MIGRATIONS.slice(0, index));
    const before = schemaOf();
    await applyMigrations(kysely, MIGRATIONS.slice(0, index + 1));
    // Calling down directly bypasses the migrator, so the step stays recorded in kysely_migration;
    // that does not matter here because the database is dropped afterwards. The cast is needed
    // because steps are typed for a different schema than LocalStoreSchema.
    await MIGRATIONS[index]!.down(kysely as unknown as Parameters<NamedMigration['down']>[0]);
    expect(schemaOf()).toEqual(before);
  });
});

describe('indexes added after the named steps', () => {
  // Joins the detail texts of the plan into one string, so a single search covers all its steps,
  // including subqueries.
  const plan = (sqlite: Database.Database, query: string): string =>
    (sqlite.prepare(`explain query plan ${query}`).all() as { detail: string }[]).map((r) => r.detail).join(' | ');

  // Each row holds a label, a query and the text its plan must contain. SQLite uses an index on an
  // expression only when the query repeats that expression, so the coalesce term must match the
  // index definition: a serverId of 900 gives 900, while 0 or null falls back to the row's id. The
  // unary plus in +mailId turns the column into an expression without its affinity. Change these
  // queries together with the ones they mirror.
  it.each([
    ['a page of a folder', `select id from mail_item where folderId = '2' and local = 1 and date is not null order by date desc limit 11`, 'mail_item_folderId_local_date_index'],
    ['the addresses of a page', 'select address from email_addresses where mailId in (1, 2, 3) and local = 0', 'email_addresses_mailId_local_index'],
    ['a message by Message-ID', `select id from mail_item where mid in ('a', 'b')`, 'mail_item_mid_index'],
    ['the message of an address row', `select id from mail_item where coalesce(nullif("serverId", 0), "id") in (select +mailId from email_addresses where id = 1)`, 'mail_item_primary_value_index'],
    ['a substring of a subject', `select rowid from mail_item_subject_fts where mail_item_subject_fts match '"abc"' order by rowid`, 'VIRTUAL TABLE INDEX'],
    ['a substring of a distinct address', `select rowid from address_text_address_fts where address_text_address_fts match '"abc"' order by rowid`, 'VIRTUAL TABLE INDEX'],
    ['the rows of an exact address', `select rowid from email_addresses_address_token_fts where email_addresses_address_token_fts match '"a@b.c"' order by rowid`, 'VIRTUAL TABLE INDEX'],
  ])('%s uses its index', async (_what, query, index) => {
    const conn = openDatabase(':memory:');
    await applyMigrations(conn.kysely);
    const detail = plan(conn.sqlite, query);
    expect(detail).toContain(index);
    // SQLite names a temporary b-tree in the plan when it has to sort rows itself. Its absence
    // shows that the index also delivers the requested order, which matters for a limited page:
    // reading can stop after 11 rows.
    expect(detail).not.toContain('TEMP B-TREE');
  });
});

describe('journals of an older store', () => {
  it('move from the preferences to their own table; a malformed one goes, preferences stay', async () => {
    const conn = openDatabase(':memory:');
    // The step is looked up by name, so the slice ends just before it even when other steps are
    // inserted earlier in the list. Renaming the step means changing this text too.
    const before = MIGRATIONS.findIndex((m) => m.name === '20261231090100_action_journal');
    expect((await applyMigrations(conn.kysely, MIGRATIONS.slice(0, before))).error).toBeUndefined();
    const put = conn.sqlite.prepare('insert into config (name, value) values (?, ?)');
    put.run('ACTION_JOURNAL:41:a', JSON.stringify({ pid: 41, entries: [{ kind: 'dir', dir: '/nd-localfolders/X' }] }));
    // This text does not parse as JSON, so the step has to drop the row without failing as a
    // whole.
    put.run('ACTION_JOURNAL:0:bad', '{broken');
    expect((await applyMigrations(conn.kysely)).error).toBeUndefined();
    // The stored journal has no committed field, and the moved row gets 0. Its entries arrive as
    // JSON text, taken out of the object that also held the pid.
    expect(conn.sqlite.prepare('select name, pid, committed, entries from action_journal').all()).toEqual([
      { name: 'ACTION_JOURNAL:41:a', pid: 41, committed: 0, entries: '[{"kind":"dir","dir":"/nd-localfolders/X"}]' },
    ]);
    // Both journal rows are gone from config, the malformed one included, while the two default
    // preferences remain.
    expect((conn.sqlite.prepare("select name from config order by id").all() as { name: string }[]).map((r) => r.name)).toEqual(['AUTO_ARCHIVE', 'PST_IMPORT']);
    conn.close();
  });
});
