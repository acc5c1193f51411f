import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { TABLES } from '../constants/index.js';
import type { DBConnection } from './db-connection.js';
import { contains, PRIMARY_VALUE_SQL } from './sql-parts.js';

/** Above this many candidate rows a text is common, and reading messages newest first finds a page sooner. */
export const SELECTIVE_CANDIDATES = 2000;

const SUBJECT_FTS = `${TABLES.mailItem}_subject_fts`;
const ADDRESS_FTS = `${TABLES.emailAddresses}_address_fts`;
const addressTable = sql.table(TABLES.emailAddresses);

/** The trigram index answers substrings of three characters or more. */
const indexable = (text: string): boolean => [...text].length >= 3;

/** A quoted phrase: inside it no character of the text has a meaning of its own. */
const phrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

export interface TextCondition {
  /** Always part of the query: the exact LIKE semantics, whatever narrowed the rows first. */
  check: RawBuilder<SqlBool>;
  /** Candidate rows in the index, counted up to SELECTIVE_CANDIDATES + 1; undefined when the index cannot help. */
  candidates?: number;
  /** FROM clause that starts from this condition's candidates instead of the whole table. */
  source?: RawBuilder<unknown>;
  /** The source applies `check` itself, so a query starting from it need not repeat it. */
  sourceIsExact?: boolean;
}

function countCandidates(conn: DBConnection, fts: string, text: string): number {
  const row = conn.first<{ n: number }>(
    sql`select count(*) as "n" from (select 1 from ${sql.table(fts)} where ${sql.table(fts)} match ${phrase(text)} limit ${SELECTIVE_CANDIDATES + 1})`,
  );
  return row?.n ?? 0;
}

export function subjectCondition(conn: DBConnection, text: string): TextCondition {
  const check = contains('subject', text);
  if (!indexable(text)) return { check };
  const fts = sql.table(SUBJECT_FTS);
  return {
    check,
    candidates: countCandidates(conn, SUBJECT_FTS, text),
    source: sql`(select rowid as "candidate" from ${fts} where ${fts} match ${phrase(text)}) as "c"
      cross join ${sql.table(TABLES.mailItem)} on ${sql.ref(`${TABLES.mailItem}.id`)} = "c"."candidate"`,
  };
}

/** The message owns the address rows whose mailId is its own primary value, and only those. */
export function addressCondition(conn: DBConnection, letter: string, text: string): TextCondition {
  const like = contains('address', text);
  if (!indexable(text)) {
    return { check: sql<SqlBool>`${PRIMARY_VALUE_SQL} in (select +"mailId" from ${addressTable} where ${like} and "type" = ${letter})` };
  }
  const fts = sql.table(ADDRESS_FTS);
  // `+mailId` drops the column's integer affinity; with it the primary value index could not be used.
  const owners = sql`select +"mailId" as "owner" from ${addressTable}
    where "id" in (select rowid from ${fts} where ${fts} match ${phrase(text)}) and ${like} and "type" = ${letter}`;
  return {
    check: sql<SqlBool>`${PRIMARY_VALUE_SQL} in (${owners})`,
    candidates: countCandidates(conn, ADDRESS_FTS, text),
    source: sql`(select distinct "owner" as "candidate" from (${owners})) as "c"
      cross join ${sql.table(TABLES.mailItem)} on ${PRIMARY_VALUE_SQL} = +"c"."candidate"`,
    sourceIsExact: true,
  };
}

/** The rarest indexed condition, when it is rare enough to start from. */
export function drivingCondition(conditions: readonly TextCondition[]): TextCondition | undefined {
  let best: TextCondition | undefined;
  for (const condition of conditions) {
    if (condition.candidates === undefined || condition.source === undefined || condition.candidates > SELECTIVE_CANDIDATES) continue;
    if (best === undefined || condition.candidates < (best.candidates ?? Infinity)) best = condition;
  }
  return best;
}
