import { sql } from './kysely.js';
import type { DBConnection } from './db-connection.js';

/** The trigram indexes and the table and column each one covers. */
const INDEXES = [
  { fts: 'mail_item_subject_fts', table: 'mail_item', column: 'subject' },
  { fts: 'email_addresses_address_fts', table: 'email_addresses', column: 'address' },
] as const;

type Index = (typeof INDEXES)[number];

const markOf = (conn: DBConnection, index: Index): number =>
  conn.first<{ n: number }>(sql`select "indexedUpTo" as "n" from "search_index_state" where "name" = ${index.fts}`)?.n ?? 0;

const lastIdOf = (conn: DBConnection, index: Index): number => conn.first<{ n: number | null }>(sql`select max("id") as "n" from ${sql.table(index.table)}`)?.n ?? 0;

/**
 * Adds to each trigram index, in one statement, the rows inserted since it was last filled, and moves its mark.
 * Inside the inserting transaction, so the rows and their index entries commit together; ids only grow, so
 * everything up to the mark is indexed and nothing after it.
 */
export function catchUpSearchIndexes(conn: DBConnection): void {
  if (!conn.sqlite.inTransaction) throw new Error('The search indexes are filled inside the transaction of the rows');
  for (const index of INDEXES) {
    const mark = markOf(conn, index);
    const last = lastIdOf(conn, index);
    if (last <= mark) continue;
    const t = sql.table(index.fts);
    const c = sql.ref(index.column);
    conn.run(sql`insert into ${t} (rowid, ${c}) select "id", ${c} from ${sql.table(index.table)} where "id" > ${mark} and "id" <= ${last}`);
    conn.run(sql`update "search_index_state" set "indexedUpTo" = ${last} where "name" = ${index.fts}`);
  }
}

/** Before a search: rows that another writer inserted without filling the indexes are added first. */
export function ensureSearchIndexesCurrent(conn: DBConnection): void {
  if (INDEXES.every((index) => lastIdOf(conn, index) <= markOf(conn, index))) return;
  conn.transaction(() => catchUpSearchIndexes(conn));
}
