import type { DoubleAccount, DoubleFolder, DoubleMessage } from './demo-mailbox.js';

/** Server ids of the folders above and beside the user's mail. */
export const REMOTE_ROOT_ID = 11;
export const USER_ROOT_ID = 1;
/** Sub-folders a client skips with everything below them. */
export const BLOCKED_FOLDER_IDS: readonly number[] = [8, 9, 17];

interface Tombstone {
  kind: 'folder' | 'message';
  id: number;
  seq: number;
}

export interface NewMessage {
  folderId: number;
  date?: number;
  flags?: string;
  subject?: string;
  sourceFile?: string;
  from?: { name: string; address: string };
  to?: Array<{ name: string; address: string }>;
  body?: string;
  /** The message file itself, kept byte for byte. */
  mime?: Buffer;
  messageId?: string;
}

/** A new content of a message (a draft saved again): its file and what the lists show of it. */
export interface NewContent {
  mime: Buffer;
  messageId: string;
  flags: string;
  subject: string;
  from: { name: string; address: string };
  to: Array<{ name: string; address: string }>;
  body: string;
  date: number;
}

/**
 * The server side of an account's mailbox: an index over its folders and messages, a change sequence
 * that sync tokens count in, and tombstones of deleted items. Every change made through it stamps the
 * items it touched, so a delta since a token lists exactly what changed after it.
 */
export class Mailbox {
  private seqValue = 1;
  private readonly byId = new Map<number, DoubleMessage>();
  private readonly tombstones: Tombstone[] = [];
  private nextMessageId: number;
  private nextFolderId: number;

  constructor(readonly account: DoubleAccount) {
    for (const m of account.messages) {
      m.modSeq ??= 1;
      this.byId.set(m.id, m);
    }
    for (const f of account.folders) f.modSeq ??= 1;
    this.nextMessageId = Math.max(999, ...account.messages.map((m) => m.id)) + 1;
    this.nextFolderId = Math.max(256, ...account.folders.map((f) => f.id)) + 1;
  }

  /** The current change sequence: the token a sync answered now carries. */
  get seq(): number {
    return this.seqValue;
  }

  message(id: number): DoubleMessage | undefined {
    return this.byId.get(id);
  }

  folder(id: number): DoubleFolder | undefined {
    return this.account.folders.find((f) => f.id === id);
  }

  children(id: number): DoubleFolder[] {
    return this.account.folders.filter((f) => f.parentId === id);
  }

  /** Items changed after `token`, and ids deleted after it. */
  changesSince(token: number): { folders: DoubleFolder[]; messages: DoubleMessage[]; deletedFolders: number[]; deletedMessages: number[] } {
    const after = (seq: number | undefined): boolean => (seq ?? 1) > token;
    return {
      folders: this.account.folders.filter((f) => after(f.modSeq)).sort((a, b) => depth(a) - depth(b) || a.id - b.id),
      messages: this.account.messages.filter((m) => after(m.modSeq)),
      deletedFolders: this.tombstones.filter((t) => t.kind === 'folder' && t.seq > token).map((t) => t.id),
      deletedMessages: this.tombstones.filter((t) => t.kind === 'message' && t.seq > token).map((t) => t.id),
    };
  }

  /** Ids a client copies for mail from `cutoffMs` on: messages of mail folders outside the blocked subtrees. */
  expectedIds(cutoffMs = 0): Set<number> {
    const mailFolders = new Set(this.mailFolders().map((f) => f.id));
    return new Set(this.account.messages.filter((m) => mailFolders.has(m.folderId) && m.date >= cutoffMs).map((m) => m.id));
  }

  /** Folders a client creates: the user root's subtree without the blocked subtrees. */
  mailFolders(): DoubleFolder[] {
    const out: DoubleFolder[] = [];
    const walk = (id: number): void => {
      for (const child of this.children(id)) {
        if (BLOCKED_FOLDER_IDS.includes(child.id)) continue;
        out.push(child);
        walk(child.id);
      }
    };
    walk(USER_ROOT_ID);
    return out;
  }

  // Changes

  addMessage(input: NewMessage): DoubleMessage {
    this.requireFolder(input.folderId);
    const id = this.nextMessageId++;
    const now = Date.now();
    const message: DoubleMessage = {
      id,
      folderId: input.folderId,
      flags: input.flags ?? 'u',
      subject: input.subject ?? `Message ${id}`,
      from: input.from ?? { name: 'Ada Moreau', address: 'ada@norvan.test' },
      to: input.to ?? [{ name: 'Demo User', address: this.account.name }],
      date: input.date ?? now,
      body: input.body ?? `Body of message ${id}.`,
      attachments: [],
      revision: 1,
      changeDate: now,
      modifiedSequence: 1,
      conversationId: -id,
      ...(input.sourceFile !== undefined ? { sourceFile: input.sourceFile } : {}),
      ...(input.mime !== undefined ? { mime: input.mime } : {}),
      ...(input.messageId !== undefined ? { messageId: input.messageId } : {}),
      modSeq: this.bump(),
    };
    this.account.messages.push(message);
    this.byId.set(id, message);
    return message;
  }

  setFlags(id: number, flags: string): void {
    const m = this.requireMessage(id);
    m.flags = flags;
    this.touchMetadata(m);
  }

  setTags(id: number, tagNames: string, tags: string): void {
    const m = this.requireMessage(id);
    m.tagNames = tagNames;
    m.tags = tags;
    this.touchMetadata(m);
  }

