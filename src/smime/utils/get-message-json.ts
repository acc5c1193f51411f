import { SMIMEDeserializer } from './smime-deserializer.js';
import type { MimeMessageRecord } from './types.js';

/** The message record of a message file's bytes (the local store's reader). Never fails. */
export function getMessageJson(bytes: Uint8Array): Promise<MimeMessageRecord> {
  return new SMIMEDeserializer(bytes, false).getMessageJson();
}
