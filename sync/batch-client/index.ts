export { BatchCallError, type BatchClient, type BatchFailureKind, type ComposeResponse } from './types.js';
export { NorvanBatchClient, type Fresh, type NorvanBatchClientOptions } from './norvan-batch-client.js';
export { fetchThrough, type BatchFetch, type BatchFetchInit } from './batch-fetch.js';
