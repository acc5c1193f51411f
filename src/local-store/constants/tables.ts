/** Table names and the column lists each database operation may read or write. */

export const TABLES = Object.freeze({
  emailAddresses: 'email_addresses',
  folder: 'folder',
  mailItem: 'mail_item',
  config: 'config',
  actionJournal: 'action_journal',
} as const);

/**
 * This is a union of the SQL names, not of the keys: 'mail_item' belongs to it and 'mailItem' does
 * not. It is derived from TABLES, so an entry added there widens it without a second edit.
 */
export type TableName = (typeof TABLES)[keyof typeof TABLES];

/**
 * This one list serves both as the MAIL read columns and, spread, as the start of MAIL_DETAILS, so
 * a column added here becomes readable and nameable in conditions at once. SEARCH and MAIL_ITEM
 * are written out separately and need their own edit; MAIL_ITEM, for example, leaves out 'id' and
 * 'serverId'.
 */
const MAIL_COLUMNS = [
  'id',
  'serverId',
  'conversationId',
  'date',
  'flags',
  'excerpt',
  'folderId',
  'local',
  'revision',
  'size',
  'subject',
  'tags',
  'tagNames',
] as const;

/** Columns that reads return. */
export const COMMON_TABLE_FIELDS = Object.freeze({
  EMAIL_ADDRESS: ['mailId', 'address', 'displayName', 'name', 'type'] as const,
  FOLDER: [
    'id',
    'serverId',
    'parentFolderId',
    'name',
    'absFolderPath',
    'deletable',
    'droppable',
    'local',
    'flags',
    'view',
    'unread',
    'nonFolderItemCount',
    'uuid',
    'color',
    'rgb',
  ] as const,
  MAIL: MAIL_COLUMNS,
});

/** Keys that writes and conditions may name. */
export const QUERY_FIELDS = Object.freeze({
  MAIL_DETAILS: [
    ...MAIL_COLUMNS,
    'attributes',
    'mid',
    'createdAt',
    'updatedAt',
    'changeDate',
    'modifiedSequence',
    'sd',
    'replyType',
    'origId',
    'share',
    'unread',
    'autoSendTime',
    'inReplyTo',
    'deliveryReport',
  ] as const,
  SEARCH: [
    'folderId',
    'id',
    'serverId',
    'tags',
    'tagNames',
    'revision',
    'changeDate',
    'modifiedSequence',
    'mid',
    'subject',
    'date',
    'local',
    'flags',
  ] as const,
  FOLDER: [
    'absFolderPath',
    'id',
    'serverId',
    'parentFolderId',
    'name',
    'local',
    'deletable',
    'droppable',
    'view',
    'unread',
    'activesyncdisabled',
    'color',
    'flags',
    'i4ms',
    'i4next',
    'luuid',
    'ms',
    'owner',
    'ownerNorvanId',
    'nonFolderItemCount',
    'nonFolderItemCountTotal',
    'permissions',
    'reminder',
    'revision',
    'sharedItemId',
    'size',
    'uuid',
  ] as const,
  MAIL_ITEM: [
    'conversationId',
    'date',
    'attributes',
    'flags',
    'excerpt',
    'folderId',
    'mid',
    'changeDate',
    'modifiedSequence',
    'revision',
    'size',
    'sd',
    'subject',
    'tags',
    'tagNames',
    'replyType',
    'origId',
    'share',
    'unread',
    'autoSendTime',
    'inReplyTo',
    'createdAt',
    'updatedAt',
    'local',
    'deliveryReport',
  ] as const,
});

/** Search vocabulary: which request keys are conditions, and of which kind. */
export const SEARCH_FIELDS = Object.freeze({
  COMMON: { tagNames: 'tagNames' } as const,
  MAPPED: { emailAddresses: 'emailAddresses' } as const,
});

/**
 * Groups search keys by the kind of comparison they take, and each key stands in exactly one
 * group. Flags are matched by pattern because one text holds several letters: a message that is
 * unread and flagged has both 'u' and 'f', which an equality test on 'u' would miss. The key
 * emailAddresses is not among the message columns listed above, so it cannot be used as a column
 * name like its neighbours.
 */
export const SEARCH_FIELDS_AND_OPERATORS = Object.freeze({
  in: ['folderId', 'local'] as const,
  range: ['date'] as const,
  like: ['flags', 'subject', 'emailAddresses', 'tagNames'] as const,
});

/** Value of the search keyword that asks for messages with attachments. */
export const SEARCH = Object.freeze({ attachment: 'attachment' } as const);
