import { FLAGS, FS_FOLDERS, SEARCH } from '../../constants/index.js';
import type { FolderRecord } from '../../db-agent/index.js';
import type { LocalClientContext } from '../context.js';
import { getSingleDayTimeStamp } from './day-range.js';
import { InvalidSearchError } from './invalid-search.js';
import { splitSearchQuery } from './split-query.js';

/** Address letters of the address keywords: the keyword's first letter. */
type AddressLetter = 'f' | 't' | 'c' | 'b';

/** The search request of the database agent, without its page parameters. */
export interface SearchQuery {
  folderId?: string;
  local?: number | boolean;
  flags?: string;
  subject?: string;
  emailAddresses?: Partial<Record<AddressLetter, string>>;
  date?: [number, number];
  tagNames?: string;
  /**
   * Set when `in:` names a folder the store does not have: such a query matches nothing, and must never
   * be widened into a search of every folder by dropping the folder condition.
   */
  unknownFolder?: string;
}

/** The keywords understood; any other is ignored. */
export const SEARCH_OPERATORS = Object.freeze(['in', 'from', 'to', 'cc', 'bcc', 'subject', 'has', 'tag', 'date'] as const);
export type SearchOperator = (typeof SEARCH_OPERATORS)[number];

interface Translation {
  request: SearchQuery;
  addresses: Partial<Record<AddressLetter, string>>;
  /** Only the last `in:` counts. */
  folderPath?: string;
}

const toAddress =
  (letter: AddressLetter) =>
  (t: Translation, value: string): void => {
    t.addresses[letter] = value;
  };

const OPERATOR_RULES: Readonly<Record<SearchOperator, (t: Translation, value: string) => void>> = {
  in: (t, value) => {
    t.folderPath = `/${value}`;
  },
  from: toAddress('f'),
  to: toAddress('t'),
  cc: toAddress('c'),
  bcc: toAddress('b'),
  subject: (t, value) => {
    t.request.subject = value;
  },
  has: (t, value) => {
    if (value === SEARCH.attachment) t.request.flags = FLAGS.hasAttachment;
  },
  tag: (t, value) => {
    t.request.tagNames = value;
  },
  date: (t, value) => {
    t.request.date = getSingleDayTimeStamp(value);
  },
};

const isOperator = (keyword: string): keyword is SearchOperator => Object.hasOwn(OPERATOR_RULES, keyword);

function cleanValue(value: string): string {
  return value.replaceAll('"', '').trim();
}

/**
 * Local folder paths are matched exactly; any other path ignores ASCII case, as the server's folder names do.
 * Both families are searched and the first match wins.
 */
async function findFolder(ctx: LocalClientContext, absFolderPath: string): Promise<FolderRecord | undefined> {
  const caseInsensitive = !absFolderPath.startsWith(FS_FOLDERS.mailLocal);
  return ctx.databaseAgent.getFolderDetails({ absFolderPath }, false, caseInsensitive);
}

/**
 * Translates the web client's `keyword:value` query into the database agent's search request. Every query that
 * yields no condition fails with the one invalid-search text.
 */
export async function createSearchQueryForDB(ctx: LocalClientContext, query: unknown): Promise<SearchQuery> {
  if (typeof query !== 'string') throw new InvalidSearchError();
  const t: Translation = { request: {}, addresses: {} };
  for (const condition of splitSearchQuery(query)) {
    if (condition.value === '') throw new InvalidSearchError();
    const keyword = condition.keyword.toLowerCase();
    if (isOperator(keyword)) OPERATOR_RULES[keyword](t, cleanValue(condition.value));
  }
  const { request, addresses, folderPath } = t;
  if (Object.keys(addresses).length > 0) request.emailAddresses = addresses;

  if (folderPath !== undefined) {
    // A failed read answers like a missing folder: either way the query matches nothing rather than everything.
    const folder = await findFolder(ctx, folderPath);
    if (folder === undefined) {
      if (Object.keys(request).length === 0) throw new InvalidSearchError();
      request.unknownFolder = folderPath;
      return request;
    }
    request.folderId = folder.id;
    request.local = Number(folder.local) === 1 ? 1 : 0;
  }
  if (Object.keys(request).length === 0) throw new InvalidSearchError();
  return request;
}