  moveMessage(id: number, folderId: number): void {
    this.requireFolder(folderId);
    const m = this.requireMessage(id);
    m.folderId = folderId;
    this.touchMetadata(m);
  }

  /** A new content revision, as when a draft is saved again. */
  editContent(id: number, body: string): void {
    const m = this.requireMessage(id);
    m.body = body;
    delete m.sourceFile;
    delete m.mime;
    delete m.messageId;
    m.revision = (m.revision ?? 1) + 1;
    this.touchMetadata(m);
  }

  /** The message gets a new file and record fields under the same id, as a draft saved again. */
  replaceContent(id: number, content: NewContent): void {
    const m = this.requireMessage(id);
    delete m.sourceFile;
    Object.assign(m, content);
    m.revision = (m.revision ?? 1) + 1;
    this.touchMetadata(m);
  }

  messagesIn(folderId: number): DoubleMessage[] {
    return this.account.messages.filter((m) => m.folderId === folderId);
  }

  /** Deletes many messages as one change. */
  deleteMessages(ids: readonly number[]): void {
    for (const id of ids) this.requireMessage(id);
    this.dropMessages(new Set(ids));
  }

  deleteMessage(id: number): void {
    this.requireMessage(id);
    this.dropMessages(new Set([id]));
  }

  createFolder(input: { name: string; parentId: number; view?: string; color?: number }): DoubleFolder {
    const parent = this.requireFolder(input.parentId);
    const folder: DoubleFolder = {
      id: this.nextFolderId++,
      name: input.name,
      parentId: parent.id,
      absFolderPath: joinPath(parent.absFolderPath, input.name),
      view: input.view ?? 'message',
      ...(input.color !== undefined ? { color: input.color } : {}),
      modSeq: this.bump(),
    };
    this.account.folders.push(folder);
    return folder;
  }

  renameFolder(id: number, name: string): void {
    const folder = this.requireFolder(id);
    folder.name = name;
    this.repath(folder, joinPath(this.requireFolder(folder.parentId).absFolderPath, name));
    folder.modSeq = this.bump();
  }

  moveFolder(id: number, parentId: number): void {
    const folder = this.requireFolder(id);
    const parent = this.requireFolder(parentId);
    if (this.subtree(id).includes(parent)) throw new Error('A folder cannot move below itself');
    folder.parentId = parentId;
    this.repath(folder, joinPath(parent.absFolderPath, folder.name));
    folder.modSeq = this.bump();
  }

  /** Deletes the folder, its sub-folders and their messages. */
  deleteFolder(id: number): void {
    const gone = this.subtree(id);
    const ids = new Set(gone.map((f) => f.id));
    this.dropMessages(new Set(this.account.messages.filter((m) => ids.has(m.folderId)).map((m) => m.id)));
    const seq = this.bump();
    for (const f of gone) this.tombstones.push({ kind: 'folder', id: f.id, seq });
    this.account.folders = this.account.folders.filter((f) => !ids.has(f.id));
  }

  private dropMessages(ids: Set<number>): void {
    if (ids.size === 0) return;
    const seq = this.bump();
    for (const id of ids) {
      this.byId.delete(id);
      this.tombstones.push({ kind: 'message', id, seq });
    }
    this.account.messages = this.account.messages.filter((m) => !ids.has(m.id));
  }

  private touchMetadata(m: DoubleMessage): void {
    m.changeDate = Date.now();
    m.modifiedSequence = (m.modifiedSequence ?? 1) + 1;
    m.modSeq = this.bump();
  }

  /** Sub-folders' paths follow a renamed or moved folder without counting as changes of their own. */
  private repath(folder: DoubleFolder, absFolderPath: string): void {
    const old = folder.absFolderPath;
    for (const f of this.subtree(folder.id)) f.absFolderPath = absFolderPath + f.absFolderPath.slice(old.length);
  }

  private subtree(id: number): DoubleFolder[] {
    const root = this.requireFolder(id);
    const out = [root];
    for (let i = 0; i < out.length; i++) out.push(...this.children(out[i]!.id));
    return out;
  }

  private bump(): number {
    return ++this.seqValue;
  }

  private requireMessage(id: number): DoubleMessage {
    const m = this.byId.get(id);
    if (m === undefined) throw new Error(`No message ${id} on the double`);
    return m;
  }

  private requireFolder(id: number): DoubleFolder {
    if (id === USER_ROOT_ID) return { id, name: 'USER_ROOT', parentId: REMOTE_ROOT_ID, absFolderPath: '/', view: 'message' };
    const folder = this.folder(id);
    if (folder === undefined) throw new Error(`No folder ${id} on the double`);
    return folder;
  }
}

function joinPath(parent: string, name: string): string {
  return parent === '/' ? `/${name}` : `${parent}/${name}`;
}

function depth(folder: DoubleFolder): number {
  return folder.absFolderPath.split('/').length;
}

const mailboxes = new WeakMap<DoubleAccount, Mailbox>();

/** The account's mailbox; made on first use from the account's folders and messages. */
export function mailboxOf(account: DoubleAccount): Mailbox {
  let mailbox = mailboxes.get(account);
  if (mailbox === undefined) {
    mailbox = new Mailbox(account);
    mailboxes.set(account, mailbox);
  }
  return mailbox;
}
