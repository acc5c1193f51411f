/*
 * Checks the caller's id list, then hands it with the `isLocal` choice to the database agent in
 * one call.
 */
import type { MessageRecord } from '../../db-agent/index.js';
import type { LocalClientContext } from '../context.js';

export interface MessagesMetadataOptions {
  ids?: readonly unknown[] | null;
  isLocal?: boolean;
}

/** The stored records of many messages at once, in batches the database accepts. */
export async function getMessagesMetadata(ctx: LocalClientContext, options: MessagesMetadataOptions = {}): Promise<MessageRecord[]> {
  const { ids, isLocal = false } = options;
  if (ids === undefined || ids === null) return [];
  // A single id is not wrapped into a list: `ids: 42` throws here, while null or absent ids have
  // already returned an empty list.
  if (!Array.isArray(ids)) throw new TypeError('getMessagesMetadata needs ids, a list of message ids');
  return ctx.databaseAgent.getMessagesInBatch({ ids, isLocal: Boolean(isLocal) });
}
