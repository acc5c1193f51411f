import type { ColumnType, Generated } from 'kysely';

/** 0/1 as stored; writers may pass booleans, which are bound as 0/1. */
type Flag = ColumnType<number | null, number | boolean | null | undefined, number | boolean | null>;
type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>;
type Timestamp = ColumnType<string | number | null, string | number | null | undefined, string | number | null>;

export interface FolderTable {
  id: Generated<number>;
  serverId: Nullable<number>;
  absFolderPath: string;
  activesyncdisabled: Flag;
  color: Nullable<string>;
  deletable: Flag;
  flags: Nullable<string>;
  i4ms: Nullable<number>;
  i4next: Nullable<number>;
  local: Flag;
  luuid: Nullable<string>;
  ms: Nullable<number>;
  name: string;
  owner: Nullable<string>;
  ownerNorvanId: Nullable<string>;
  nonFolderItemCount: Nullable<number>;
  nonFolderItemCountTotal: Nullable<number>;
  parentFolderId: string;
  permissions: Nullable<string>;
  reminder: Flag;
  revision: Nullable<number>;
  sharedItemId: Nullable<string>;
  size: Nullable<number>;
  unread: Nullable<number>;
  uuid: Nullable<string>;
  view: Nullable<string>;
  webOfflineSyncDays: Nullable<number>;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  droppable: Flag;
  rgb: Nullable<string>;
}

export interface MailItemTable {
  id: Generated<number>;
  serverId: Nullable<number>;
  conversationId: Nullable<string>;
  date: Timestamp;
  attributes: Nullable<string>;
  flags: Nullable<string>;
  excerpt: Nullable<string>;
  folderId: Nullable<string>;
  mid: Nullable<string>;
  changeDate: Timestamp;
  modifiedSequence: Nullable<number>;
  revision: Nullable<number>;
  size: Nullable<number>;
  sd: Nullable<number>;
  subject: Nullable<string>;
  tags: Nullable<string>;
  tagNames: Nullable<string>;
  replyType: Nullable<string>;
  origId: Nullable<string>;
  share: Nullable<string>;
  unread: Flag;
  autoSendTime: Nullable<number>;
  inReplyTo: Nullable<string>;
  local: Flag;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  deliveryReport: Flag;
}

export interface EmailAddressTable {
  id: Generated<number>;
  mailId: Nullable<number>;
  address: Nullable<string>;
  displayName: Nullable<string>;
  name: Nullable<string>;
  type: Nullable<string>;
  /** Family of the owning message: 1 local, 0 server. */
  local: ColumnType<number, number | boolean | undefined, number | boolean>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ConfigTable {
  id: Generated<number>;
  name: Nullable<string>;
  value: Nullable<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ActionJournalTable {
  id: Generated<number>;
  name: string;
  pid: number;
  /** 1 once the database side of the action has committed (set in the same transaction as the rows). */
  committed: ColumnType<number, number | undefined, number>;
  /** JSON list of the journal's entries. */
  entries: string;
  createdAt: Timestamp;
}

export interface LocalStoreSchema {
  folder: FolderTable;
  mail_item: MailItemTable;
  email_addresses: EmailAddressTable;
  config: ConfigTable;
  action_journal: ActionJournalTable;
}

/**
 * Columns of text affinity, in any of the four tables (a name never has text affinity in one table and numeric in
 * another). better-sqlite3 binds every JS number as REAL: stored into one of these it becomes "3.0", and compared
 * with one it matches "2.0", not "2". So numbers are always bound to them as decimal text.
 */
export const TEXT_COLUMNS: ReadonlySet<string> = new Set([
  // folder
  'absFolderPath', 'color', 'flags', 'luuid', 'name', 'owner', 'ownerNorvanId', 'parentFolderId', 'permissions', 'sharedItemId', 'uuid', 'view', 'rgb',
  // mail_item
  'conversationId', 'excerpt', 'folderId', 'mid', 'subject', 'tags', 'tagNames', 'replyType', 'origId', 'share', 'inReplyTo',
  // email_addresses and config
  'address', 'displayName', 'type', 'value',
]);
