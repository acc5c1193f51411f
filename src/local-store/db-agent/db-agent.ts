/*
 * Puts a promise-based surface over synchronous SQLite work: a call typically logs its arguments,
 * hands the shared connection to a function of the operation modules, and then decides how a
 * failure reaches the caller. That decision differs by method and is part of the contract: some
 * log the error and resolve to undefined, others reject. Multi-step message writes run in a
 * transaction, so a failure leaves none of their rows behind. Local and server rows can carry the
 * same id, which is why a local flag travels with so many calls. The connection must already be
 * open and migrated when the agent is built.
 */
import { serializeError } from '../../common/errors.js';
import { logger } from '../../logger/index.js';
import { sliceInBatches } from '../utils/batched-data.js';
import { handleError, sqliteCode } from '../utils/disk-full-notice.js';
import type { AddressRecord, PlainRecord } from '../utils/records.js';
import { ConfigInsertError, readConfig, writeConfig, type ConfigValue } from './config-operations.js';
import type { DBConnection, DBTransaction } from './db-connection.js';
import {
  changeNonFolderItemCount,
  changeUnreadCount,
  deleteFolders,
  insertFolder,
  renameSubtree,
  selectChildFolderNames,
  selectFolderByName,
  selectFolderDetails,
  selectServerFolderPath,
  selectFolders,
  setFolderColor,
  updateFields,
  updateFolderRows,
  type FolderName,
  type FolderNode,
  type FolderRecord,
} from './folder-operations.js';
import { getPrimaryValue, normaliseFolderResponse, transformServerId } from './identity.js';
import { familyOf } from './message-key.js';
import { normaliseMailRow, type AddressRow, type MessageRecord } from './message-records.js';
import {
  selectEmailAddresses,
  selectMailItemColumn,
  selectMessage,
  selectMessagesByDate,
  selectPresentServerIds,
  selectMessagesByIds,
  selectMessagesByMids,
} from './message-reads.js';
import {
  addAddressRows,
  deleteAddressRows,
  deleteMessages,
  insertAddressRows,
  insertEmailRecords,
  insertEmailRecordsInFolder,
  updateAddressRows,
  updateMessageRows,
  ownerOf,
  type InsertedMessage,
} from './message-writes.js';
import { runSearch, splitSearchConditions, type SearchRequest, type SearchResult } from './search.js';

/**
 * Builds the metadata object that goes last in a logger call, after the values for the
 * placeholders.
 */
const mod = (operation: string): { moduleName: string } => ({ moduleName: `DBAgent::${operation}` });
/**
 * The text needs exactly one %j, which the serialized error fills.
 */
const logError = (text: string, error: unknown, operation: string): void => logger.error(text, serializeError(error), mod(operation));
/**
 * The prefix test also accepts extended codes such as SQLITE_CONSTRAINT_UNIQUE. An error without a
 * SQLite code yields undefined, which the comparison with true turns into false.
 */
const isConstraint = (error: unknown): boolean => sqliteCode(error)?.startsWith('SQLITE_CONSTRAINT') === true;

/**
 * Input of updateDraftDetails, which takes the row to update from messageFromDb and the owner of
 * the address rows from message.
 */
export interface DraftDetails {
  /**
   * An empty object means that only the addresses change, and no message update is issued.
   */
  fieldsToUpdate: PlainRecord;
  emailsToRemove: AddressRecord[];
  emailsToAdd: AddressRecord[];
  /**
   * The stored row: its id selects the message to update, and its serverId decides whether the
   * draft is local.
   */
  messageFromDb: PlainRecord;
  message: PlainRecord;
}

/**
 * The only issuer of statements against the local database. Every operation runs synchronously on the process's
 * one connection; the asynchronous surface is the contract of its callers.
 */
export class DBAgent {
  /**
   * The connection is readable from outside because the agent registry checks its isOpen before
   * handing out an existing agent again.
   */
  constructor(readonly dbConnection: DBConnection) {}

