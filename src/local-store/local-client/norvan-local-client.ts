import path from 'node:path';
import { DESKTOP_APP_LOG_NAME } from '../../logger/log-names.js';
import { serializeError } from '../../common/errors.js';
import { tightenDirectory, tightenPrivate } from '../../common/private-files.js';
import { dropOfflineTasks, type OfflineHandOver } from '../../common/protocol/offline-task.js';
import { initializeLogger, logger } from '../../logger/index.js';
import { getDBAgentInstance, isDBConnected, removeExistingInstance as removeDBAgent, type DBAgent, type FolderNode } from '../db-agent/index.js';
import { getFSAgentInstance, preloadFileModules, removeExistingInstance as removeFSAgent, type FileSystemAgent } from '../fs-agent/index.js';
import { dispatchAction, type ActionHandlers, type SyncMeta } from './action-dispatcher.js';
import type { LocalClientContext } from './context.js';
import type { OutgoingMessage } from '../../smime/utils/index.js';
import type { PlainRecord } from '../utils/records.js';
import { LOCAL_FOLDER_IDS } from '../constants/index.js';
import { deferredHandlers, onFirstUse } from './first-use.js';
import type * as compose from './compose/index.js';
import { getCurrentFolderTree } from './folders/get-folder.js';
import type { FolderRefreshContext } from './folder-refresh/index.js';
import type * as folders from './folders/index.js';
import { recoverInterruptedActions } from './message-actions/action-journal.js';
import type { MoveMailItemArgs } from './message-actions/index.js';
import { settlePendingFiles } from './message-actions/pending-files.js';
import type * as read from './message-read/index.js';
import type * as searching from './search/index.js';

// Loaded at their first call: opening the store needs none of them.
const composeModule = onFirstUse(() => import('./compose/index.js'));
const foldersModule = onFirstUse(() => import('./folders/index.js'));
const readModule = onFirstUse(() => import('./message-read/index.js'));
// Apart from the reader: the sync worker looks up records for every new message and never reads one.
const metadataModule = onFirstUse(() => import('./message-read/get-messages-metadata.js'));
const searchModule = onFirstUse(() => import('./search/index.js'));
const prefsModule = onFirstUse(() => import('./preferences.js'));
const messageActionsModule = onFirstUse(() => import('./message-actions/index.js'));
const folderActionsModule = onFirstUse(() => import('./folder-actions/index.js'));

/** Loads now what the client loads at first use, for a process that would rather pay at once than at its first call. */
export async function preloadClientModules(): Promise<void> {
  await Promise.all([
    composeModule(),
    foldersModule(),
    readModule(),
    metadataModule(),
    searchModule(),
    prefsModule(),
    messageActionsModule(),
    folderActionsModule(),
    import('./pending-actions.js'),
    import('./folder-refresh/index.js'),
    preloadFileModules(),
  ]);
}

async function loadActionHandlers(ctx: FolderRefreshContext): Promise<ActionHandlers> {
  const [{ pendingActionHandlers }, messageActions, folderActions, { createFolderRefreshHandlers }] = await Promise.all([
    import('./pending-actions.js'),
    messageActionsModule(),
    folderActionsModule(),
    import('./folder-refresh/index.js'),
  ]);
  return {
    ...pendingActionHandlers(),
    ...messageActions.createMessageActionHandlers(ctx),
    ...folderActions.createFolderActionHandlers(ctx),
    ...createFolderRefreshHandlers(ctx),
  };
}

/**
 * The user data and the account's store are their owner's alone. New files are made private; these are what an
 * older version (or another program) left readable: the user-data directory with what lies directly in it
 * (preferences, key-value storage, logs), the storage directory, the account folder with its databases.
 * Private directories keep the whole mail tree below them private without walking it.
 */
async function makeUserDataPrivate(userDataDir: string, fileSystemAgent: FileSystemAgent): Promise<void> {
  try {
    const account = fileSystemAgent.getUserFolderPath();
    await tightenDirectory(userDataDir);
    await tightenPrivate([path.dirname(account)]);
    await tightenDirectory(account);
  } catch (error) {
    logger.warn('Could not make the user data private %j', serializeError(error), { moduleName: 'NorvanLocalClient::open' });
  }
}

