/*
 * Answers the batch calls of the mail server double by changing the mailbox of the session's
 * account. batchRequests registers the handlers; they check ids, names and content, turn composed
 * or uploaded mail into MIME bytes plus a summary, and store the result through the Mailbox
 * methods. Uploads are held in memory per account under a random aid, so an upload has to come
 * before the save or send that names it. A refusal is an error whose message is the fault code.
 * Faults for these calls can also be injected by path, without going through the handlers' own
 * checks.
 */
import { randomBytes } from 'node:crypto';
import { BATCH_REQUESTS, type BatchRequestName } from '../../src/common/server/batch-wire.js';
import { MESSAGE_ATTRIBUTES, rawElement, type RawElement } from '../../src/common/server/entities.js';
import { mimeFromRecord, summarizeMime, withMessageId, withoutBcc, type MimeSummary } from './compose-mime.js';
import type { DoubleAccount, DoubleMessage } from './demo-mailbox.js';
import type { Fault } from './faults.js';
import { mailboxOf, USER_ROOT_ID, type Mailbox } from './mailbox.js';
import { messageIdOf } from './message-source.js';
import type { MailServerDouble } from './server.js';

/**
 * These ids are below FIRST_USER_FOLDER_ID, so renaming, moving or deleting one of these folders
 * is refused. Trash, Junk and Inbox also serve as default destinations of message actions.
 */
const INBOX = 2;
const TRASH = 3;
const JUNK = 4;
const SENT = 5;
const DRAFTS = 6;
/** Folders below this id are the server's own: they keep their name and place. */
const FIRST_USER_FOLDER_ID = 256;
/**
 * The right-hand side of the Message-IDs made here for mail that brings none.
 */
const MESSAGE_DOMAIN = 'double.norvan.test';

/** A handler names its fault by the message of what it throws (see the double's SOAP dispatch). */
function fail(code: string): never {
  // The never return type tells TypeScript that code after a failed check is not reached, so the
  // callers can use the checked value without a cast.
  throw new Error(code);
}

/**
 * Keyed by the account object, so uploads go away together with their account and one account
 * can't name another's. Entries stay after use: a repeated save or send may name the same aid
 * again.
 */
const uploads = new WeakMap<DoubleAccount, Map<string, Buffer>>();

function uploadsOf(account: DoubleAccount): Map<string, Buffer> {
  let map = uploads.get(account);
  if (map === undefined) uploads.set(account, (map = new Map()));
  return map;
}

/**
 * Decodes a { encoding: 'base64', _content } value. The characters are checked first because
 * Buffer.from skips illegal ones silently and would give damaged bytes instead of a fault. An
 * empty _content passes and gives an empty buffer.
 */
function wireBytes(value: unknown): Buffer {
  const wire = value as { _content?: unknown; encoding?: unknown } | undefined;
  if (wire?.encoding !== 'base64' || typeof wire._content !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(wire._content)) fail('service.INVALID_REQUEST');
  return Buffer.from(wire._content, 'base64');
}

/**
 * Takes a number or a string of digits. Fifteen digits stay below the largest exact integer of
 * JavaScript (9007199254740991), so no id is rounded to another one. Negative numbers, fractions
 * and the empty string fail.
 */
function numericId(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) fail('mail.INVALID_ID');
  return Number(text);
}

/**
 * "257, 258" gives [257, 258]. One malformed or empty part, as in "257,,258", fails the whole
 * list, and repeated ids are kept.
 */
function idList(value: unknown): number[] {
  if (typeof value !== 'string' || value === '') fail('mail.INVALID_ID');
  return value.split(',').map((id) => numericId(id.trim()));
}

/**
 * Turns a wire value into the id of a folder that exists. The root is let through without a lookup
 * only where the caller allows it, as a folder move does.
 */
function existingFolder(mailbox: Mailbox, value: unknown, allowRoot = false): number {
  const id = numericId(value);
  if (allowRoot && id === USER_ROOT_ID) return id;
  if (mailbox.folder(id) === undefined) fail('mail.NO_SUCH_FOLDER');
  return id;
}

/**
 * Removes the letter before adding it, so a flag can't appear twice: turning u on in "uf" gives
 * "fu", turning it off gives "f". Other letters keep their order.
 */
function withFlag(flags: string, letter: string, on: boolean): string {
  const without = flags.split(letter).join('');
  return on ? without + letter : without;
}

/**
 * Builds the reply from the message as it is at this moment, so the handlers call it after their
 * changes. Ids go out as strings; a message without a revision or sequence counts as 1, and one
 * without a change date reports its own date.
 */