  /**
   * Inside the body the bare name means the imported function, not this method, so the call does
   * not recurse. The next two methods work the same way.
   */
  getPrimaryValue(row: { serverId?: unknown; id?: unknown }): string {
    return getPrimaryValue(row);
  }

  transformServerId(record: PlainRecord, isLocal: unknown, isFolder = false): PlainRecord {
    return transformServerId(record, isLocal, isFolder);
  }

  normaliseFolderResponse<T extends PlainRecord>(row: T): T & { id: string } {
    return normaliseFolderResponse(row);
  }

  /** Runs synchronous work in one BEGIN IMMEDIATE transaction; a throw rolls all of it back. */
  async transaction<T>(work: (tx: DBTransaction) => T): Promise<T> {
    // The callback has to finish synchronously: an async one returns its promise at the first
    // await, and statements after that point would run outside this transaction. Because the
    // method is async, a throw reaches the caller as a rejection.
    return this.dbConnection.transaction(work);
  }

  // Folders

  async getFolders(local = true): Promise<FolderRecord[] | undefined> {
    logger.debug('Get folders where local = %s', String(local), mod('getFolders'));
    try {
      return selectFolders(this.dbConnection, local);
    } catch (error) {
      logError('In get folders %j', error, 'getFolders');
      // Undefined marks a failed read, so callers can tell it from an empty list of folders.
      return undefined;
    }
  }

  /** The folders directly below one parent: a look-up on the parent's index, whatever the number of folders. */
  async getChildFolderNames(parentFolderId: string, local = true): Promise<FolderName[] | undefined> {
    logger.debug('Get folder names below %s where local = %s', parentFolderId, String(local), mod('getChildFolderNames'));
    try {
      return selectChildFolderNames(this.dbConnection, parentFolderId, local);
    } catch (error) {
      logError('In get child folder names %j', error, 'getChildFolderNames');
      return undefined;
    }
  }

  /**
   * Resolves to the folder row itself, not to a boolean. Undefined stands both for "no such
   * folder" and for a failed read, so it does not prove absence. The default family here is the
   * server's, whereas getFolders defaults to local.
   */
  async doesFolderExist({ name, parentFolderId, local = false }: { name: string; parentFolderId: unknown; local?: boolean }): Promise<FolderRecord | undefined> {
    logger.debug('Checking folder exist for name %s and for parent folder id %s, local %s', name, String(parentFolderId), String(local), mod('doesFolderExist'));
    try {
      return selectFolderByName(this.dbConnection, name, parentFolderId, local);
    } catch (error) {
      logError('In fetching folder %j', error, 'doesFolderExist');
      return undefined;
    }
  }

  async createFolder(record: PlainRecord): Promise<Array<string | number> | undefined> {
    logger.debug('Create folder with fields: %j', record, mod('createFolder'));
    try {
      // The single new id is wrapped in an array, the same shape setConfigData uses for an insert.
      return [insertFolder(this.dbConnection, record)];
    } catch (error) {
      // The SQLite code goes to the disk-full notice module first, since the caller receives only
      // undefined and could not pass it on.
      handleError(sqliteCode(error));
      logError('In create folder %j', error, 'createFolder');
      return undefined;
    }
  }

  /**
   * As with doesFolderExist, undefined covers both a missing row and a failed read.
   */
  async getFolderDetails(conditions: PlainRecord, local = false, caseInsensitive = false): Promise<FolderRecord | undefined> {
    logger.debug('Get folder details where %j', conditions, mod('getFolderDetails'));
    try {
      return selectFolderDetails(this.dbConnection, conditions, local, caseInsensitive);
    } catch (error) {
      logError('In get folder details %j', error, 'getFolderDetails');
      return undefined;
    }
  }

  /**
   * There is no catch here, so a database error rejects; undefined therefore does not hide a
   * failed read.
   */
  async getServerFolderPath(serverId: string): Promise<string | undefined> {
    return selectServerFolderPath(this.dbConnection, serverId);
  }

