export { search, DEFAULT_PAGE_SIZE, SEARCH_FAILED_MESSAGE, type SearchOptions, type SearchResponse } from './search.js';
export { createSearchQueryForDB, SEARCH_OPERATORS, type SearchQuery } from './search-query.js';
export { getSingleDayTimeStamp } from './day-range.js';
export { splitSearchQuery, type QueryCondition } from './split-query.js';
export { INVALID_SEARCH_MESSAGE, InvalidSearchError } from './invalid-search.js';
