import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { SchemaDb } from './migration.js';

/**
 * A trigram full-text index over one text column, kept in step by triggers. A substring search of a rare text
 * then reads a handful of rows instead of scanning the whole table.
 */
export async function createTextSearchIndex(db: SchemaDb, table: string, column: string): Promise<void> {
  const fts = `${table}_${column}_fts`;
  const t = sql.table(fts);
  const c = sql.ref(column);
  await sql`create virtual table ${t} using fts5(${c}, content=${sql.lit(table)}, content_rowid='id', tokenize='trigram')`.execute(db);
  await createTextSearchTriggers(db, table, column);
  await sql`insert into ${t} (${t}) values ('rebuild')`.execute(db);
}

/** The per-row triggers of `createTextSearchIndex`, exactly as it made them. */
export async function createTextSearchTriggers(db: SchemaDb, table: string, column: string): Promise<void> {
  const fts = `${table}_${column}_fts`;
  const t = sql.table(fts);
  const c = sql.ref(column);
  const tableRef = sql.table(table);
  await sql`create trigger ${sql.id(`${fts}_insert`)} after insert on ${tableRef} begin
    insert into ${t} (rowid, ${c}) values (new."id", new.${c}); end`.execute(db);
  await sql`create trigger ${sql.id(`${fts}_delete`)} after delete on ${tableRef} begin
    insert into ${t} (${t}, rowid, ${c}) values ('delete', old."id", old.${c}); end`.execute(db);
  await sql`create trigger ${sql.id(`${fts}_update`)} after update of "id", ${c} on ${tableRef} begin
    insert into ${t} (${t}, rowid, ${c}) values ('delete', old."id", old.${c});
    insert into ${t} (rowid, ${c}) values (new."id", new.${c}); end`.execute(db);
}

export async function dropTextSearchIndex(db: SchemaDb, table: string, column: string): Promise<void> {
  const fts = `${table}_${column}_fts`;
  for (const suffix of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`${fts}_${suffix}`)}`.execute(db);
  await sql`drop table if exists ${sql.table(fts)}`.execute(db);
}
