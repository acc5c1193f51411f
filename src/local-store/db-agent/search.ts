import { sql, type RawBuilder, type SqlBool } from './kysely.js';
import { COMMON_TABLE_FIELDS, isAddressTypeLetter, SEARCH_FIELDS, SEARCH_FIELDS_AND_OPERATORS, TABLES } from '../constants/index.js';
import { transformMailSearchConditions } from '../utils/key-filters.js';
import type { PlainRecord } from '../utils/records.js';
import type { DBConnection } from './db-connection.js';
import { getPrimaryValue } from './identity.js';
import { withoutMailId, type AddressRow, type MessageAddress } from './message-records.js';
import { and, contains, equals, escapeLike, likeRaw, PRIMARY_VALUE_SQL } from './sql-parts.js';
import { FAMILY_SQL, keyText, messageKey } from './message-key.js';
import { selectAddressesOfKeys } from './message-reads.js';
import { ensureSearchIndexesCurrent } from './search-index.js';
import { addressCondition, drivingCondition, subjectCondition, type TextCondition } from './text-search.js';

export interface SearchCursor {
  id?: string | number | null;
  sortVal?: number | string | null;
}

export interface SearchParam {
  cursor?: SearchCursor | null;
  offset?: number;
  limit: number;
}

export type SearchRequest = PlainRecord & { param: SearchParam };

export type SearchHit = PlainRecord & { id: string; sortField: unknown; emailAddresses?: MessageAddress[] };

export interface SearchResult {
  results: SearchHit[];
  more: boolean;
}

export interface SearchClauses {
  whereClause: PlainRecord;
  likeClause: PlainRecord;
  rangeClause: PlainRecord;
}

const mailTable = sql.table(TABLES.mailItem);
const MAIL_COLUMNS = sql.join(COMMON_TABLE_FIELDS.MAIL.map((c) => sql.ref(c)));
const EQUALITY: ReadonlySet<string> = new Set(SEARCH_FIELDS_AND_OPERATORS.in);
const PATTERN: ReadonlySet<string> = new Set(SEARCH_FIELDS_AND_OPERATORS.like);
const RANGE: ReadonlySet<string> = new Set(SEARCH_FIELDS_AND_OPERATORS.range);

export function splitSearchConditions(request: PlainRecord): SearchClauses {
  const filtered = transformMailSearchConditions(request, [SEARCH_FIELDS.MAPPED.emailAddresses]);
  const clauses: SearchClauses = { whereClause: {}, likeClause: {}, rangeClause: {} };
  for (const [key, value] of Object.entries(filtered)) {
    if (EQUALITY.has(key)) clauses.whereClause[key] = value;
    else if (PATTERN.has(key)) clauses.likeClause[key] = value;
    else if (RANGE.has(key)) clauses.rangeClause[key] = value;
  }
  return clauses;
}

/** A tag is one element of the comma-separated `tagNames`: never a part of a longer tag name. */
function tagCondition(tag: string): RawBuilder<SqlBool> {
  const t = escapeLike(tag);
  return sql<SqlBool>`("local" = 0 and (${likeRaw('tagNames', t)} or ${likeRaw('tagNames', `${t},%`)}
    or ${likeRaw('tagNames', `%,${t},%`)} or ${likeRaw('tagNames', `%,${t}`)}))`;
}

export interface SearchPlan {
  /** FROM clause: the table, or the candidates of the rarest text joined to it. */
  source: RawBuilder<unknown>;
  parts: RawBuilder<SqlBool>[];
  /** Starting from candidates, the rows are few: sort them rather than walk the date index. */
  driven: boolean;
}

export function planSearch(conn: DBConnection, { whereClause, likeClause, rangeClause }: SearchClauses): SearchPlan {
  const parts: RawBuilder<SqlBool>[] = [];
  const texts: TextCondition[] = [];
  for (const [key, value] of Object.entries(whereClause)) parts.push(equals(key, key === 'local' && typeof value === 'boolean' ? Number(value) : value));
  for (const [key, value] of Object.entries(likeClause)) {
    if (key === SEARCH_FIELDS.MAPPED.emailAddresses) {
      if (value === null || typeof value !== 'object') throw new Error('The address condition must map address type letters to texts');
      for (const [letter, text] of Object.entries(value as PlainRecord)) {
        if (!isAddressTypeLetter(letter)) throw new Error(`Unknown address type "${letter}"`);
        if (text === undefined || text === null) continue;
        texts.push(addressCondition(conn, letter, String(text)));
      }
    } else if (key === SEARCH_FIELDS.COMMON.tagNames) {
      parts.push(tagCondition(String(value)));
    } else if (key === 'subject' && value !== null) {
      texts.push(subjectCondition(conn, String(value)));
    } else if (value !== null) {
      parts.push(contains(key, String(value)));
    }
  }
  const range = rangeClause.date;
  if (range !== undefined) {
    if (!Array.isArray(range) || range.length !== 2) throw new Error('The date condition must be a pair [from, to] of milliseconds');
    parts.push(sql<SqlBool>`"date" between ${Number(range[0])} and ${Number(range[1])}`);
  }
  const driver = drivingCondition(texts);
  for (const text of texts) if (text !== driver || text.sourceIsExact !== true) parts.push(text.check);
  return { source: driver?.source ?? mailTable, parts, driven: driver !== undefined };
}