  /**
   * The family defaults to local here and in updateNonFolderItemCount, but to server in
   * updateFolderFields. Pass it explicitly: with a shared id, the wrong default changes another
   * folder's row.
   */
  async updateUnreadCount(folderId: unknown, operation: string, local = true): Promise<number> {
    logger.debug('Update unread count of folder having id %s', String(folderId), mod('updateUnreadCount'));
    return changeUnreadCount(this.dbConnection, folderId, operation, local);
  }

  /**
   * The two booleans are easy to swap: the family comes first and the direction second, while
   * updateUnreadCount takes its operation before the family.
   */
  async updateNonFolderItemCount(folderId: unknown, local = true, incrementOp = true): Promise<number> {
    logger.debug('Update non-folder item count of folder having id %s', String(folderId), mod('updateNonFolderItemCount'));
    return changeNonFolderItemCount(this.dbConnection, folderId, local, incrementOp);
  }

  /**
   * A caller already inside a transaction passes it as trx; the family flag comes before it and
   * must then be given too.
   */
  async updateFolderFields(conditions: PlainRecord, fields: PlainRecord, local = false, trx?: DBTransaction): Promise<number> {
    logger.debug('Updating folder fields %j where condition is %j', fields, conditions, mod('updateFolderFields'));
    return updateFolderRows(this.dbConnection, conditions, fields, local, trx);
  }

  /**
   * The table name comes third here but before the conditions in the helper, so keep the order in
   * mind when changing either signature.
   */
  async _updateFields(conditions: PlainRecord, fields: PlainRecord, tableName: string, trx?: DBTransaction): Promise<number> {
    logger.debug('Updating fields in db %j with where condition %j', fields, conditions, mod('_updateFields'));
    return updateFields(this.dbConnection, tableName, conditions, fields, trx);
  }

  /** Rewrites the paths of a folder and its subtree; a rolled-back rename is reported by rejecting. */
  async renameFolderRecursively(node: FolderNode, newName: string | null | undefined, newAbsoluteFolderPath: string): Promise<void> {
    // Only the id and path of the node are logged, not the whole object.
    logger.debug('Rename folder %j recursively with name %s', { id: node.id, absFolderPath: node.absFolderPath }, String(newName), mod('renameFolderRecursively'));
    try {
      // The callback serves logging alone: the helper reports paths through it while it rewrites
      // the subtree.
      renameSubtree(this.dbConnection, node, newName, newAbsoluteFolderPath, (path) =>
        logger.debug('Recursively updates the absFolderPath %s of the children nodes', path, mod('renameFolderRecursively')),
      );
    } catch (error) {
      logError('Recursive folder rename rolled back %j', error, 'renameFolderRecursively');
      throw error;
    }
  }

  /**
   * The family has no default, so a deletion cannot fall on local or server folders by omission.
   */
  async deleteFolderRowsByIds(ids: readonly unknown[], local: boolean): Promise<number> {
    logger.debug('Deleting folders. ids: %j', ids, mod('deleteFolderRowsByIds'));
    return deleteFolders(this.dbConnection, ids, local);
  }

  async updateFolderColor({ id, local, color, rgb }: { id: unknown; local: boolean; color: unknown; rgb: unknown }): Promise<number> {
    return setFolderColor(this.dbConnection, id, local, color, rgb);
  }

  // Configuration

  async getConfigData(key: string): Promise<ConfigValue | undefined> {
    // A key without a row gives undefined, whereas a row whose stored value is null gives an
    // object with a null value.
    return readConfig(this.dbConnection, key);
  }

  /**
   * The result's shape tells what happened: a number is the count of updated rows, an array holds
   * the id of a new row. Updating one existing row gives 1, while a new key stored as row 7 gives
   * [7].
   */
  async setConfigData({ name, value }: { name: string; value: string | null }): Promise<number | number[] | undefined> {
    try {
      const outcome = writeConfig(this.dbConnection, name, value);
      return 'updated' in outcome ? outcome.updated : [outcome.insertedId];
    } catch (error) {
      // Only a failed insert is turned into undefined. Other errors, such as a failed update or a
      // lock that was not obtained, reject.
      if (!(error instanceof ConfigInsertError)) throw error;
      handleError(error.code);
      // The wrapper's cause is the original database error, which tells more in the log than the
      // wrapper does.
      logError('In set config data %j', error.cause ?? error, 'setConfigData');
      return undefined;
    }
  }

