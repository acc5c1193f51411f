import { sql, type RawBuilder } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration, SchemaDb } from './migration.js';

/**
 * An address search went through a trigram index over every address row, though most rows repeat an address
 * already seen (the user's own, frequent correspondents): that index was the largest cost of an insert. Now the
 * trigram index covers each distinct address once (`address_text`), and the rows are found from their exact
 * address through an index of one or a few tokens a row.
 *
 * `address_text` only grows: a text no row holds any more finds no rows, which is the right answer.
 */
const ROWS = 'email_addresses';
const OLD_FTS = 'email_addresses_address_fts';
const TEXTS = 'address_text';
const TEXT_FTS = 'address_text_address_fts';
const TOKEN_FTS = 'email_addresses_address_token_fts';
/** The ascii tokenizer keeps these with letters, digits and every non-ASCII character: most addresses are one token. */
const ADDRESS_TOKEN_CHARS = '.@-_+';

const mark = (fts: string): RawBuilder<unknown> => sql`(select "indexedUpTo" from "search_index_state" where "name" = ${sql.lit(fts)})`;

// As in the trigram indexes' merge settings: one segment a transaction, merged eight at a time. Integers only, so literals.
async function configure(db: SchemaDb, fts: string): Promise<void> {
  const t = sql.table(fts);
  await sql`insert into ${t} (${t}, rank) values ('hashsize', ${sql.lit(16 * 1024 * 1024)})`.execute(db);
  await sql`insert into ${t} (${t}, rank) values ('automerge', ${sql.lit(8)})`.execute(db);
}

/** Delete and update triggers of an index filled in bulk: only rows up to its mark are in it. */
async function rowTriggers(db: SchemaDb, fts: string): Promise<void> {
  const t = sql.table(fts);
  const rows = sql.table(ROWS);
  // Worded exactly as the bulk index step made them, so that undoing this step leaves that schema.
  await sql`create trigger ${sql.id(`${fts}_delete`)} after delete on ${rows} when old."id" <= ${mark(fts)} begin
      insert into ${t} (${t}, rowid, "address") values ('delete', old."id", old."address"); end`.execute(db);
  await sql`create trigger ${sql.id(`${fts}_update`)} after update of "id", "address" on ${rows} when old."id" <= ${mark(fts)} begin
      insert into ${t} (${t}, rowid, "address") values ('delete', old."id", old."address");
      insert into ${t} (rowid, "address") values (new."id", new."address"); end`.execute(db);
}

async function setMark(db: SchemaDb, fts: string, table: string): Promise<void> {
  await sql`insert into "search_index_state" ("name", "indexedUpTo") select ${sql.lit(fts)}, coalesce(max("id"), 0) from ${sql.table(table)}`.execute(db);
}

async function up(db: SchemaDb): Promise<void> {
  for (const suffix of ['delete', 'update']) await sql`drop trigger ${sql.id(`${OLD_FTS}_${suffix}`)}`.execute(db);
  await sql`drop table ${sql.table(OLD_FTS)}`.execute(db);
  await sql`delete from "search_index_state" where "name" = ${sql.lit(OLD_FTS)}`.execute(db);

  await sql`create table ${sql.table(TEXTS)} ("id" integer primary key, "address" text not null unique)`.execute(db);
  await sql`insert or ignore into ${sql.table(TEXTS)} ("address") select "address" from ${sql.table(ROWS)}
    where "address" is not null and "address" <> '' order by "id"`.execute(db);
  const text = sql.table(TEXT_FTS);
  await sql`create virtual table ${text} using fts5("address", content=${sql.lit(TEXTS)}, content_rowid='id', tokenize='trigram')`.execute(db);
  await configure(db, TEXT_FTS);
  await sql`insert into ${text} (${text}) values ('rebuild')`.execute(db);
  await setMark(db, TEXT_FTS, TEXTS);
  // A text a row takes by an edit is added at once; rows inserted are added with their index entries.
  await sql`create trigger "address_text_of_update" after update of "address" on ${sql.table(ROWS)}
    when new."address" is not null and new."address" <> '' begin
    insert or ignore into ${sql.table(TEXTS)} ("address") values (new."address"); end`.execute(db);

  const token = sql.table(TOKEN_FTS);
  await sql`create virtual table ${token} using fts5("address", content=${sql.lit(ROWS)}, content_rowid='id',
    tokenize=${sql.lit(`ascii tokenchars '${ADDRESS_TOKEN_CHARS}'`)})`.execute(db);
  await configure(db, TOKEN_FTS);
  await sql`insert into ${token} (${token}) values ('rebuild')`.execute(db);
  await setMark(db, TOKEN_FTS, ROWS);
  await rowTriggers(db, TOKEN_FTS);
}

async function down(db: SchemaDb): Promise<void> {
  for (const name of [`${TOKEN_FTS}_delete`, `${TOKEN_FTS}_update`, 'address_text_of_update']) await sql`drop trigger ${sql.id(name)}`.execute(db);
  for (const table of [TOKEN_FTS, TEXT_FTS, TEXTS]) await sql`drop table ${sql.table(table)}`.execute(db);
  await sql`delete from "search_index_state" where "name" in (${sql.lit(TOKEN_FTS)}, ${sql.lit(TEXT_FTS)})`.execute(db);
  const old = sql.table(OLD_FTS);
  await sql`create virtual table ${old} using fts5("address", content=${sql.lit(ROWS)}, content_rowid='id', tokenize='trigram')`.execute(db);
  await configure(db, OLD_FTS);
  await sql`insert into ${old} (${old}) values ('rebuild')`.execute(db);
  await setMark(db, OLD_FTS, ROWS);
  await rowTriggers(db, OLD_FTS);
}

export const migration: NamedMigration = { name: '20261231100100_distinct_address_search', up, down };