function messageRecord(m: DoubleMessage): RawElement {
  return rawElement(MESSAGE_ATTRIBUTES, {
    id: String(m.id),
    folderId: String(m.folderId),
    flags: m.flags,
    subject: m.subject,
    date: m.date,
    revision: m.revision ?? 1,
    changeDate: m.changeDate ?? m.date,
    modifiedSequence: m.modifiedSequence ?? 1,
    mid: messageIdOf(m),
  });
}

/**
 * Derives the stored fields from the MIME summary, so they agree with the bytes beside them. Cc
 * recipients are listed with To, Bcc ones are left out. The a flag follows the attachments,
 * whatever the given flags said.
 */
function fieldsOf(summary: MimeSummary, flags: string): { subject: string; from: { name: string; address: string }; to: Array<{ name: string; address: string }>; body: string; flags: string } {
  return { subject: summary.subject, from: summary.from, to: [...summary.to, ...summary.cc], body: summary.text, flags: withFlag(flags, 'a', summary.hasAttachment) };
}

/**
 * The MIME of a composed message: an uploaded one (`aid`), kept byte for byte (a message being sent gets a
 * Message-ID first when it has none), or one built from its record.
 */
async function composedMime(account: DoubleAccount, m: Record<string, unknown>, accountName: string, sending: boolean): Promise<{ bytes: Buffer; messageId: string }> {
  // An aid takes precedence: the other fields of the record are then ignored. An aid that is not a
  // string is treated like an unknown one.
  if (m.aid !== undefined) {
    const bytes = typeof m.aid === 'string' ? uploadsOf(account).get(m.aid) : undefined;
    if (bytes === undefined) fail('mail.NO_SUCH_UPLOAD');
    return sending ? withMessageId(bytes, MESSAGE_DOMAIN) : { bytes, messageId: summarizeMime(bytes).messageId };
  }
  // Angle brackets around the id are dropped, so "<a@b>" becomes "a@b". An id that is then empty
  // or contains spaces, quotes or brackets is replaced by a random one of 24 hex digits at
  // MESSAGE_DOMAIN.
  const given = typeof m.messageId === 'string' ? m.messageId.trim().replace(/^<|>$/g, '') : '';
  const messageId = /^[^\s<>"]+$/.test(given) ? given : `${randomBytes(12).toString('hex')}@${MESSAGE_DOMAIN}`;
  return { bytes: await mimeFromRecord(m, accountName, messageId), messageId };
}

/**
 * Checks shared by saving and sending: the message must be an object, and an account name, when
 * given, must be the session's own regardless of case. Without a name the session's account is
 * meant.
 */
function composeInput(content: Record<string, unknown>, account: DoubleAccount): Record<string, unknown> {
  const m = content.m;
  if (m === null || typeof m !== 'object' || Array.isArray(m)) fail('service.INVALID_REQUEST');
  if (content.accountName !== undefined && String(content.accountName).toLowerCase() !== account.name.toLowerCase()) fail('service.PERM_DENIED');
  return m as Record<string, unknown>;
}

/**
 * Either the folder or the d flag makes a draft. Undefined answers false, so callers can pass the
 * result of a lookup straight in.
 */
function isDraft(m: DoubleMessage | undefined): m is DoubleMessage {
  return m !== undefined && (m.folderId === DRAFTS || m.flags.includes('d'));
}

async function saveDraft(mailbox: Mailbox, content: Record<string, unknown>): Promise<unknown> {
  const account = mailbox.account;
  const m = composeInput(content, account);
  // A malformed id fails, but a well-formed one that finds no message, or one that is no draft,
  // leads to a new draft below.
  const replacing = m.id === undefined ? undefined : mailbox.message(numericId(m.id));
  const { bytes, messageId } = await composedMime(account, m, account.name, false);
  const summary = summarizeMime(bytes);
  const date = Date.now();
  // A draft whose server copy is gone meanwhile is saved as a new one: the user's text is never dropped.
  if (isDraft(replacing)) {
    // The draft keeps its id and its other flags, while a follows the new content: flags "sda"
    // saved without the attachment become "sd".
    mailbox.replaceContent(replacing.id, { mime: bytes, messageId, date, ...fieldsOf(summary, withFlag(replacing.flags, 'd', true)) });
    return { m: [messageRecord(replacing)] };
  }
  const draft = mailbox.addMessage({ folderId: DRAFTS, mime: bytes, messageId, date, ...fieldsOf(summary, 'sd') });
  return { m: [messageRecord(draft)] };
}

async function sendMessage(mailbox: Mailbox, content: Record<string, unknown>): Promise<unknown> {
  const account = mailbox.account;
  const m = composeInput(content, account);
  // Parsed before anything is composed or stored, so a malformed draft id fails with nothing sent.
  const draftId = m.did === undefined ? undefined : numericId(m.did);
  const { bytes, messageId } = await composedMime(account, m, account.name, true);
  const summary = summarizeMime(bytes);
  const date = Date.now();
  const sent = mailbox.addMessage({ folderId: SENT, mime: bytes, messageId, date, ...fieldsOf(summary, 's') });
  const me = account.name.toLowerCase();
  // Mail to the account itself is delivered here, as one copy however often the address is listed.
  // Case is ignored in the comparison.
  if ([...summary.to, ...summary.cc, ...summary.bcc].some((p) => p.address.toLowerCase() === me)) {
    // The delivered copy is unread and has no Bcc, which a recipient must not see; the one in Sent
    // keeps the bytes as composed. Both share the Message-ID and date.
    mailbox.addMessage({ folderId: INBOX, mime: withoutBcc(bytes), messageId, date, ...fieldsOf(summary, 'u') });
  }
  // Only a draft goes with the send; an id naming anything else (or nothing) leaves the mailbox as it is.
  const draft = draftId === undefined ? undefined : mailbox.message(draftId);
  // Comes after the sent copy is stored, so a send that fails while composing leaves the draft in
  // place.
  if (isDraft(draft)) mailbox.deleteMessage(draft.id);
  return { m: [messageRecord(sent)] };
}

/**
 * Works in two steps: the switch checks the operation and its destination and picks a function,
 * which then runs on the messages found. An unknown operation or folder thus fails before any
 * message has changed.
 */
function messageAction(mailbox: Mailbox, content: Record<string, unknown>): unknown {
  const action = (content.action ?? {}) as Record<string, unknown>;
  const ids = idList(action.id);
  const op = action.op;
  const target = action.folderId ?? action.l;
  // A folder named in the request wins over the operation's default, even for trash and spam. A
  // plain move has no default and fails without a folder.
  const destination = (fallback: number | undefined): number => (target !== undefined ? existingFolder(mailbox, target) : (fallback ?? fail('service.INVALID_REQUEST')));
  let apply: (m: DoubleMessage) => void;
  switch (op) {
    case 'read':
    case '!read':
      // The flag u means unread, so it is set for "!read" and removed for "read".
      apply = (m) => mailbox.setFlags(m.id, withFlag(m.flags, 'u', op === '!read'));
      break;
    case 'flag':
    case '!flag':
      apply = (m) => mailbox.setFlags(m.id, withFlag(m.flags, 'f', op === 'flag'));
      break;
    case 'trash':
    case 'move':
    case 'spam':
    case '!spam': {
      const to = destination(op === 'trash' ? TRASH : op === 'spam' ? JUNK : op === '!spam' ? INBOX : undefined);
      apply = (m) => mailbox.moveMessage(m.id, to);
      break;
    }
    case 'delete':
      // Removes the message at once, without a stop in the Trash.
      apply = (m) => mailbox.deleteMessage(m.id);
      break;
    default:
      fail('service.INVALID_REQUEST');
  }
  // Messages gone meanwhile are passed over; only an action that reaches none of its messages fails.
  const found = ids.map((id) => mailbox.message(id)).filter((m): m is DoubleMessage => m !== undefined);
  if (found.length === 0) fail('mail.NO_SUCH_MSG');
  for (const m of found) apply(m);
  // Names only the messages reached: a request for "257,258" with 258 gone answers "257".
  return { action: { id: found.map((m) => m.id).join(','), op } };
}

/**
 * Refuses names that are blank, over 128 characters, or contain a slash, backslash or control
 * character, and names a sibling already has regardless of case. selfId leaves the folder itself
 * out, so "Work" can be renamed to "work". The name is returned as given, spaces included.
 */
function checkFolderName(mailbox: Mailbox, name: unknown, parentId: number, selfId: number): string {
  if (typeof name !== 'string' || name.trim() === '' || name.length > 128 || /[/\\]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20)) fail('mail.INVALID_NAME');
  if (mailbox.children(parentId).some((f) => f.id !== selfId && f.name.toLowerCase() === name.toLowerCase())) fail('mail.ALREADY_EXISTS');
  return name;
}

