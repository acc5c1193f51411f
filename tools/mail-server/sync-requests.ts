/*
 * Answers mailbox syncs and serves message content as a compressed tar. A sync without a usable
 * starting point gets the whole folder tree, with messages listed by id only; a sync with a token
 * gets the folders, messages and deletions changed since. Either answer carries the mailbox's
 * current sequence number as the token for the next request. Message bytes travel separately,
 * through the download route, which takes a list of ids.
 */
import { FOLDER_ATTRIBUTES, MESSAGE_ATTRIBUTES, rawElement, type RawElement } from '../../src/common/server/entities.js';
import type { DoubleAccount, DoubleFolder, DoubleMessage } from './demo-mailbox.js';
import { mailboxOf, REMOTE_ROOT_ID, USER_ROOT_ID, type Mailbox } from './mailbox.js';
import { messageBytes } from './message-source.js';
import type { MailServerDouble } from './server.js';
import { tgz, type TarEntry } from './tgz.js';

export const ARCHIVE_CONTENT_TYPE = 'application/x-compressed-tar';

/** The path of an account's message download, as the URL carries it (the name percent-encoded). */
export function downloadPath(accountName: string): string {
  // Encoding turns a "/" in the name into %2F, so the name stays the single path segment that the
  // download route matches and decodes.
  return `/home/${encodeURIComponent(accountName)}/~/`;
}

function messageElement(m: DoubleMessage): RawElement {
  return rawElement(MESSAGE_ATTRIBUTES, {
    id: String(m.id),
    folderId: String(m.folderId),
    flags: m.flags,
    tagNames: m.tagNames ?? '',
    tags: m.tags ?? '',
    revision: m.revision ?? 1,
    changeDate: m.changeDate ?? m.date,
    modifiedSequence: m.modifiedSequence ?? 1,
    date: m.date,
    conversationId: m.conversationId,
  });
}

/**
 * The unread and item counts come from `inFolder`, so callers must pass all messages of the
 * folder, not just the changed or recent ones.
 */
function folderElement(f: Pick<DoubleFolder, 'id' | 'name' | 'absFolderPath' | 'view' | 'color' | 'owner'> & { parentId?: number }, inFolder: DoubleMessage[]): RawElement {
  return rawElement(FOLDER_ATTRIBUTES, {
    id: String(f.id),
    name: f.name,
    parentFolderId: f.parentId === undefined ? undefined : String(f.parentId),
    absFolderPath: f.absFolderPath,
    view: f.view,
    unread: inFolder.filter((m) => m.flags.includes('u')).length,
    nonFolderItemCount: inFolder.length,
    color: f.color,
    owner: f.owner,
  });
}

/**
 * Groups in one pass, so that building a tree needs no scan of all messages per folder. A folder
 * without messages has no key, hence the `?? []` at the lookups.
 */
function byFolder(messages: readonly DoubleMessage[]): Map<number, DoubleMessage[]> {
  const out = new Map<number, DoubleMessage[]>();
  for (const m of messages) {
    let list = out.get(m.folderId);
    if (list === undefined) out.set(m.folderId, (list = []));
    list.push(m);
  }
  return out;
}

/** The whole tree from the remote root, each folder with the ids of its messages from `cutoffMs` on. */
function fullTree(mailbox: Mailbox, cutoffMs: number): RawElement {
  const all = byFolder(mailbox.account.messages);
  const node = (f: Parameters<typeof folderElement>[0]): RawElement => {
    const inFolder = all.get(f.id) ?? [];
    const element = folderElement(f, inFolder);
    // The cutoff limits the ids, not the counts: with messages dated 1000 and 5000 and a cutoff of
    // 2000, the folder reports two items but lists one id.
    const ids = inFolder.filter((m) => m.date >= cutoffMs).map((m) => m.id);
    if (ids.length > 0) element.m = [{ ids: ids.join(',') }];
    const children = mailbox.children(f.id);
    if (children.length > 0) element.folder = children.map(node);
    return element;
  };
  const root = node({ id: REMOTE_ROOT_ID, name: '', absFolderPath: '/', view: 'message' });
  // Replaces any children `node` attached to the remote root, leaving the user root as its one
  // child; the recursion from there reaches the rest.
  root.folder = [node({ id: USER_ROOT_ID, name: 'USER_ROOT', parentId: REMOTE_ROOT_ID, absFolderPath: '/', view: 'message' })];
  return root;
}

