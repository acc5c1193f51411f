import { assertSafeName } from '../../../common/confine-path.js';
import { FLAGS } from '../../constants/index.js';
import type { DBConnection, DBTransaction } from '../../db-agent/db-connection.js';
import { changeNonFolderItemCount } from '../../db-agent/folder-operations.js';
import type { FolderRecord, MessageRecord } from '../../db-agent/index.js';
import { familyOf } from '../../db-agent/message-key.js';
import { selectMessage } from '../../db-agent/message-reads.js';
import { addAddressRows, deleteAddressRows, insertEmailRecords, ownerOf, updateMessageRows } from '../../db-agent/message-writes.js';
import { normaliseEmailAddresses } from '../../utils/address-records.js';
import type { AddressRecord, PlainRecord } from '../../utils/records.js';
import { updatedFlag } from '../../utils/updated-flag.js';
import type { OutgoingMessage } from '../../../smime/utils/index.js';
import type { LocalClientContext } from '../context.js';
import { ActionJournal } from '../message-actions/action-journal.js';
import { buildMimeParts, getMessageWithAttachmentsAndContent, getMimeContent } from '../message-read/index.js';
import { pendingFileName } from './add-message.js';
import { composeFolder, type ComposeFolderName } from './draft-folders.js';

const sameAddress = (a: PlainRecord, b: PlainRecord): boolean =>
  a.address === b.address && a.name === b.name && a.displayName === b.displayName && a.type === b.type;

interface DraftRowChanges {
  fieldsToUpdate: PlainRecord;
  emailsToRemove: AddressRecord[];
  emailsToAdd: AddressRecord[];
}

/** The row changes of a saved or sent draft: its fields and the address rows to drop and to add. */
function draftRowChanges(draft: PlainRecord, stored: MessageRecord | PlainRecord, destination: FolderRecord, folderName: ComposeFolderName): DraftRowChanges {
  const flags = typeof draft.flags === 'string' ? draft.flags : '';
  const fieldsToUpdate: PlainRecord =
    folderName === 'Outbox'
      ? // A message waiting to be sent is no draft any more, and counts as unread until the server has it.
        { subject: draft.subject, excerpt: draft.excerpt, date: draft.date, flags: updatedFlag(`${flags}${FLAGS.unread}`, FLAGS.draft, false), folderId: destination.id }
      : { subject: draft.subject, excerpt: draft.excerpt, date: draft.date, flags, folderId: destination.id };
  const next = (Array.isArray(draft.emailAddresses) ? (draft.emailAddresses as PlainRecord[]) : []).map((a) => ({ ...a, displayName: a.name }));
  const before = Array.isArray(stored.emailAddresses) ? (stored.emailAddresses as PlainRecord[]) : [];
  return {
    fieldsToUpdate,
    emailsToRemove: before.filter((old) => !next.some((n) => sameAddress(old, n))) as unknown as AddressRecord[],
    emailsToAdd: next.filter((n) => !before.some((old) => sameAddress(old, n))) as unknown as AddressRecord[],
  };
}

/** Writes the changes inside the caller's transaction; a failure fails it, so nothing of the draft changes. */
function writeDraftRows(conn: DBConnection, changes: DraftRowChanges, stored: MessageRecord | PlainRecord, draft: PlainRecord, tx: DBTransaction): void {
  const isLocal = familyOf({ serverId: stored.serverId }) === 1;
  updateMessageRows(conn, { id: stored.id }, changes.fieldsToUpdate, isLocal, tx);
  const owner = ownerOf(draft.id, isLocal);
  deleteAddressRows(conn, changes.emailsToRemove, owner, tx);
  if (changes.emailsToAdd.length > 0) addAddressRows(conn, changes.emailsToAdd, owner);
}

/** The stored draft's row and addresses take the saved or sent draft's, in one transaction. */
export async function updateDraftInDb(ctx: LocalClientContext, draft: PlainRecord, stored: MessageRecord | PlainRecord, destination: FolderRecord, folderName: ComposeFolderName): Promise<void> {
  const changes = draftRowChanges(draft, stored, destination, folderName);
  await ctx.databaseAgent.transaction((tx) => writeDraftRows(ctx.databaseAgent.dbConnection, changes, stored, draft, tx));
}

interface DraftCommit {
  draft: PlainRecord;
  assembled: PlainRecord;
  stored: PlainRecord;
  isNewDraft: boolean;
  storedFolder: FolderRecord;
  destination: FolderRecord;
  folderName: ComposeFolderName;
}