  // Messages: reads

  async search(request: SearchRequest): Promise<SearchResult | undefined> {
    try {
      // Splitting happens inside the try, so a request that cannot be split also ends as
      // undefined, like a failed query.
      const clauses = splitSearchConditions(request);
      logger.debug('Search conditions: whereClause %j, likeClause %j, rangeClause %j', clauses.whereClause, clauses.likeClause, clauses.rangeClause, mod('search'));
      return runSearch(this.dbConnection, clauses, request.param);
    } catch (error) {
      logError('In search %j', error, 'search');
      return undefined;
    }
  }

  /**
   * Works on the given row alone and reads nothing from the database. A failure here rejects,
   * unlike in getMessage.
   */
  async normaliseMailResponse(row: PlainRecord | null | undefined): Promise<MessageRecord | undefined> {
    try {
      const message = normaliseMailRow(row);
      if (message !== undefined) logger.debug('Mail response normalised. Email subject: %s', String(message.subject), mod('normaliseMailResponse'));
      return message;
    } catch (error) {
      logError('In normalise mail response %j', error, 'normaliseMailResponse');
      throw error;
    }
  }

  async getMessage(conditions: PlainRecord, isLocal = false): Promise<MessageRecord | undefined> {
    try {
      const { whereClauses, message } = selectMessage(this.dbConnection, conditions, isLocal);
      // Only the id of the result is logged, which keeps the message's subject out of this line.
      logger.debug('Get message whereClauses: %s, result: %j', JSON.stringify(whereClauses), message?.id, mod('getMessage'));
      return message;
    } catch (error) {
      logError('In get message %j', error, 'getMessage');
      // A failed read looks the same as "not found" here; getMessages rejects instead.
      return undefined;
    }
  }

  /** Any number of ids (read in batches); a failed read fails the call rather than reading as "none found". */
  async getMessages({ ids, isLocal = false }: { ids: readonly unknown[]; isLocal?: boolean }): Promise<MessageRecord[]> {
    try {
      const messages = selectMessagesByIds(this.dbConnection, ids, isLocal);
      logger.debug('Get messages length: %d', messages.length, mod('getMessages'));
      return messages;
    } catch (error) {
      logError('While getting messages %j', error, 'getMessages');
      throw error;
    }
  }

  async getMessagesInBatch({ ids, isLocal = false }: { ids: readonly unknown[]; isLocal?: boolean }): Promise<MessageRecord[]> {
    // Each getMessages call does its synchronous read before it returns its promise, so the
    // batches run one after another and not in parallel. Results keep the order of the batches,
    // and one failed batch rejects the whole call.
    const batches = await Promise.all(sliceInBatches(ids).map((batch) => this.getMessages({ ids: batch, isLocal })));
    return batches.flat();
  }

  /**
   * The set holds strings, so numeric ids must be converted before a look-up: has(257) is false
   * even when '257' is in it.
   */
  async getPresentServerIds(ids: readonly unknown[]): Promise<Set<string>> {
    return selectPresentServerIds(this.dbConnection, ids);
  }

  async getMessagesByDate({ cutOffTime, folderId, local }: { cutOffTime: number; folderId: unknown; local: boolean }): Promise<PlainRecord[] | undefined> {
    try {
      return selectMessagesByDate(this.dbConnection, cutOffTime, folderId, local);
    } catch (error) {
      logError('In get messages by date %j', error, 'getMessagesByDate');
      // Undefined means the read failed; a folder with no matching messages is not reported this
      // way.
      return undefined;
    }
  }

  /**
   * The extra conditions default to none, which leaves the mids as the only filter passed on.
   */
  async filterMessagesInDB({ mids }: { mids: readonly unknown[] }, conditions: PlainRecord = {}): Promise<MessageRecord[] | undefined> {
    try {
      const messages = selectMessagesByMids(this.dbConnection, mids, conditions);
      logger.debug('Filtered messages length: %d', messages.length, mod('filterMessagesInDB'));
      return messages;
    } catch (error) {
      logError('In filtering messages %j', error, 'filterMessagesInDB');
      return undefined;
    }
  }