/** Server folders named like a store file: an older store kept them under that very name. */
async function adoptReservedFolderDirectories(client: NorvanLocalClient): Promise<void> {
  try {
    const folders = (await client.databaseAgent.getFolders(false)) ?? [];
    const topLevel = folders.map((folder) => String(folder.absFolderPath ?? '').split('/').find((piece) => piece !== '') ?? '');
    const moved = await client.fileSystemAgent.adoptReservedFolderDirectories(topLevel);
    if (moved.length > 0) logger.info('Moved %d folder directories to their own names', moved.length, { moduleName: 'NorvanLocalClient::open' });
  } catch (error) {
    logger.error('Folder directories could not be moved to their own names %j', serializeError(error), { moduleName: 'NorvanLocalClient::open' });
  }
}

/** Which account a client serves: a client is reused only for the same one. */
export interface LocalClientIdentity {
  userDataDir: string;
  accountName: string;
}

/** The local counterpart of the server's mail interface, one per process. */
export class NorvanLocalClient implements LocalClientContext {
  /** The "PST_IMPORT" record last read by a folder refresh. */
  pstPrefs: unknown;
  actionHandlers: ActionHandlers = deferredHandlers(onFirstUse(() => loadActionHandlers(this)));

  private constructor(
    readonly fileSystemAgent: FileSystemAgent,
    readonly databaseAgent: DBAgent,
    readonly handOver: OfflineHandOver,
    readonly identity: LocalClientIdentity,
  ) {}

  /**
   * Opens the account's store: its log, its folder tree on disk, its database with the migrations
   * applied. The agents are process-wide; a failure leaves no agent this call made behind.
   */
  static async open(userDataDir: string, accountName: string, appPath: string, handOver: OfflineHandOver = dropOfflineTasks, agentsInUse = false): Promise<NorvanLocalClient> {
    initializeLogger(userDataDir, accountName, DESKTOP_APP_LOG_NAME);
    const fileSystemAgent = await getFSAgentInstance(userDataDir, accountName);
    if (path.resolve(fileSystemAgent.userDataPath) !== path.resolve(userDataDir) || fileSystemAgent.accountName !== accountName) {
      throw new Error('The local store of another account is still open in this process; release it before opening this one');
    }
    const databaseAgent = await getDBAgentInstance(fileSystemAgent.getUserFolderPath(), appPath);
    if (databaseAgent instanceof Error) {
      if (!agentsInUse) removeFSAgent();
      throw databaseAgent;
    }
    const client = new NorvanLocalClient(fileSystemAgent, databaseAgent, handOver, { userDataDir, accountName });
    await makeUserDataPrivate(userDataDir, fileSystemAgent);
    await adoptReservedFolderDirectories(client);
    // Actions cut short by a crash of this or another process are finished or undone before new ones start.
    try {
      await recoverInterruptedActions(client, { retryDeferred: true });
      await settlePendingFiles(client);
    } catch (error) {
      logger.error('Interrupted actions could not be settled %j', error, { moduleName: 'NorvanLocalClient::open' });
    }
    return client;
  }

  get fsAgent(): { getLogFolderPath(): string; getLocalFolderPath(): string } {
    return this.fileSystemAgent;
  }

  isDBConnected(): boolean {
    return isDBConnected();
  }

  /** Closes the database and forgets both agents; files and rows stay. */
  async onDestroy(): Promise<void> {
    const moduleName = 'NorvanLocalClient::onDestroy';
    logger.info('Destroying local client instance', { moduleName });
    await removeDBAgent();
    removeFSAgent();
    logger.info('Local client instance destroyed', { moduleName });
  }

  // Local preferences
  getConfigData(key?: unknown): Promise<unknown> {
    return prefsModule().then((m) => m.getConfigData(this, key));
  }
  setConfigData(record: { name: string; value: string | null }): Promise<unknown> {
    return prefsModule().then((m) => m.setConfigData(this, record));
  }
  setUpdatedAutoArchivePrefs(record?: unknown): Promise<unknown> {
    return prefsModule().then((m) => m.setUpdatedAutoArchivePrefs(this, record));
  }
  setAutoUpdateLocalPrefs(key: unknown, record: unknown): Promise<unknown> {
    return prefsModule().then((m) => m.setAutoUpdateLocalPrefs(this, key, record));
  }

  // Actions
  action(type?: unknown, variables?: unknown, syncMeta?: SyncMeta): Promise<unknown> {
    return dispatchAction(this.actionHandlers, type, variables, syncMeta);
  }

