import { assertSafeName } from '../../../common/confine-path.js';
import { logger } from '../../../logger/index.js';
import type { OutgoingMessage } from '../../../smime/utils/index.js';
import { REMOTE_FOLDER_IDS } from '../../constants/index.js';
import type { PlainRecord } from '../../utils/records.js';
import type { LocalClientContext } from '../context.js';
import { isInline } from './is-inline.js';
import { getMimeContent } from './mime-content.js';

/** Bytes as the channels deliver them: structured-clone keeps typed arrays, JSON turns them into lists or index records. */
export type FileBytes = Uint8Array | ArrayBuffer | readonly number[] | { type: 'Buffer'; data: readonly number[] } | Record<string, number>;

/** One file the user added to a draft: its properties as the web client gives them, and its bytes. */
export interface AttachedFile {
  fileProps: PlainRecord;
  buffer: FileBytes;
}

export interface AttachOptions {
  files?: readonly AttachedFile[];
  message?: PlainRecord;
}

const MODULE = { moduleName: 'NorvanLocalClient::attach' };

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255);
}

function bytesOf(buffer: unknown): Buffer {
  if (buffer instanceof Uint8Array) return Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (buffer instanceof ArrayBuffer) return Buffer.from(buffer);
  if (isByteList(buffer)) return Buffer.from(buffer);
  if (buffer !== null && typeof buffer === 'object') {
    const record = buffer as Record<string, unknown>;
    if (record.type === 'Buffer' && isByteList(record.data)) return Buffer.from(record.data);
    const values = Object.values(record);
    if (values.length > 0 && Object.keys(record).every((key, index) => key === String(index)) && isByteList(values)) return Buffer.from(values);
  }
  throw new TypeError('An attached file has no content: buffer must be bytes');
}

const listOf = (value: unknown): PlainRecord[] => (Array.isArray(value) ? (value as PlainRecord[]) : []);

/** Adds one file to the draft record: inline parts get a data URL for the editor, file attachments the next part number. */
function withFile(message: PlainRecord, { fileProps, buffer }: AttachedFile): PlainRecord {
  if (fileProps === null || typeof fileProps !== 'object') throw new TypeError('An attached file has no fileProps');
  const base64 = bytesOf(buffer).toString('base64');
  const { contentType, filename } = fileProps;
  const next: PlainRecord = { ...message };
  if (isInline(fileProps)) {
    const inline: PlainRecord = { ...fileProps, contentDisposition: 'inline', base64 };
    if (base64 && contentType) inline.url = `data:${String(contentType)};base64,${base64}`;
    next.inlineAttachments = [...listOf(message.inlineAttachments).map(({ __typename: _typeName, ...rest }) => rest), inline];
  } else {
    const existing = listOf(message.attachments);
    next.attachments = [...existing, { ...fileProps, contentDisposition: 'attachment', base64, part: String(existing.length + 2) }];
  }
  next.uploadingFileList = listOf(message.uploadingFileList).filter((entry) => (entry.name ?? entry.filename) !== filename);
  return next;
}

/**
 * Adds files to a draft and rewrites the draft's file in the server Drafts folder with them, so that a later
 * save or send finds their contents there.
 */
export async function attach(ctx: LocalClientContext, options: AttachOptions = {}): Promise<PlainRecord> {
  const { files = [], message } = options;
  if (message === null || typeof message !== 'object') throw new TypeError('attach needs the draft message record');
  if (!Array.isArray(files)) throw new TypeError('attach needs files, a list of records fileProps and buffer');
  if (!Array.isArray(message.uploadingFileList)) throw new TypeError('The draft has no uploadingFileList');
  const draftId = assertSafeName(typeof message.draftId === 'number' ? String(message.draftId) : message.draftId, 'Draft id');

  let draft: PlainRecord = { ...message };
  for (const file of files) draft = withFile(draft, file);

  const drafts = await ctx.databaseAgent.getFolderDetails({ id: REMOTE_FOLDER_IDS.DRAFTS }, false);
  if (drafts === undefined) throw new Error('Drafts folder not found');
  const content = await getMimeContent(draft as unknown as OutgoingMessage);
  await ctx.fileSystemAgent.addMessage({
    absFolderPath: String(drafts.absFolderPath),
    content,
    meta: draft,
    fileName: draftId,
    folderId: REMOTE_FOLDER_IDS.DRAFTS,
  });
  logger.debug('Draft %s written with %d new files', draftId, files.length, MODULE);
  return draft;
}