  /**
   * Yields row objects, not bare column values. A failure rejects, so a caller does not mistake it
   * for an empty result.
   */
  async getMailItemColumn(conditions: PlainRecord, column = 'id'): Promise<PlainRecord[]> {
    try {
      const { whereClauses, rows } = selectMailItemColumn(this.dbConnection, conditions, column);
      logger.debug('Getting mail item column. whereClauses: %s,  columnToSelect: %j', JSON.stringify(whereClauses), column, mod('getMailItemColumn'));
      return rows;
    } catch (error) {
      logError('In get mail item column %j', error, 'getMailItemColumn');
      throw error;
    }
  }

  /** Address rows of server messages unless `local`: a local row id and a server id can be the same number. */
  async getEmailAddresses(mailIds: readonly unknown[] = [], local = false): Promise<Record<string, AddressRow[]>> {
    logger.debug('Get email addresses for mailIds: %j', mailIds, mod('getEmailAddresses'));
    // The result is keyed by text, and no catch surrounds the read, so a failure rejects instead
    // of looking like messages without addresses.
    return selectEmailAddresses(this.dbConnection, mailIds, local);
  }

  // Messages: writes

  async addEmailAddress(addresses: readonly AddressRecord[], mailId: unknown, _trx?: DBTransaction, local = false): Promise<void> {
    logger.debug('Number of email addresses to add %d', addresses.length, mod('addEmailAddress'));
    try {
      // The owner combines the id with its family, so the rows attach to the right message when a
      // local and a server id coincide. A failure is logged and the promise still resolves; code
      // that must roll back on failure calls addAddressRows directly, as updateDraftDetails does.
      addAddressRows(this.dbConnection, addresses, ownerOf(mailId, local));
    } catch (error) {
      logError('In adding email addresses %j', error, 'addEmailAddress');
    }
  }

  /**
   * The transaction is the first argument here, unlike in the neighbouring methods, and a failed
   * insert rejects.
   */
  async insertEmailAddresses(trx: DBTransaction | undefined, rows: readonly PlainRecord[]): Promise<void> {
    insertAddressRows(this.dbConnection, rows, trx);
  }

  /**
   * The family follows the transaction, so a caller deleting a local message's addresses outside a
   * transaction must pass undefined for trx.
   */
  async deleteEmailAddresses(addresses: readonly AddressRecord[], mailId: unknown, trx?: DBTransaction, local = false): Promise<number> {
    return deleteAddressRows(this.dbConnection, addresses, ownerOf(mailId, local), trx);
  }

  async updateEmailAddressFields(conditions: PlainRecord, fields: PlainRecord): Promise<number> {
    logger.debug('Updating email address fields %j where condition is %j', fields, conditions, mod('updateEmailAddressFields'));
    return updateAddressRows(this.dbConnection, conditions, fields);
  }

  /**
   * Inserts messages with their addresses and folder counters as one transaction: after a crash either all of
   * them are stored or none. A message already stored (unique key) is a constraint failure.
   */
  async insertEmails(records: readonly PlainRecord[], handleSQLiteError = false): Promise<InsertedMessage[] | undefined> {
    logger.debug('Number of emails to insert %d', records.length, mod('insertEmails'));
    try {
      const { inserted } = insertEmailRecords(this.dbConnection, records);
      for (const message of inserted) logger.debug('Inserting email id %d', message.id, mod('insertEmails'));
      logger.debug('Email insertion completed', mod('insertEmails'));
      return inserted;
    } catch (error) {
      // Runs before the modes part, so the disk-full module sees the code whether the error is
      // then rethrown or swallowed.
      handleError(sqliteCode(error));
      // With the flag set, a constraint failure gives undefined without an error log and anything
      // else rejects; without it, every failure is logged and gives undefined. In both modes the
      // batch is whole or absent: if one of 50 messages is already stored, the other 49 are not
      // kept either.
      if (handleSQLiteError) {
        if (isConstraint(error)) return undefined;
        throw error;
      }
      // The rows themselves stay out of the log: they carry subjects and addresses.
      logger.error('Email insertion rolled back %j, transformedData: %j', serializeError(error), { messages: records.length }, mod('insertEmails'));
      return undefined;
    }
  }

