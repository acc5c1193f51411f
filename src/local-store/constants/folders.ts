/** Folder ids, names and paths shared by every process that opens the local store. */

/** Separator of `absFolderPath` components in the database, whatever the operating system. */
export const DB_PATH_SEPERATOR = '/';
/** Directory of the local folders inside the account folder. */
export const LOCAL_FOLDER_NAME = 'nd-localfolders';
export const LOG_FOLDER = 'logs';
export const PST_EXTRACTED_LOG_FILE = 'extraction-result.log';
/** Server id of the remote root (the parent of the user root); never listed. */
export const REMOTE_ROOT_FOLDER = 11;

export const ROOT = 'LOCAL_FOLDER_ROOT';
export const INBOX = 'Inbox';
export const DRAFTS = 'Drafts';
export const SENT = 'Sent';
export const JUNK = 'Junk';
export const TRASH = 'Trash';
export const OUTBOX = 'Outbox';

/** Directories created under the local folder root, in this order. */
export const LOCAL_MAIL_DEFAULT_FOLDERS: readonly string[] = Object.freeze([INBOX, DRAFTS, SENT, JUNK, TRASH]);

export const FS_FOLDERS = Object.freeze({
  mailLocal: `${DB_PATH_SEPERATOR}${LOCAL_FOLDER_NAME}`,
  mailTrash: `${DB_PATH_SEPERATOR}${LOCAL_FOLDER_NAME}${DB_PATH_SEPERATOR}${TRASH}`,
  remoteTrash: `${DB_PATH_SEPERATOR}${TRASH}`,
} as const);

/** Row ids of the default local folders. */
export const LOCAL_FOLDER_IDS = Object.freeze({
  ROOT: 1,
  INBOX: 2,
  DRAFTS: 3,
  SENT: 4,
  JUNK: 5,
  TRASH: 6,
} as const);

/** The server's ids of its standard folders (local and remote numbering differ). */
export const REMOTE_FOLDER_IDS = Object.freeze({
  ROOT: 1,
  INBOX: 2,
  TRASH: 3,
  JUNK: 4,
  SENT: 5,
  DRAFTS: 6,
  CONTACTS: 7,
  CALENDAR: 10,
  EMAILED_CONTACTS: 13,
  CHAT: 14,
  TASKS: 15,
  BRIEFCASE: 16,
} as const);

export interface DefaultLocalFolder {
  id: number;
  name: string;
  absFolderPath: string;
  parentFolderId: string;
  deletable: 0 | 1;
  droppable: 0 | 1;
}

/** The six folder rows every fresh database starts with, in insertion order. */
export const DEFAULT_LOCAL_FOLDERS: readonly DefaultLocalFolder[] = Object.freeze([
  { id: LOCAL_FOLDER_IDS.ROOT, name: ROOT, absFolderPath: FS_FOLDERS.mailLocal, parentFolderId: '0', deletable: 0, droppable: 0 },
  ...LOCAL_MAIL_DEFAULT_FOLDERS.map((name, index) => ({
    id: LOCAL_FOLDER_IDS.INBOX + index,
    name,
    absFolderPath: `${FS_FOLDERS.mailLocal}${DB_PATH_SEPERATOR}${name}`,
    parentFolderId: String(LOCAL_FOLDER_IDS.ROOT),
    deletable: 0 as const,
    droppable: 1 as const,
  })),
]);