const asNumber = (value: unknown): number | undefined => {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
};

interface Segment {
  where: RawBuilder<SqlBool>;
  order: RawBuilder<unknown>;
}

/**
 * The result order is (date, primary value) descending with undated messages last. It is split into the dated
 * and the undated segment so each is an index range; a cursor continues strictly after (sortVal, id) and so never
 * skips a message that shares the cursor's date.
 */
function segmentsAfter(cursor: SearchCursor | null | undefined, driven: boolean): Segment[] {
  // `+date` keeps the planner off the date index when a few candidate rows are to be sorted anyway.
  const date = driven ? sql`+"date"` : sql`"date"`;
  const dated: Segment = { where: sql<SqlBool>`${date} is not null`, order: sql`${date} desc, ${PRIMARY_VALUE_SQL} desc, ${FAMILY_SQL} desc` };
  const undated: Segment = { where: sql<SqlBool>`${date} is null`, order: sql`${PRIMARY_VALUE_SQL} desc, ${FAMILY_SQL} desc` };
  if (cursor === null || cursor === undefined || cursor.id === undefined || cursor.id === null || cursor.id === '') return [dated, undated];
  const sortVal = asNumber(cursor.sortVal);
  const id = asNumber(cursor.id);
  if (sortVal === undefined) {
    return id === undefined ? [undated] : [{ ...undated, where: sql<SqlBool>`${date} is null and ${PRIMARY_VALUE_SQL} < ${id}` }];
  }
  const after =
    id === undefined
      ? sql<SqlBool>`${date} < ${sortVal}`
      : sql<SqlBool>`${date} <= ${sortVal} and (${date} < ${sortVal} or ${PRIMARY_VALUE_SQL} < ${id})`;
  return [{ ...dated, where: after }, undated];
}

/**
 * A local and a server message can share date and primary value, and the cursor (date and id) cannot tell them
 * apart: a page never ends between such twins, it takes the second one too, so the next page starts after both.
 */
function endsBetweenTwins(rows: readonly PlainRecord[], limit: number): boolean {
  const last = rows[limit - 1];
  const next = rows[limit];
  if (last === undefined || next === undefined) return false;
  return (last.date ?? null) === (next.date ?? null) && getPrimaryValue(last) === getPrimaryValue(next);
}

export function runSearch(conn: DBConnection, clauses: SearchClauses, param: SearchParam): SearchResult {
  ensureSearchIndexesCurrent(conn);
  return conn.readSnapshot(() => searchOnce(conn, clauses, param));
}

function searchOnce(conn: DBConnection, clauses: SearchClauses, param: SearchParam): SearchResult {
  const limit = Number(param?.limit);
  if (!Number.isInteger(limit) || limit <= 0) throw new Error('Search needs param.limit, a positive whole number');
  let offset = Math.max(0, Math.trunc(Number(param.offset ?? 0)) || 0);
  const { source, parts: base, driven } = planSearch(conn, clauses);
  // One more than a page and its twin: whether more follow, and whether the page would end between twins.
  let wanted = limit + 2;
  const rows: PlainRecord[] = [];
  for (const segment of segmentsAfter(param.cursor, driven)) {
    if (wanted <= 0) break;
    const where = and([...base, segment.where]);
    const found = conn.all<PlainRecord>(
      sql`select ${MAIL_COLUMNS} from ${source} where ${where} order by ${segment.order} limit ${wanted} offset ${offset}`,
    );
    rows.push(...found);
    wanted -= found.length;
    if (found.length > 0 || offset === 0) {
      offset = 0;
    } else {
      // The whole segment lay inside the offset: the next segment skips only what is left of it.
      const counted = conn.first<{ n: number }>(sql`select count(*) as "n" from ${source} where ${where}`);
      offset = Math.max(0, offset - (counted?.n ?? 0));
    }
  }
  const kept = endsBetweenTwins(rows, limit) ? limit + 1 : limit;
  const more = rows.length > kept;
  if (more) rows.length = kept;
  const addresses = selectAddressesOfKeys(conn, rows.map(messageKey));
  const results = rows.map((row): SearchHit => {
    const id = getPrimaryValue(row);
    const hit: SearchHit = { ...row, id, sortField: row.date };
    const own: AddressRow[] | undefined = addresses.get(keyText(messageKey(row)));
    if (own !== undefined && own.length > 0) hit.emailAddresses = withoutMailId(own);
    return hit;
  });
  return { results, more };
}