function folderAction(mailbox: Mailbox, content: Record<string, unknown>): unknown {
  const action = (content.action ?? {}) as Record<string, unknown>;
  const id = existingFolder(mailbox, action.id);
  const folder = mailbox.folder(id)!;
  const op = action.op;
  // Guards rename, delete and both kinds of move. Marking as read and emptying skip it, so they
  // work on the server's folders too.
  const ownFolder = (): void => {
    if (id < FIRST_USER_FOLDER_ID) fail('mail.IMMUTABLE_OBJECT');
  };
  // All checks come before the move. A folder can't go under itself or its own descendants, which
  // would cut the branch off from the root: with 301 inside 300, moving 300 under 301 fails. Its
  // name must also be free under the new parent.
  const moveUnder = (parentId: number): void => {
    ownFolder();
    if (parentId === id || isBelow(mailbox, parentId, id)) fail('mail.CANNOT_CONTAIN');
    checkFolderName(mailbox, folder.name, parentId, id);
    mailbox.moveFolder(id, parentId);
  };
  switch (op) {
    case 'rename':
      ownFolder();
      mailbox.renameFolder(id, checkFolderName(mailbox, action.name, folder.parentId, id));
      break;
    case 'read':
      for (const m of mailbox.messagesIn(id)) if (m.flags.includes('u')) mailbox.setFlags(m.id, withFlag(m.flags, 'u', false));
      break;
    case 'empty': {
      // The ids are collected before the first deletion, so the list doesn't change while it is
      // being walked.
      mailbox.deleteMessages(mailbox.messagesIn(id).map((m) => m.id));
      // Emptying the Trash also removes the folders thrown into it.
      if (id === TRASH) for (const child of mailbox.children(id)) mailbox.deleteFolder(child.id);
      break;
    }
    case 'delete':
      ownFolder();
      mailbox.deleteFolder(id);
      break;
    case 'move':
      // The root is a valid target here, which lets a nested folder return to the top level.
      moveUnder(existingFolder(mailbox, action.folderId ?? action.l, true));
      break;
    case 'trash':
      // An ordinary move, so a folder fails with mail.ALREADY_EXISTS when the Trash already has
      // one of that name.
      moveUnder(TRASH);
      break;
    default:
      fail('service.INVALID_REQUEST');
  }
  return { action: { id: String(id), op } };
}

