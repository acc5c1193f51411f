import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { AttachmentRecord, MimeMessageRecord } from '../../../smime/utils/index.js';
import { FLAGS } from '../../constants/index.js';
import type { PlainRecord } from '../../utils/records.js';
import { updatedFlag } from '../../utils/updated-flag.js';
import type { LocalClientContext } from '../context.js';
import { extractHtmlAndText } from './extract-html-and-text.js';
import { numberAttachments } from './part-numbers.js';
import { referencedContentIds } from './referenced-cids.js';
import { folderOfMessage, MESSAGE_NOT_FOUND, readStoredMessage } from './stored-message.js';

export interface DraftContentInput {
  /** The draft as the web client sends it. */
  message: PlainRecord;
  /** The stored draft (its `id`). */
  messageFromDb: PlainRecord;
  /** The stored draft's folder (its `absFolderPath`). */
  mailFolderData: PlainRecord;
  isNewDraft?: boolean;
}

interface KeptAttachment {
  messageId?: unknown;
  part?: unknown;
}

const MODULE = { moduleName: 'NorvanLocalClient::getMessageWithAttachmentsAndContent' };

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

interface SourceFile {
  folderPath: string;
  id: string;
}

/**
 * Whose file holds the attachments to keep: the draft's own, except for a new reply or forward that keeps
 * attachments of the message it refers to.
 */
async function sourceFile(ctx: LocalClientContext, input: DraftContentInput, kept: readonly KeptAttachment[]): Promise<SourceFile | undefined> {
  const { message, messageFromDb, mailFolderData, isNewDraft } = input;
  const origId = message.origId;
  if (isNewDraft && kept.length > 0 && origId !== undefined && origId !== null && origId !== '') {
    const original = await readStoredMessage(ctx, { id: origId }, false);
    if (original === undefined) throw new Error(MESSAGE_NOT_FOUND);
    const folder = await folderOfMessage(ctx, original);
    if (folder === undefined) return undefined;
    return { folderPath: String(folder.absFolderPath), id: original.id };
  }
  return { folderPath: String(mailFolderData?.absFolderPath ?? ''), id: String(messageFromDb?.id ?? '') };
}

/** The source's attachments; a file that cannot be read contributes none. */
async function readSource(ctx: LocalClientContext, source: SourceFile | undefined): Promise<Pick<MimeMessageRecord, 'attachments' | 'inlineAttachments'>> {
  if (source === undefined) return {};
  try {
    return await ctx.fileSystemAgent.getMessageFromFileSystem(source.folderPath, source.id);
  } catch (error) {
    logger.warn('Attachments of message %s could not be read %j', source.id, serializeError(error), MODULE);
    return {};
  }
}

/** The message's own inline parts first, then the file's, one per content id. */
function joinInline(own: readonly PlainRecord[], fromFile: readonly AttachmentRecord[]): PlainRecord[] {
  const byId = new Map<string, PlainRecord>();
  for (const entry of [...own, ...(fromFile as unknown as PlainRecord[])]) {
    const cid = typeof entry.contentId === 'string' ? entry.contentId : '';
    if (cid !== '' && !byId.has(cid)) byId.set(cid, entry);
  }
  return [...byId.values()];
}

/**
 * The body and attachments a draft is saved or sent with: the file attachments the web client kept (named by part),
 * the inline parts its HTML still shows, and the attachment flag to match.
 */
export async function getMessageWithAttachmentsAndContent(ctx: LocalClientContext, input: DraftContentInput): Promise<PlainRecord> {
  const { message } = input;
  const first = listOf<PlainRecord>(message.attachments)[0];
  const kept = listOf<KeptAttachment>(first?.existingAttachments);
  const file = await readSource(ctx, await sourceFile(ctx, input, kept));

  const keptParts = new Set(kept.filter((k) => k.part !== undefined && k.part !== null).map((k) => String(k.part)));
  const fileAttachments = kept.length === 0 ? [] : (file.attachments ?? []).filter((_, index) => keptParts.has(String(index + 2)));

  const { html = '', text = '' } = extractHtmlAndText(message);
  const shown = referencedContentIds(html);
  const inlineAttachments = joinInline(listOf<PlainRecord>(message.inlineAttachments), file.inlineAttachments ?? []).filter((entry) =>
    shown.has(String(entry.contentId)),
  );
  const attachments = numberAttachments(fileAttachments);

  const out: PlainRecord = { ...message, attachments, inlineAttachments, html, text };
  const hasAny = attachments.length > 0 || inlineAttachments.length > 0;
  const flags = typeof message.flags === 'string' ? message.flags : '';
  if (hasAny !== flags.includes(FLAGS.hasAttachment)) out.flags = updatedFlag(flags, FLAGS.hasAttachment, hasAny);
  return out;
}
