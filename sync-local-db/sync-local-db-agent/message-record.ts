import { dbMessageRecordOf } from '../../src/local-store/utils/db-message-record.js';
import type { PlainRecord } from '../../src/local-store/utils/records.js';
import type { ServerMeta } from './archive-read.js';

function dateOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : undefined;
}

/** The row record of a server message: its file's fields with the side file's over them. */
export async function recordOf(bytes: Uint8Array, meta: ServerMeta): Promise<PlainRecord> {
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const row = await dbMessageRecordOf(buffer, meta.folderId, meta.size ?? buffer.byteLength);
  const date = dateOf(typeof row.date === 'string' ? row.date : undefined);
  // The record is this call's own: set in place (copying a record of some thirty fields costs more than building it).
  return Object.assign(row as unknown as PlainRecord, {
    id: meta.id,
    revision: meta.revision,
    date,
    folderId: meta.folderId,
    conversationId: meta.conversationId,
    local: false,
    flags: meta.flags,
    tagNames: meta.tagNames,
    tags: meta.tags,
  });
}

