import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { AttachmentRecord, MimeMessageRecord } from '../../../smime/utils/index.js';
import type { MessageRecord } from '../../db-agent/index.js';
import { normaliseEmailAddresses } from '../../utils/address-records.js';
import type { PlainRecord } from '../../utils/records.js';
import type { LocalClientContext } from '../context.js';
import { buildMimeParts } from './build-mime-parts.js';
import type { MimePart } from './mime-part.js';
import { normlizeEMLattachment } from './normalize-eml-attachment.js';
import { attachedMessageAt, numberAttachments } from './part-numbers.js';
import { folderOfMessage, FOLDER_NOT_FOUND, hasId, MESSAGE_NOT_FOUND, readStoredMessage } from './stored-message.js';

export interface GetMessageOptions extends PlainRecord {
  id?: string | number;
  /** Dotted part number of an attached message to show instead of the message itself. */
  part?: string;
  isLocal?: boolean;
}

/** The viewer's record: the stored (or attached) message with the body and attachments of its file. */
export type ViewerMessage = PlainRecord & {
  attachments: Array<AttachmentRecord & { part: string }>;
  inlineAttachments: AttachmentRecord[];
  text?: string;
  html?: string;
  mimeParts: MimePart[];
};

const MODULE = { moduleName: 'NorvanLocalClient::getMessage' };

function withBody(record: PlainRecord, file: MimeMessageRecord, part: string | undefined): ViewerMessage {
  const inlineAttachments = file.inlineAttachments ?? [];
  return {
    ...record,
    attachments: numberAttachments(file.attachments, part),
    inlineAttachments,
    text: file.text,
    html: file.html,
    mimeParts: buildMimeParts({ html: file.html, text: file.text, inlineAttachments }, true),
  };
}

function viewedRecord(stored: MessageRecord, file: MimeMessageRecord, part: string | undefined): ViewerMessage {
  if (!part) return withBody(normaliseEmailAddresses(stored), file, undefined);
  const attached = attachedMessageAt(file, part);
  return withBody({ ...normlizeEMLattachment(attached), id: stored.id, part }, attached, part);
}

/**
 * A message for the viewer, read from its file every time: body, numbered attachments and part outline, or those
 * of the attached message that `part` names. The remaining option keys narrow the lookup.
 */
export async function getMessage(ctx: LocalClientContext, options: GetMessageOptions = {}): Promise<ViewerMessage> {
  const { part, isLocal = false, ...conditions } = options;
  try {
    const stored = hasId(conditions.id) ? await readStoredMessage(ctx, conditions, Boolean(isLocal)) : undefined;
    if (stored === undefined) throw new Error(MESSAGE_NOT_FOUND);
    const folder = await folderOfMessage(ctx, stored);
    if (folder === undefined) throw new Error(FOLDER_NOT_FOUND);
    const file = await ctx.fileSystemAgent.getMessageFromFileSystem(String(folder.absFolderPath), stored.id);
    return viewedRecord(stored, file, part === undefined || part === null || part === '' ? undefined : String(part));
  } catch (error) {
    logger.error('In get message from DB %j ', serializeError(error), MODULE);
    throw error;
  }
}