  // Folders
  getFolder(options?: unknown): Promise<{ folders: FolderNode[] }> {
    return foldersModule().then((m) => m.getFolder(this, options as { local?: boolean | null } | undefined));
  }
  /** Names of the top-level local folders, read on the parent's index: no tree is built for them. */
  async localFolderNames(): Promise<string[]> {
    const rows = (await this.databaseAgent.getChildFolderNames(String(LOCAL_FOLDER_IDS.ROOT), true)) ?? [];
    return rows.map((row) => String(row.name ?? ''));
  }
  createFolder(options?: unknown): ReturnType<typeof folders.createFolder> {
    return foldersModule().then((m) => m.createFolder(this, (options ?? {}) as folders.CreateFolderOptions));
  }
  getLocalFolderByRemoteFolder(folder: { name: string; absFolderPath: string }): Promise<unknown> {
    return foldersModule().then((m) => m.getLocalFolderByRemoteFolder(this, folder));
  }
  getCurrentFolderTree(roots: readonly FolderNode[] | undefined, folderId: unknown): FolderNode | undefined {
    return getCurrentFolderTree(roots, folderId);
  }

  // Search
  search(options?: unknown): Promise<searching.SearchResponse> {
    return searchModule().then((m) => m.search(this, options as searching.SearchOptions | undefined));
  }
  createSearchQueryForDB(query: unknown): Promise<searching.SearchQuery> {
    return searchModule().then((m) => m.createSearchQueryForDB(this, query));
  }

  // Message read
  getMessage(options?: unknown): Promise<read.ViewerMessage> {
    return readModule().then((m) => m.getMessage(this, (options ?? {}) as read.GetMessageOptions));
  }
  getMessagesMetadata(options?: unknown): Promise<unknown> {
    return metadataModule().then((m) => m.getMessagesMetadata(this, (options ?? {}) as read.MessagesMetadataOptions));
  }
  getMessagesByDate(options: { cutOffTime: number; folderId: unknown; local: boolean }): Promise<PlainRecord[] | undefined> {
    return this.databaseAgent.getMessagesByDate(options);
  }
  downloadMessage(options?: unknown): Promise<read.DownloadedMessage> {
    return readModule().then((m) => m.downloadMessage(this, (options ?? {}) as read.DownloadOptions));
  }
  attach(data?: unknown): Promise<PlainRecord> {
    return readModule().then((m) => m.attach(this, (data ?? {}) as read.AttachOptions));
  }
  getMimeContent(message: OutgoingMessage): Promise<string> {
    return readModule().then((m) => m.getMimeContent(message));
  }
  getMimeToUpload(fileName: string | number, folderName = 'Drafts'): Promise<Buffer> {
    return readModule().then((m) => m.getMimeToUpload(this, fileName, folderName));
  }
  getMessageIdToUpload(fileName: string | number, folderName = 'Drafts'): Promise<string | undefined> {
    return readModule().then((m) => m.getMessageIdToUpload(this, fileName, folderName));
  }
  getMessageWithAttachmentsAndContent(input: read.DraftContentInput): Promise<PlainRecord> {
    return readModule().then((m) => m.getMessageWithAttachmentsAndContent(this, input));
  }

  // Adding messages, drafts and sending
  addMessage(options?: unknown): Promise<PlainRecord> {
    return composeModule().then((m) => m.addMessage(this, (options ?? {}) as compose.AddMessageOptions));
  }
  saveDraft(message?: unknown, accountName?: unknown): ReturnType<typeof compose.saveDraft> {
    return composeModule().then((m) => m.saveDraft(this, message, accountName));
  }
  sendMessage(message?: unknown, accountName?: unknown): ReturnType<typeof compose.sendMessage> {
    return composeModule().then((m) => m.sendMessage(this, message, accountName));
  }
  handleSaveDraftResponse(replayed: { requestData?: { id?: unknown }; responseData?: { message?: unknown } }): Promise<void> {
    return composeModule().then((m) => m.handleSaveDraftResponse(this, replayed));
  }
  handleSendMessageResponse(replayed: { requestData?: { id?: unknown }; responseData?: { message?: unknown } }): Promise<void> {
    return composeModule().then((m) => m.handleSendMessageResponse(this, replayed));
  }

  // Used by the archive worker and the PST runner
  moveMailItem(args: MoveMailItemArgs): Promise<unknown> {
    return messageActionsModule().then((m) => m.moveMailItem(this, args));
  }
  _handlePstAbortAction(pstRootFolderName: unknown): Promise<void> {
    return folderActionsModule().then((m) => m._handlePstAbortAction(this, pstRootFolderName));
  }
}
