import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration, SchemaDb } from './migration.js';
import { createTextSearchTriggers } from './text-search-index.js';

const INDEXES = [
  { table: 'mail_item', column: 'subject' },
  { table: 'email_addresses', column: 'address' },
] as const;

/**
 * The trigram indexes are filled in bulk at the end of each insert transaction instead of by a trigger per
 * row (about four times faster). `search_index_state` holds how far each index is filled: every row up to that
 * id is in it, rows after it are added by the next catch-up, whoever inserted them. Deletes and updates keep
 * their per-row triggers, for rows the index already holds.
 */
async function up(db: SchemaDb): Promise<void> {
  await sql`create table "search_index_state" ("name" varchar(255) primary key, "indexedUpTo" integer not null)`.execute(db);
  for (const { table, column } of INDEXES) {
    const fts = `${table}_${column}_fts`;
    const t = sql.table(fts);
    const c = sql.ref(column);
    const tableRef = sql.table(table);
    const mark = sql`(select "indexedUpTo" from "search_index_state" where "name" = ${sql.lit(fts)})`;
    for (const suffix of ['insert', 'delete', 'update']) await sql`drop trigger ${sql.id(`${fts}_${suffix}`)}`.execute(db);
    // The old insert trigger kept every row indexed so far.
    await sql`insert into "search_index_state" ("name", "indexedUpTo") select ${sql.lit(fts)}, coalesce(max("id"), 0) from ${tableRef}`.execute(db);
    await sql`create trigger ${sql.id(`${fts}_delete`)} after delete on ${tableRef} when old."id" <= ${mark} begin
      insert into ${t} (${t}, rowid, ${c}) values ('delete', old."id", old.${c}); end`.execute(db);
    await sql`create trigger ${sql.id(`${fts}_update`)} after update of "id", ${c} on ${tableRef} when old."id" <= ${mark} begin
      insert into ${t} (${t}, rowid, ${c}) values ('delete', old."id", old.${c});
      insert into ${t} (rowid, ${c}) values (new."id", new.${c}); end`.execute(db);
  }
}

async function down(db: SchemaDb): Promise<void> {
  for (const { table, column } of INDEXES) {
    const fts = `${table}_${column}_fts`;
    const t = sql.table(fts);
    const c = sql.ref(column);
    // Rows not yet indexed go in first, so the per-row triggers take over a complete index.
    await sql`insert into ${t} (rowid, ${c}) select "id", ${c} from ${sql.table(table)}
      where "id" > (select "indexedUpTo" from "search_index_state" where "name" = ${sql.lit(fts)})`.execute(db);
    for (const suffix of ['delete', 'update']) await sql`drop trigger ${sql.id(`${fts}_${suffix}`)}`.execute(db);
    await createTextSearchTriggers(db, table, column);
  }
  await sql`drop table "search_index_state"`.execute(db);
}

export const migration: NamedMigration = { name: '20261231090200_bulk_search_index', up, down };
