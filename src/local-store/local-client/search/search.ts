import { logger } from '../../../logger/index.js';
import type { SearchCursor, SearchHit } from '../../db-agent/index.js';
import type { LocalClientContext } from '../context.js';
import { createSearchQueryForDB } from './search-query.js';

export interface SearchOptions {
  query?: string;
  /** The last message of the previous page: its id and its date. */
  cursor?: SearchCursor | null;
  offset?: number;
  limit?: number;
}

export interface SearchResponse {
  sortBy: 'dateDesc';
  messages: SearchHit[];
  more: boolean;
}

export const DEFAULT_PAGE_SIZE = 10;
export const SEARCH_FAILED_MESSAGE = 'Search could not be completed, please try again';

const MODULE = { moduleName: 'NorvanLocalClient::search' };

function pageSize(limit: unknown): number {
  const n = Number(limit);
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_PAGE_SIZE;
}

/**
 * One page of the messages matching the query, newest first. An untranslatable query fails with the
 * invalid-search text; a failed database read fails too, so that no caller mistakes it for an empty result.
 */
export async function search(ctx: LocalClientContext, options?: SearchOptions): Promise<SearchResponse> {
  const request = await createSearchQueryForDB(ctx, options?.query);
  if (request.unknownFolder !== undefined) {
    logger.debug('Search folder does not exist, no message matches', MODULE);
    return { sortBy: 'dateDesc', messages: [], more: false };
  }
  const param = { cursor: options?.cursor ?? null, offset: options?.offset ?? 0, limit: pageSize(options?.limit) };
  logger.debug('Search on keys %j with limit %d', Object.keys(request), param.limit, MODULE);
  const result = await ctx.databaseAgent.search({ ...request, param });
  if (result === undefined) throw new Error(SEARCH_FAILED_MESSAGE);
  return { sortBy: 'dateDesc', messages: result.results, more: result.more };
}
