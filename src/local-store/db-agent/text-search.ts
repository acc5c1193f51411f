import { sql, type RawBuilder, type SqlBool } from './kysely.js';
import { TABLES } from '../constants/index.js';
import type { DBConnection } from './db-connection.js';
import { FAMILY_SQL, PRIMARY_VALUE_SQL } from './message-key.js';
import { contains } from './sql-parts.js';

/** Above this many candidates a text is common, and reading messages newest first finds a page sooner. */
export const SELECTIVE_CANDIDATES = 2000;

const SUBJECT_FTS = sql.table(`${TABLES.mailItem}_subject_fts`);
const ADDRESS_FTS = sql.table(`${TABLES.emailAddresses}_address_fts`);
const addressTable = sql.table(TABLES.emailAddresses);
const mailTable = sql.table(TABLES.mailItem);

/** The trigram index answers substrings of three characters or more. */
const indexable = (text: string): boolean => [...text].length >= 3;

/** A quoted phrase: inside it no character of the text has a meaning of its own. */
const phrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

export interface TextCondition {
  /** Always part of the query unless the query starts from this condition's exact candidates. */
  check: RawBuilder<SqlBool>;
  /** Number of candidates when the index found at most SELECTIVE_CANDIDATES of them. */
  candidates?: number;
  /** FROM clause that starts from this condition's candidates instead of the whole table. */
  source?: RawBuilder<unknown>;
  /** The candidates are exactly the matching messages, so a query starting from them need not repeat `check`. */
  sourceIsExact?: boolean;
}

type Candidate = { candidate: number };

/** Candidate ids as one bound JSON list; `+` drops affinity so the integer keys and the primary value index apply. */
const candidateList = (ids: readonly Candidate[]): RawBuilder<unknown> =>
  sql`(select +"value" as "candidate" from json_each(${JSON.stringify(ids.map((r) => r.candidate))})) as "c"`;

export function subjectCondition(conn: DBConnection, text: string): TextCondition {
  const check = contains('subject', text);
  if (!indexable(text)) return { check };
  const ids = conn.all<Candidate>(
    sql`select rowid as "candidate" from ${SUBJECT_FTS} where ${SUBJECT_FTS} match ${phrase(text)} limit ${SELECTIVE_CANDIDATES + 1}`,
  );
  if (ids.length > SELECTIVE_CANDIDATES) return { check };
  return {
    check,
    candidates: ids.length,
    source: sql`${candidateList(ids)} cross join ${mailTable} on ${sql.ref(`${TABLES.mailItem}.id`)} = "c"."candidate"`,
  };
}

type Owner = { mailId: number; local: number };

/** The owners as one bound JSON list of [mailId, local] pairs. */
const ownerList = (owners: readonly Owner[]): string => JSON.stringify(owners.map((o) => [o.mailId, o.local]));

/** The message owns the address rows whose (mailId, local) is its own primary value and family, and only those. */
export function addressCondition(conn: DBConnection, letter: string, text: string): TextCondition {
  const like = contains('address', text);
  // `+mailId` drops the column's integer affinity; with it the primary value index could not be used.
  const ownedBy = (where: RawBuilder<unknown>): RawBuilder<SqlBool> =>
    sql<SqlBool>`(${PRIMARY_VALUE_SQL}, ${FAMILY_SQL}) in (select +"mailId", "local" from ${addressTable} where ${where})`;
  if (!indexable(text)) return { check: ownedBy(sql`${like} and "type" = ${letter}`) };
  const matching = sql`"id" in (select rowid from ${ADDRESS_FTS} where ${ADDRESS_FTS} match ${phrase(text)}) and ${like} and "type" = ${letter}`;
  const owners = conn.all<Owner>(sql`select distinct +"mailId" as "mailId", "local" from ${addressTable} where ${matching} limit ${SELECTIVE_CANDIDATES + 1}`);
  if (owners.length > SELECTIVE_CANDIDATES) return { check: ownedBy(matching) };
  const list = ownerList(owners);
  const pairs = sql`(select +("value" ->> 0) as "candidate", +("value" ->> 1) as "family" from json_each(${list})) as "c"`;
  return {
    check: sql<SqlBool>`(${PRIMARY_VALUE_SQL}, ${FAMILY_SQL}) in (select +("value" ->> 0), +("value" ->> 1) from json_each(${list}))`,
    candidates: owners.length,
    source: sql`${pairs} cross join ${mailTable} on ${PRIMARY_VALUE_SQL} = "c"."candidate" and ${FAMILY_SQL} = "c"."family"`,
    sourceIsExact: true,
  };
}

/** The condition with the fewest candidates, when some condition has few enough to start from. */
export function drivingCondition(conditions: readonly TextCondition[]): TextCondition | undefined {
  let best: TextCondition | undefined;
  for (const condition of conditions) {
    if (condition.candidates === undefined || condition.source === undefined) continue;
    if (best === undefined || condition.candidates < (best.candidates ?? Infinity)) best = condition;
  }
  return best;
}
