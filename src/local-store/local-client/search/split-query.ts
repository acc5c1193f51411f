import { InvalidSearchError } from './invalid-search.js';

/** One `keyword:value` piece of a query, both texts exactly as cut. */
export interface QueryCondition {
  keyword: string;
  value: string;
}

const isAsciiLetter = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/**
 * Where the condition whose colon is at `colon` ends: before the next run of ASCII letters (possibly empty) that is
 * directly followed by a colon, else at the end. Only the first colon after `colon` can close such a run, so the
 * scan is linear whatever the query.
 */
function conditionEnd(query: string, colon: number): number {
  const next = query.indexOf(':', colon + 1);
  if (next === -1) return query.length;
  let start = next;
  while (start > colon + 1 && isAsciiLetter(query.charCodeAt(start - 1))) start -= 1;
  return start;
}

/**
 * Cuts a query into its conditions. Each holds exactly one colon; text before the first keyword belongs to
 * that keyword. A query without a colon has no condition at all and is refused.
 */
export function splitSearchQuery(query: string): QueryCondition[] {
  if (!query.includes(':')) throw new InvalidSearchError();
  const conditions: QueryCondition[] = [];
  let start = 0;
  while (start < query.length) {
    // Every condition after the first starts at a keyword that a colon follows, so this is always found.
    const colon = query.indexOf(':', start);
    const end = conditionEnd(query, colon);
    conditions.push({ keyword: query.slice(start, colon), value: query.slice(colon + 1, end) });
    start = end;
  }
  return conditions;
}