  async insertEmailsInFolder(records: readonly PlainRecord[], folderId: unknown): Promise<InsertedMessage[] | undefined> {
    logger.debug('Number of emails to insert in folder %d', records.length, mod('insertEmailsInFolder'));
    try {
      // The folder is given once for the whole batch instead of being left to the records.
      const { inserted } = insertEmailRecordsInFolder(this.dbConnection, records, folderId);
      logger.info('Email insertion in folder completed', mod('insertEmailsInFolder'));
      return inserted;
    } catch (error) {
      logError('Email insertion in folder rolled back %j', error, 'insertEmailsInFolder');
      handleError(sqliteCode(error));
      // There is no mode that rethrows, so a duplicate and a full disk both reach the caller as
      // undefined.
      return undefined;
    }
  }

  /**
   * Errors reject, so a caller's transaction that awaits nothing and uses the helpers directly is
   * not the model here: the result is the promise of a changed-row count.
   */
  async updateMessageFields(conditions: PlainRecord, fields: PlainRecord, isLocal = false, trx?: DBTransaction): Promise<number> {
    logger.debug('Updating message fields %j where condition is %j', fields, conditions, mod('updateMessageFields'));
    return updateMessageRows(this.dbConnection, conditions, fields, isLocal, trx);
  }

  /** The draft's fields and address rows change together; any failure rolls all of it back and fails the call. */
  async updateDraftDetails({ fieldsToUpdate, emailsToRemove, emailsToAdd, messageFromDb, message }: DraftDetails): Promise<void> {
    try {
      this.dbConnection.transaction((tx) => {
        // The family comes from the stored row, not from the incoming message, and applies to the
        // field update and the address rows alike.
        const isLocal = familyOf({ serverId: messageFromDb.serverId }) === 1;
        // The guard keeps an update without any column to set from being issued; a null
        // fieldsToUpdate counts as empty.
        if (Object.keys(fieldsToUpdate ?? {}).length > 0) updateMessageRows(this.dbConnection, { id: messageFromDb.id }, fieldsToUpdate, isLocal, tx);
        const owner = ownerOf(message.id, isLocal);
        // Removal comes before adding, so an address that matches both lists ends up stored; the
        // reverse order would delete the row just added. A missing list compares as false and is
        // skipped.
        if (emailsToRemove?.length > 0) deleteAddressRows(this.dbConnection, emailsToRemove, owner, tx);
        // No transaction is passed, but the statements run on the same connection while its
        // transaction is open and so belong to it. Calling addEmailAddress instead would swallow a
        // failure and let the other changes commit.
        if (emailsToAdd?.length > 0) addAddressRows(this.dbConnection, emailsToAdd, owner);
      });
      // Reached only once the transaction has returned, so this line is not written for a draft
      // that was rolled back.
      logger.info('Draft details inserted', mod('updateDraftDetails'));
    } catch (error) {
      logError('Draft details insertion rolled back %j', error, 'updateDraftDetails');
      handleError(sqliteCode(error));
      throw error;
    }
  }

  /**
   * Deletes messages with their address rows in one transaction; a failure rolls it back and fails the call.
   * By "folderId" the folders' family must be given: a local and a server folder can share an id.
   */
  async deleteMailItems(ids: readonly unknown[], fieldName = 'id', local?: boolean): Promise<void> {
    try {
      // The ids are matched against fieldName, which defaults to the message's own id. With
      // 'folderId', the same list means folders, and the messages in them are deleted.
      deleteMessages(this.dbConnection, ids, fieldName, local);
      logger.info('Email deletion completed', mod('deleteMailItems'));
    } catch (error) {
      logError('Email deletion rolled back %j', error, 'deleteMailItems');
      handleError(sqliteCode(error));
      throw error;
    }
  }
}
