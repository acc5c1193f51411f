import { TABLES } from '../constants/index.js';
import { sql, type RawBuilder } from './kysely.js';
import type { DBConnection } from './db-connection.js';

export const SUBJECT_FTS = `${TABLES.mailItem}_subject_fts`;
/** Trigram index of every distinct address text (`address_text`). */
export const ADDRESS_TEXT_FTS = 'address_text_address_fts';
export const ADDRESS_TEXT_TABLE = 'address_text';
/** Token index of the address rows: finds the rows of an exact address. */
export const ADDRESS_TOKEN_FTS = `${TABLES.emailAddresses}_address_token_fts`;

interface Index {
  fts: string;
  table: string;
  column: string;
  /** Runs with the new rows' id range before they go into the index. */
  before?: (from: number, to: number) => RawBuilder<unknown>;
}

/**
 * In fill order: the address rows add their texts to `address_text` before that table's own new rows are indexed.
 * Empty addresses never match a search text of three characters, so they get no text.
 */
const INDEXES: readonly Index[] = [
  { fts: SUBJECT_FTS, table: TABLES.mailItem, column: 'subject' },
  {
    fts: ADDRESS_TOKEN_FTS,
    table: TABLES.emailAddresses,
    column: 'address',
    before: (from, to) => sql`insert or ignore into ${sql.table(ADDRESS_TEXT_TABLE)} ("address") select "address" from ${sql.table(TABLES.emailAddresses)}
      where "id" > ${from} and "id" <= ${to} and "address" is not null and "address" <> '' order by "id"`,
  },
  { fts: ADDRESS_TEXT_FTS, table: ADDRESS_TEXT_TABLE, column: 'address' },
];

/** Every search index, by table name. */
export const SEARCH_INDEX_NAMES: readonly string[] = INDEXES.map((index) => index.fts);

const markOf = (conn: DBConnection, index: Index): number =>
  conn.first<{ n: number }>(sql`select "indexedUpTo" as "n" from "search_index_state" where "name" = ${index.fts}`)?.n ?? 0;

const lastIdOf = (conn: DBConnection, index: Index): number => conn.first<{ n: number | null }>(sql`select max("id") as "n" from ${sql.table(index.table)}`)?.n ?? 0;

/**
 * Adds to each search index, in one statement, the rows inserted since it was last filled, and moves its mark.
 * Inside the inserting transaction, so the rows and their index entries commit together; ids only grow, so
 * everything up to the mark is indexed and nothing after it.
 */
export function catchUpSearchIndexes(conn: DBConnection): void {
  if (!conn.sqlite.inTransaction) throw new Error('The search indexes are filled inside the transaction of the rows');
  for (const index of INDEXES) {
    const mark = markOf(conn, index);
    const last = lastIdOf(conn, index);
    if (last <= mark) continue;
    if (index.before !== undefined) conn.run(index.before(mark, last));
    const t = sql.table(index.fts);
    const c = sql.ref(index.column);
    conn.run(sql`insert into ${t} (rowid, ${c}) select "id", ${c} from ${sql.table(index.table)} where "id" > ${mark} and "id" <= ${last}`);
    conn.run(sql`update "search_index_state" set "indexedUpTo" = ${last} where "name" = ${index.fts}`);
  }
}

/** One fixed statement, run before every search: 1 when some table holds rows its index has not reached. */
const BEHIND = `select ${INDEXES.map(
  (index) => `coalesce((select max("id") from "${index.table}"), 0) > coalesce((select "indexedUpTo" from "search_index_state" where "name" = '${index.fts}'), 0)`,
).join(' or ')} as "behind"`;

/** Before a search: rows that another writer inserted without filling the indexes are added first. */
export function ensureSearchIndexesCurrent(conn: DBConnection): void {
  if (conn.prepare(BEHIND).pluck().get() !== 1) return;
  conn.transaction(() => catchUpSearchIndexes(conn));
}