/** The draft's row (inserted when new), its addresses and the counters of both folders, all or nothing. */
function commitDraftRows(
  ctx: LocalClientContext,
  { draft, assembled, stored, isNewDraft, storedFolder, destination, folderName }: DraftCommit,
  alsoWithin: () => void,
): Promise<void> {
  const conn = ctx.databaseAgent.dbConnection;
  return ctx.databaseAgent.transaction((tx) => {
    alsoWithin();
    let current: MessageRecord | PlainRecord = stored;
    if (isNewDraft) {
      const { inserted } = insertEmailRecords(conn, [{ ...stored, emailAddresses: Array.isArray(draft.emailAddresses) ? draft.emailAddresses : [] }]);
      const fresh = inserted.length === 0 ? undefined : selectMessage(conn, { id: stored.id }, false).message;
      if (fresh === undefined) throw new Error('The draft row was not inserted');
      current = fresh;
      changeNonFolderItemCount(conn, destination.id, false, true);
    } else if (String(storedFolder.id) !== String(destination.id)) {
      changeNonFolderItemCount(conn, storedFolder.id, false, false);
      changeNonFolderItemCount(conn, destination.id, false, true);
    }
    writeDraftRows(conn, draftRowChanges(assembled, current, destination, folderName), current, assembled, tx);
  });
}

/**
 * Stores a draft, or a message to send, in the server folder of that name of the local copy. The new file
 * is written first under a pending name, then the rows change, then the file takes its place and the old
 * one goes: a save that fails part-way leaves the previous draft as it was.
 */
export async function _handleDraftAndSendMail(ctx: LocalClientContext, draft: PlainRecord, folderName: ComposeFolderName): Promise<PlainRecord> {
  const { databaseAgent: db, fileSystemAgent: fs } = ctx;
  const id = assertSafeName(String(draft.id ?? ''), 'Draft id');
  const destination = await composeFolder(ctx, folderName);
  const existing = await db.getMessage({ id }, false);
  const isNewDraft = existing === undefined;
  const stored: PlainRecord = existing ?? { ...draft, id, local: false, folderId: destination.id, emailAddresses: [] };
  const storedFolder = isNewDraft ? destination : await db.getFolderDetails({ id: stored.folderId }, Boolean(stored.local));
  if (storedFolder === undefined) throw new Error('Folder for mail not found');

  const assembled = await getMessageWithAttachmentsAndContent(ctx, { message: draft, messageFromDb: stored, mailFolderData: storedFolder, isNewDraft });
  assembled.mimeParts = buildMimeParts(
    {
      html: typeof assembled.html === 'string' ? assembled.html : '',
      text: typeof assembled.text === 'string' ? assembled.text : '',
      inlineAttachments: Array.isArray(assembled.inlineAttachments) ? (assembled.inlineAttachments as PlainRecord[]) : [],
    },
    true,
  );
  const content = await getMimeContent(normaliseEmailAddresses(assembled) as unknown as OutgoingMessage);

  const destDir = String(destination.absFolderPath);
  const pending = pendingFileName();
  const pendingRef = { dir: destDir, name: pending };
  const moved = !isNewDraft && String(storedFolder.id) !== String(destination.id);
  const stale = moved ? { dir: String(storedFolder.absFolderPath), name: id } : undefined;
  // Recorded before the file exists; the rows' commit marks it, so the next open finishes or undoes a cut save.
  const journal = ActionJournal.open(ctx, [{ kind: 'place', pending: pendingRef }]);
  let record: PlainRecord;
  try {
    record = await fs.addMessage({ absFolderPath: destDir, content, meta: { ...assembled }, fileName: pending, folderId: destination.id, pending: true });
    await commitDraftRows(ctx, { draft, assembled, stored, isNewDraft, storedFolder, destination, folderName }, () =>
      journal.commitWithin([{ kind: 'place', pending: pendingRef, final: { dir: destDir, name: id }, ...(stale === undefined ? {} : { stale }) }]),
    );
  } catch (error) {
    await fs.deleteFileOrDirectory([destDir, `${pending}.eml`]).then(
      () => journal.close(),
      (cause: unknown) => ((cause as NodeJS.ErrnoException).code === 'ENOENT' ? journal.close() : journal.abandon()),
    );
    throw error;
  }
  try {
    await fs.moveEMLInFolder(pending, destDir, destDir, id);
    if (stale !== undefined) await fs.deleteFileOrDirectory([stale.dir, `${id}.eml`]).catch(() => undefined);
  } catch (error) {
    // The rows are saved; the recorded file step is finished at the next open.
    journal.abandon();
    throw error;
  }
  journal.close();
  return { ...assembled, ...record, folderId: destination.id };
}