function syncResponse(mailbox: Mailbox, content: Record<string, unknown>): Record<string, unknown> {
  const token = mailbox.seq;
  // A cutoff wins over a token: a request with both gets the full tree.
  if (content.msgCutoff === undefined && content.token !== undefined) {
    const since = Number(content.token);
    // Rejects a token that is no whole number or lies ahead of the mailbox, such as 12 when the
    // sequence is at 10; one equal to the current sequence is accepted.
    if (!Number.isInteger(since) || since < 0 || since > token) throw new Error('mail.MUST_RESYNC');
    const changes = mailbox.changesSince(since);
    const all = byFolder(mailbox.account.messages);
    const out: Record<string, unknown> = { token };
    if (changes.folders.length > 0) out.folder = changes.folders.map((f) => folderElement(f, all.get(f.id) ?? []));
    if (changes.messages.length > 0) out.m = changes.messages.map(messageElement);
    if (changes.deletedFolders.length > 0 || changes.deletedMessages.length > 0) {
      out.deleted = [
        {
          ...(changes.deletedFolders.length > 0 ? { folder: [{ ids: changes.deletedFolders.join(',') }] } : {}),
          ...(changes.deletedMessages.length > 0 ? { m: [{ ids: changes.deletedMessages.join(',') }] } : {}),
        },
      ];
    }
    return out;
  }
  // The cutoff arrives in seconds while message dates are in milliseconds: 1700000000 becomes
  // 1700000000000. Text that is no number becomes NaN and is refused below.
  const cutoffMs = content.msgCutoff === undefined ? 0 : Number(content.msgCutoff) * 1000;
  if (!Number.isFinite(cutoffMs)) throw new Error('service.INVALID_REQUEST');
  return { token, folder: [fullTree(mailbox, cutoffMs)] };
}

/**
 * A message without a conversation gets its own negated id as parent: 257 gives -257.
 */
function metaRecord(m: DoubleMessage, size: number): Record<string, unknown> {
  return { id: m.id, folder_id: m.folderId, parent_id: m.conversationId ?? -m.id, mod_content: m.revision ?? 1, FlagStr: m.flags, TagNames: m.tagNames ?? '', TagStr: m.tags ?? '', size };
}

/** Archive entries of the listed messages that exist: "<folder path>/m<id>.eml" and its side file. */
function archiveEntries(mailbox: Mailbox, ids: readonly number[]): TarEntry[] {
  const entries: TarEntry[] = [];
  for (const id of ids) {
    const m = mailbox.message(id);
    const folder = m === undefined ? undefined : mailbox.folder(m.folderId);
    // Unknown ids are passed over, so the archive can hold fewer messages than were asked for.
    if (m === undefined || folder === undefined) continue;
    // For message 257 in "/Inbox" this gives "Inbox/m257.eml", with "Inbox/m257.eml.meta" right
    // after it.
    const base = `${folder.absFolderPath.replace(/^\/+/, '')}/m${m.id}.eml`;
    const content = messageBytes(m);
    entries.push({ name: base, content }, { name: `${base}.meta`, content: Buffer.from(JSON.stringify(metaRecord(m, content.length))) });
  }
  return entries;
}

/** `SyncRequest` (first, dated and delta) and the compressed archive download. */
export function syncRequests(double: MailServerDouble): void {
  double.soap('SyncRequest', (content, req) => syncResponse(mailboxOf(req.session!.account), content));

  double.routePattern('GET', /^\/home\/([^/]+)\/~\/$/, async (req, res, match) => {
    const session = req.session;
    if (session === undefined) {
      res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
      return;
    }
    let named: string;
    try {
      // A malformed escape such as "%E0" makes this throw; the request then goes on to the name
      // comparison instead of failing the handler.
      named = decodeURIComponent(match[1]!);
    } catch {
      named = '';
    }
    if (named !== session.account.name) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const list = req.url.searchParams.get('list') ?? '';
    // Accepts "257" or "257,258" but not "257,", so each part converts to a number below.
    if (req.url.searchParams.get('fmt') !== 'tgz' || !/^\d+(,\d+)*$/.test(list)) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    // The archive is complete before the status is written, so a failure while building it cannot
    // follow a 200.
    const body = await tgz(archiveEntries(mailboxOf(session.account), list.split(',').map(Number)));
    res.writeHead(200, { 'content-type': ARCHIVE_CONTENT_TYPE });
    res.end(body);
  });
}

/** The mailbox of an account the double serves, to change it from a test or a benchmark. */
export function controlMailbox(double: MailServerDouble, account: DoubleAccount | string): Mailbox {
  const found = typeof account === 'string' ? double.account(account) : account;
  if (found === undefined) throw new Error(`The double serves no account ${String(account)}`);
  return mailboxOf(found);
}
