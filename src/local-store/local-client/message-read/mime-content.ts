import { assertSafeName } from '../../../common/confine-path.js';
import { headerMessageId } from '../../../common/message-id.js';
import { getMessageJson, SMIMESerializer, type OutgoingMessage } from '../../../smime/utils/index.js';
import { REMOTE_FOLDER_IDS } from '../../constants/index.js';
import type { LocalClientContext } from '../context.js';

/**
 * The MIME text of a message record: its tree from the serializer with the address headers added last. The
 * builder works asynchronously, so the text comes as a promise; nothing else is waited for.
 */
export async function getMimeContent(message: OutgoingMessage): Promise<string> {
  const bytes = await SMIMESerializer.buildMime(message);
  // The builder writes only ASCII transfer encodings around the UTF-8 of our own texts.
  return bytes.toString('utf8');
}

/** The stored file of a draft (or message to send) in the named server folder directly below the user root. */
async function storedFile(ctx: LocalClientContext, fileName: string | number, folderName: string): Promise<Buffer> {
  const id = assertSafeName(String(fileName ?? ''), 'Draft id');
  const folder = await ctx.databaseAgent.doesFolderExist({ name: folderName, parentFolderId: REMOTE_FOLDER_IDS.ROOT, local: false });
  if (folder === undefined) throw new Error(`Folder ${folderName} not found`);
  return ctx.fileSystemAgent.getMessageEml(String(folder.absFolderPath), id);
}

/**
 * The MIME bytes of a stored draft (or message to send), rebuilt from its file in the named server folder. They
 * stay bytes, as parts carried over from the file may be in any charset; the file's Message-ID is kept, so a
 * message whose upload was cut short can be found on the server again.
 */
export async function getMimeToUpload(ctx: LocalClientContext, fileName: string | number, folderName = 'Drafts'): Promise<Buffer> {
  const file = await storedFile(ctx, fileName, folderName);
  const serializer = new SMIMESerializer(await getMessageJson(file));
  const root = serializer.getMessage();
  const mid = headerMessageId(file);
  if (mid !== undefined) root.setHeader('Message-Id', `<${mid}>`);
  serializer.appendMimeHeaders(root);
  return root.build();
}

/** The Message-ID that `getMimeToUpload` gives the same draft, read from its file without rebuilding it. */
export async function getMessageIdToUpload(ctx: LocalClientContext, fileName: string | number, folderName = 'Drafts'): Promise<string | undefined> {
  return headerMessageId(await storedFile(ctx, fileName, folderName));
}