/**
 * Climbs from the candidate through its parents until the ancestor turns up or a parent is no
 * longer found. The ancestor itself is not below itself, so moveUnder compares the two ids
 * separately.
 */
function isBelow(mailbox: Mailbox, candidate: number, ancestor: number): boolean {
  for (let f = mailbox.folder(candidate); f !== undefined; f = mailbox.folder(f.parentId)) if (f.parentId === ancestor) return true;
  return false;
}

/**
 * Files finished MIME into an existing folder without sending it. Date and Message-ID come from
 * the MIME; without a date the current time is used, and without a Message-ID the field is left
 * out instead of stored empty.
 */
function addMessage(mailbox: Mailbox, content: Record<string, unknown>): unknown {
  const m = (content.m ?? {}) as Record<string, unknown>;
  const folderId = existingFolder(mailbox, m.l);
  const bytes = wireBytes(m.content);
  const summary = summarizeMime(bytes);
  // Flags with an unexpected character are dropped as a whole instead of failing the call: "fu" is
  // kept, "f1" becomes no flags.
  const flags = typeof m.f === 'string' && /^[a-zA-Z!?]*$/.test(m.f) ? m.f : '';
  const added = mailbox.addMessage({ folderId, mime: bytes, date: summary.date ?? Date.now(), ...(summary.messageId !== '' ? { messageId: summary.messageId } : {}), ...fieldsOf(summary, flags) });
  return { m: [messageRecord(added)] };
}

/**
 * The calls that replay offline work: upload, save draft, send, message and folder actions, add message.
 * Each applies to the session's mailbox, so the change shows in the next delta like any other.
 */
export function batchRequests(double: MailServerDouble): void {
  // Looked up at each call, not at registration, because the account is known only from the
  // request's session.
  const mailbox = (req: Parameters<Parameters<MailServerDouble['soap']>[1]>[1]): Mailbox => mailboxOf(req.session!.account);
  double.soap(BATCH_REQUESTS.upload, (content, req) => {
    const bytes = wireBytes(content.content);
    const aid = randomBytes(12).toString('hex');
    uploadsOf(req.session!.account).set(aid, bytes);
    return { aid };
  });
  double.soap(BATCH_REQUESTS.saveDraft, (content, req) => saveDraft(mailbox(req), content));
  double.soap(BATCH_REQUESTS.send, (content, req) => sendMessage(mailbox(req), content));
  double.soap(BATCH_REQUESTS.msgAction, (content, req) => messageAction(mailbox(req), content));
  double.soap(BATCH_REQUESTS.folderAction, (content, req) => folderAction(mailbox(req), content));
  double.soap(BATCH_REQUESTS.addMessage, (content, req) => addMessage(mailbox(req), content));
}

/** The path each batch call is posted to, where a fault for it is injected. */
export function batchPath(name: BatchRequestName): string {
  return `/service/soap/${name}`;
}

/** The same fault on every batch call (or the ones named), for a replay through a flapping network. */
export function injectBatchFault(double: MailServerDouble, fault: Fault, names: readonly BatchRequestName[] = Object.values(BATCH_REQUESTS)): void {
  // Without names the fault is set on the path of each call in BATCH_REQUESTS.
  for (const name of names) double.injectFault(batchPath(name), fault);
}
