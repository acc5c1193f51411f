import { sql, type RawBuilder, type SqlBool } from './kysely.js';
import { TABLES } from '../constants/index.js';
import type { DBConnection } from './db-connection.js';
import { FAMILY_SQL, PRIMARY_VALUE_SQL } from './message-key.js';
import { ADDRESS_TEXT_FTS, ADDRESS_TEXT_TABLE, ADDRESS_TOKEN_FTS, SUBJECT_FTS as SUBJECT_FTS_NAME } from './search-index.js';
import { contains } from './sql-parts.js';

/** Above this many candidates a text is common, and reading messages newest first finds a page sooner. */
export const SELECTIVE_CANDIDATES = 2000;

/** Above this many distinct addresses a text is common, and the address rows are read by LIKE alone. */
export const SELECTIVE_ADDRESSES = 200;

const SUBJECT_FTS = sql.table(SUBJECT_FTS_NAME);
const TEXT_FTS = sql.table(ADDRESS_TEXT_FTS);
const TOKEN_FTS = sql.table(ADDRESS_TOKEN_FTS);
const textTable = sql.table(ADDRESS_TEXT_TABLE);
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

/**
 * The token index splits an address at every ASCII character but letters, digits and the token characters of its
 * tokenizer (".@-_+"); an address made of none of those has no entry there, and its rows are read by LIKE.
 */
const hasToken = (address: string): boolean => /[A-Za-z0-9.@\-_+\u0080-\u{10ffff}]/u.test(address);

/**
 * The distinct addresses that contain `text`, as LIKE decides; undefined when they are too many to look up
 * one by one (then many messages match), or one of them cannot be found through the token index.
 */
function matchingAddressTexts(conn: DBConnection, text: string): string[] | undefined {
  const rows = conn.all<{ address: string }>(
    sql`select "address" from ${textTable} where "id" in (select rowid from ${TEXT_FTS} where ${TEXT_FTS} match ${phrase(text)})
      and ${contains('address', text)} limit ${SELECTIVE_ADDRESSES + 1}`,
  );
  if (rows.length > SELECTIVE_ADDRESSES || !rows.every((row) => hasToken(row.address))) return undefined;
  return rows.map((row) => row.address);
}

const mailColumn = (column: string): RawBuilder<unknown> => sql.ref(`${TABLES.mailItem}.${column}`);
/** The message's primary value and family, named through the table, for a subquery over the address rows. */
const OUTER_PRIMARY_VALUE = sql`coalesce(nullif(${mailColumn('serverId')}, 0), ${mailColumn('id')})`;
const OUTER_FAMILY = sql`coalesce(${mailColumn('local')}, 0)`;

/** The message owns the address rows whose (mailId, local) is its own primary value and family, and only those. */
export function addressCondition(conn: DBConnection, letter: string, text: string): TextCondition {
  const own = sql`${contains('address', text)} and "type" = ${letter}`;
  // `+mailId` drops the column's integer affinity; with it the primary value index could not be used.
  const ownedBy = (where: RawBuilder<unknown>): RawBuilder<SqlBool> =>
    sql<SqlBool>`(${PRIMARY_VALUE_SQL}, ${FAMILY_SQL}) in (select +"mailId", "local" from ${addressTable} where ${where})`;
  // Many messages match: each is checked through its own few address rows, and a walk newest first ends with the page.
  const hasOwn = sql<SqlBool>`exists (select 1 from ${addressTable} as "a" where "a"."mailId" = ${OUTER_PRIMARY_VALUE} and "a"."local" = ${OUTER_FAMILY} and ${own})`;
  if (!indexable(text)) return { check: ownedBy(own) };
  const texts = matchingAddressTexts(conn, text);
  if (texts === undefined) return { check: hasOwn };
  // Each address a phrase of its own tokens: the token index answers its rows (and rows whose address holds the
  // same tokens, which LIKE then judges).
  const matching = texts.length === 0 ? sql`0` : sql`"id" in (select rowid from ${TOKEN_FTS} where ${TOKEN_FTS} match ${texts.map(phrase).join(' OR ')}) and ${own}`;
  const owners = conn.all<Owner>(sql`select distinct +"mailId" as "mailId", "local" from ${addressTable} where ${matching} limit ${SELECTIVE_CANDIDATES + 1}`);
  if (owners.length > SELECTIVE_CANDIDATES) return { check: hasOwn };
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
